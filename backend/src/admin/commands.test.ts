/*
 * Runs the admin commands in two ways: most tests call `runAdmin` in-process on a fresh test
 * backend, and two start `cli.ts` as a child process on a temporary data folder. The in-process
 * tests collect what `out` receives and compare it with the database rows and the mailed messages.
 * A PIN is read from the mail, checked against the stored hash, and then looked for in the printed
 * output, where it must not appear. The tests share the `backend` variable, which is closed and
 * cleared after each one, so no test builds on rows left by another.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeIn, readOutbox } from '../mail/outbox.kit';
import { verifySecret } from '../auth/secrets';
import { approve, login, newestCode, register } from '../auth/account-flows.kit';
import { loadConfig, repoRoot } from '../config';
import { openDatabase } from '../db/database';
import { testDatabase } from '../db/test-database.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { runAdmin, UsageError } from './commands';

/**
 * Stays undefined in the tests that start a child process, which is why the clean-up below uses
 * optional chaining.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Without this reset, a following test that makes no backend would have the clean-up close the
  // previous one a second time.
  backend = undefined;
});

describe('admin commands', () => {
  it('lists drivers with their state and whether a PIN is set, never the PIN itself', async () => {
    backend = await makeTestBackend();
    // The row is written directly, with a recognisable hash, so that the last assertion can search
    // the whole output for it.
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
    expect(lines[0]).toBe('ID\tCORREO\tNOMBRE\tESTADO\tPIN\tREGISTRO');
    // The PIN column says "sí" because `pin_hash` is filled; the date is printed exactly as
    // stored.
    expect(lines[1]).toBe('1\tana@example.cl\tAna Pérez\taprobado\tsí\t2026-12-01T10:00:00.000Z');
    expect(lines.join('\n')).not.toContain('secret-hash');
  });

  it('explains its usage for an unknown command', async () => {
    backend = await makeTestBackend();
    await expect(runAdmin({ ...backend.app.deps, out: () => {} }, ['frobnicate'])).rejects.toThrow(
      UsageError,
    );
  });

  it('refuses a DATA_DIR that holds no database, naming it, and leaves the folder as it was', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-admin-'));
    try {
      // `execFileSync` throws when the child exits with a non-zero code, and the error carries its
      // status and stderr. If the command wrongly succeeded, `failure` would stay undefined and
      // the status assertion would fail.
      let failure: { status: number; stderr: string } | undefined;
      try {
        // The environment is built from scratch, not inherited: a DATABASE_URL set on the
        // developer's machine would make `cli.ts` skip the check for the database file.
        execFileSync(
          process.execPath,
          ['--import', 'tsx', join(repoRoot, 'backend/src/admin/cli.ts'), 'list'],
          {
            env: { PATH: process.env.PATH, DATA_DIR: dataDir },
            encoding: 'utf8',
            stdio: 'pipe',
          },
        );
      } catch (error) {
        failure = error as { status: number; stderr: string };
      }
      expect(failure?.status).toBe(1);
      expect(failure?.stderr).toContain(`No hay una base de datos de Rodelvo en ${dataDir}`);
      // A folder that is still empty shows that the check stopped the command before the database
      // was opened.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Returns the status and approval time along with the hash. It reads from the shared `backend`,
  // so a test has to assign that first; an unknown address throws and fails the test.
  async function pinHash(email: string) {
    const row = await backend!.db
      .selectFrom('driver')
      .select(['pin_hash', 'status', 'approved_at'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return row;
  }

  it('approves a registered driver and e-mails a workday PIN that only its hash records', async () => {
    backend = await makeTestBackend();
    const email = 'nueva@example.cl';
    await register(backend, email);
    // The address is given in capitals on purpose: the command normalises it, so it still finds
    // the driver registered in lower case.
    const lines = await approve(backend, email.toUpperCase());
    // Has to be read before the second approval, whose mail then becomes the newest.
    const first = newestCode(backend, email);
    const approved = await pinHash(email);
    expect(approved.status).toBe('approved');
    expect(approved.approved_at).not.toBeNull();
    expect(approved.pin_hash).not.toContain(first);
    expect(await verifySecret(first, approved.pin_hash)).toBe(true);
    expect(lines.join('\n')).toMatch(/Aprobado: nueva@example\.cl/);
    expect(lines.join('\n')).not.toContain(first);

    // Approving again sends a new PIN and the first stops working.
    const again = await approve(backend, email);
    const second = newestCode(backend, email);
    const renewed = await pinHash(email);
    // A repeated approval renews the PIN but keeps the time of the first approval.
    expect(renewed.approved_at).toBe(approved.approved_at);
    expect(await verifySecret(second, renewed.pin_hash)).toBe(true);
    // Two PINs can happen to be equal, and then the old one rightly still verifies; the condition
    // keeps that coincidence from failing the test.
    if (second !== first) expect(await verifySecret(first, renewed.pin_hash)).toBe(false);
    expect(again.join('\n')).not.toContain(second);

    expect((await login(backend, email)).accessToken).toBeTruthy();
  });

  it('mails a new PIN with `pin`, only to an approved driver', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver({ pin: '424242' });
    const lines: string[] = [];
    await runAdmin({ ...backend.app.deps, out: (l) => lines.push(l) }, ['pin', email]);
    const pin = newestCode(backend, email);
    const { pin_hash } = await pinHash(email);
    expect(await verifySecret(pin, pin_hash)).toBe(true);
    if (pin !== '424242') expect(await verifySecret('424242', pin_hash)).toBe(false);
    expect(lines.join('\n')).not.toContain(pin);

    // This address is registered, so the lookup succeeds and the refusal comes from `resendPin`,
    // because of the driver's state.
    const pending = await backend.seedDriver({ status: 'pending' });
    await expect(runAdmin({ ...backend.app.deps, out: () => {} }, ['pin', pending.email])).rejects.toThrow(
      /aprueba primero al conductor/,
    );
  });

  // The first two rows have the wrong number of addresses and are refused as usage errors before
  // any lookup. The other two are well formed but name nobody, so they are matched by message
  // instead of by class.
  it.each([
    [['approve'], UsageError],
    [['approve', 'a@example.cl', 'b@example.cl'], UsageError],
    [['approve', 'nobody@example.cl'], /No hay ningún conductor registrado/],
    [['pin', 'nobody@example.cl'], /No hay ningún conductor registrado/],
  ])('refuses %j', async (argv, error) => {
    backend = await makeTestBackend();
    await expect(runAdmin({ ...backend.app.deps, out: () => {} }, argv)).rejects.toThrow(error);
    // A refused command must not have mailed anything on its way to the error.
    expect(backend.outbox()).toHaveLength(0);
  });

  it('approves through `npm run admin` without printing the PIN', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-admin-'));
    // The child process opens the database by itself, so the data cannot live only in this
    // process; `database.env` tells the child where to find it.
    const database = await testDatabase(dataDir, { onDisk: true });
    try {
      const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40), ...database.env });
      const db = await openDatabase(config, database.options);
      await db
        .insertInto('driver')
        .values({
          email: 'rosa@example.cl',
          full_name: 'Rosa Díaz',
          status: 'pending',
          has_colectivo: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Closed before the child starts and opened again after it ends, so that the final read sees
      // what the child really stored.
      await db.destroy();
      // Returns only stdout, and throws if the child fails, so reaching the next line already
      // means exit code 0.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'backend/src/admin/cli.ts'), 'approve', 'rosa@example.cl'],
        { env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...database.env }, encoding: 'utf8' },
      );
      const [mail] = readOutbox(dataDir);
      const pin = codeIn(mail);
      expect(mail.to).toBe('rosa@example.cl');
      expect(out).toMatch(/Aprobado: rosa@example\.cl/);
      expect(out).not.toContain(pin);
      const reopened = await openDatabase(config, database.options);
      const row = await reopened
        .selectFrom('driver')
        .select(['status', 'pin_hash'])
        .executeTakeFirstOrThrow();
      await reopened.destroy();
      expect(row.status).toBe('approved');
      expect(await verifySecret(pin, row.pin_hash)).toBe(true);
    } finally {
      // The database is dropped before its folder is removed, and both happen even when an
      // assertion fails.
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('adds and removes console operators, each step on the trail, and refuses what makes no sense', async () => {
    backend = await makeTestBackend();
    const lines: string[] = [];
    const run = (argv: string[]) => runAdmin({ ...backend!.app.deps, out: (l) => lines.push(l) }, argv);
    // The spaces and capitals are deliberate: the confirmation and the trail below must show the
    // normalised address.
    await run(['add-operator', ' Jefa@Example.CL ']);
    expect(lines.at(-1)).toMatch(/^Operador agregado: jefa@example\.cl\. Entra en http:\/\/.*\/admin\/login/);
    await expect(run(['add-operator', 'jefa@example.cl'])).rejects.toThrow('jefa@example.cl ya es operador.');
    await expect(run(['add-operator', 'sin-arroba'])).rejects.toThrow(UsageError);
    await expect(run(['remove-operator', 'otro@example.cl'])).rejects.toThrow(
      'otro@example.cl no es operador.',
    );
    await run(['remove-operator', 'jefa@example.cl']);
    expect(await backend.db.selectFrom('operator').selectAll().execute()).toEqual([]);
    const trail = await backend.db
      .selectFrom('audit_event')
      .select(['actor', 'action', 'subject'])
      .orderBy('id')
      .execute();
    // Five commands ran, but only the two that changed something are on the trail; the three
    // refused ones left no entry.
    expect(trail).toEqual([
      { actor: 'comando del servidor', action: 'operator_added', subject: 'jefa@example.cl' },
      { actor: 'comando del servidor', action: 'operator_removed', subject: 'jefa@example.cl' },
    ]);
  });

  it('says so in Spanish when nobody is registered', async () => {
    backend = await makeTestBackend();
    const lines: string[] = [];
    await runAdmin({ ...backend.app.deps, out: (l) => lines.push(l) }, ['list']);
    // With nobody registered the message stands alone, without the header row.
    expect(lines).toEqual(['No hay conductores registrados.']);
  });
});
