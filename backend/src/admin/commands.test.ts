import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { makeTestBackend, type TestBackend } from '../testing';
import { runAdmin, UsageError } from './commands';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('admin commands', () => {
  it('lists drivers with their state and whether a PIN is set, never the PIN itself', async () => {
    backend = await makeTestBackend();
    await backend.db
      .insertInto('driver')
      .values({
        email: 'ana@example.cl',
        full_name: 'Ana Pérez',
        status: 'approved',
        pin_hash: 'scrypt$secret-hash',
        has_colectivo: 0,
        created_at: '2026-12-01T10:00:00.000Z',
      })
      .execute();
    const lines: string[] = [];
    await runAdmin({ ...backend.app.deps, out: (l) => lines.push(l) }, ['list']);
    expect(lines[1]).toBe('1\tana@example.cl\tAna Pérez\tapproved\tyes\t2026-12-01T10:00:00.000Z');
    expect(lines.join('\n')).not.toContain('secret-hash');
  });

  it('explains its usage for an unknown command', async () => {
    backend = await makeTestBackend();
    await expect(runAdmin({ ...backend.app.deps, out: () => {} }, ['frobnicate'])).rejects.toThrow(
      UsageError,
    );
  });

  it('runs as `npm run admin` on a DATA_DIR', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-admin-'));
    try {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'backend/src/admin/cli.ts'), 'list'],
        {
          env: { PATH: process.env.PATH, DATA_DIR: dataDir },
          encoding: 'utf8',
        },
      );
      expect(out.trim()).toBe('No drivers registered.');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
