import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { driverRow } from '../auth/driver-row.kit';
import { loadConfig } from '../config';
import { sql } from 'kysely';
import { openDatabase, type Db } from './database';
import { asSuperuser, newPostgresDatabase, testDialect } from './test-database.kit';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

// The files and their modes are SQLite's; a PostgreSQL server keeps its own.
describe.runIf(testDialect === 'sqlite')('the database file (SQLite only)', () => {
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
      .values(driverRow({ email: 'a@example.cl', fullName: 'A', pinHash: null, status: 'pending' }))
      .execute();
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    await db.destroy();
  });
});

describe('the choice of database', () => {
  it.each(['mysql://db.example/rodelvo', 'sqlite://data/x.sqlite', 'rodelvo'])(
    'refuses a DATABASE_URL that names no PostgreSQL database: %s',
    async (url) => {
      dir = mkdtempSync(join(tmpdir(), 'db-'));
      await expect(openDatabase({ dataDir: dir, databaseUrl: url })).rejects.toThrow(/postgres:\/\//);
    },
  );
});

describe.runIf(testDialect === 'postgres')('a PostgreSQL database', () => {
  let db: Db | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await db?.destroy();
    await drop?.();
    db = undefined;
    drop = undefined;
  });

  it('commits synchronously, waits for a lock only so long and keeps named plans, on every connection, whatever the database says', async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-'));
    const made = await newPostgresDatabase();
    drop = made.drop;
    await asSuperuser(`ALTER DATABASE ${made.name} SET synchronous_commit = off`);
    await asSuperuser(`ALTER DATABASE ${made.name} SET lock_timeout = 0`);
    await asSuperuser(`ALTER DATABASE ${made.name} SET plan_cache_mode = force_custom_plan`);
    db = await openDatabase({ dataDir: dir, databaseUrl: made.url }, { busyWaitMs: 1234 });
    const opened = db;
    // Queries at the same moment each take a connection of their own.
    const settings = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const { rows } = await sql<{ pid: number; commit: string; wait: string; plans: string }>`
          SELECT pg_backend_pid() AS pid, current_setting('synchronous_commit') AS commit,
                 current_setting('lock_timeout') AS wait, current_setting('plan_cache_mode') AS plans,
                 pg_sleep(0.05)::text AS slept`.execute(opened);
        return rows[0];
      }),
    );
    expect(new Set(settings.map((s) => s.pid)).size).toBe(4);
    expect(settings.map(({ commit, wait, plans }) => ({ commit, wait, plans }))).toEqual(
      Array(4).fill({ commit: 'on', wait: '1234ms', plans: 'force_generic_plan' }),
    );
  });

  it('reads ids and counts as numbers', async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-'));
    const made = await newPostgresDatabase();
    drop = made.drop;
    db = await openDatabase({ dataDir: dir, databaseUrl: made.url });
    const { id } = await db
      .insertInto('driver')
      .values(driverRow({ email: 'a@example.cl', fullName: 'A', pinHash: null, status: 'pending' }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const { count } = await db
      .selectFrom('driver')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect([typeof id, count]).toEqual(['number', 1]);
  });

  it('refuses a database that sorts texts by a national (here ICU) collation, and says how to make one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-'));
    const made = await newPostgresDatabase(
      "TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C'",
    );
    drop = made.drop;
    await expect(openDatabase({ dataDir: dir, databaseUrl: made.url })).rejects.toThrow(
      /ICU collation "und".*byte by byte.*createdb --template=template0 --encoding=UTF8 --locale=C/,
    );
  });
});
