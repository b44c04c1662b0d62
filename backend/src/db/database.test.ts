import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openDatabase } from './database';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it.each([
    ['a new database', false],
    ['a database that others could read', true],
  ])('is readable by the owner only, with its journal files, for %s', async (_, existedOpen) => {
    dir = mkdtempSync(join(tmpdir(), 'db-'));
    const file = join(dir, 'rodelvo.sqlite');
    if (existedOpen) {
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const db = await openDatabase(loadConfig({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40) }));
    await db
      .insertInto('driver')
      .values({
        email: 'a@example.cl',
        full_name: 'A',
        status: 'pending',
        has_colectivo: 0,
        created_at: 'now',
      })
      .execute();
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    await db.destroy();
  });
});
