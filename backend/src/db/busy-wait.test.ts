// Another process holds the database's write lock: on SQLite a second connection to the same file in
// an immediate transaction, on PostgreSQL a connection that holds the tables the writes need.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { mintAccessToken } from '../auth/access-token';
import { loadConfig } from '../config';
import { createMailer } from '../mail/mailer';
import { openDatabase, type Db } from './database';
import { sqliteFileIn, testDatabase, testDialect, type TestDatabase } from './test-database.kit';

let dir: string;
let db: Db;
let app: Awaited<ReturnType<typeof buildApp>>;
let database: TestDatabase;
let lock: { release(): Promise<void>; close(): Promise<void> } | undefined;

afterEach(async () => {
  // The lock goes first, so that no write is left waiting on it while the app closes. The app
  // closes before the database it uses, and the folder with the SQLite file goes last. The
  // optional calls let this run after a setup that stopped partway.
  await lock?.close();
  lock = undefined;
  await app?.close();
  await db?.destroy();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

let token: string;

/** Takes the lock from another connection; `release` commits, `close` also undoes and disconnects. */
async function holdLock(config: { databaseUrl: string | null }) {
  if (testDialect === 'sqlite') {
    const other = new Sqlite(sqliteFileIn(dir));
    // An immediate transaction takes the write lock at once, without having to write anything.
    other.exec('BEGIN IMMEDIATE');
    return {
      release: async () => void other.exec('COMMIT'),
      close: async () => {
        // After `release` no transaction is open, and SQLite answers a ROLLBACK without one with
        // an error.
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: config.databaseUrl! });
  await other.connect();
  // Reads go on; every write to these tables waits.
  await other.query('BEGIN');
  // EXCLUSIVE conflicts with the lock that inserts and updates take on a table, but not with that
  // of a plain SELECT.
  await other.query('LOCK TABLE driver, auth_attempt, login_code IN EXCLUSIVE MODE');
  return {
    release: async () => void (await other.query('COMMIT')),
    close: async () => {
      // A failed rollback must not keep the connection from being ended.
      await other.query('ROLLBACK').catch(() => undefined);
      await other.end();
    },
  };
}

async function serverBesideALock(busyWaitMs?: number) {
  dir = mkdtempSync(join(tmpdir(), 'busy-'));
  // The lock is taken by a second connection that opens the SQLite file by its path, so the
  // database has to be on disk.
  database = await testDatabase(dir, { onDisk: true });
  const config = loadConfig({
    DATA_DIR: dir,
    JWT_SECRET: 'busy-test-secret-0123456789-abcdefghijkl',
    ...database.env,
  });
  db = await openDatabase(config, { ...database.options, busyWaitMs });
  app = await buildApp({ config, db, mailer: createMailer(config) });
  await app.ready();
  const { id } = await db
    .insertInto('driver')
    .values({
      email: 'ana@example.cl',
      full_name: 'Ana',
      status: 'approved',
      has_colectivo: 0,
      created_at: 'x',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  token = await mintAccessToken(config, id);
  // Taken last, because the insert of the driver above is itself a write that would run into the
  // lock.
  lock = await holdLock(config);
}

// Two requests that write: the code request counts itself and stores a code in one transaction; the
// home terminal is one statement on its own.
const WRITES = {
  'a code request (a transaction)': () =>
    app.inject({ method: 'POST', url: '/auth/email-otp/request', payload: { email: 'ana@example.cl' } }),
  'a home terminal (one statement)': () =>
    app.inject({
      method: 'POST',
      url: '/auth/terminal',
      headers: { authorization: `Bearer ${token}` },
      payload: { lat: -33.45, lon: -70.66 },
    }),
};
type Write = keyof typeof WRITES;

/**
 * Starts the request without waiting for it. The flag turns true on an answer or a failure alike,
 * so a test can ask whether the write is still held up.
 */
function writing(kind: Write) {
  let settled = false;
  const answer = WRITES[kind]().finally(() => (settled = true));
  return { answer, settled: () => settled };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a database locked by another process', () => {
  it.each(Object.keys(WRITES) as Write[])(
    'holds up %s only, which goes through once it is released',
    async (kind) => {
      await serverBesideALock();
      const write = writing(kind);
      // Gives the write time to meet the lock. On SQLite whileBusy pauses 2, 4, 8, 16 and 32 ms
      // and then 50 ms at a time, so several attempts have failed by now.
      await pause(100);
      // These two are answered while the lock is still held; a wait that blocked the event loop
      // would hold them up as well.
      const [config, unknown] = await Promise.all([app.inject('/config/client'), app.inject('/nothing')]);
      expect(config.statusCode).toBe(200);
      expect(unknown.json()).toEqual({ detail: 'Not Found' });
      // Has to be asked before the release: it shows that the write really was waiting and did not
      // slip past the lock.
      expect(write.settled()).toBe(false);

      await lock!.release();
      expect((await write.answer).statusCode).toBe(200);
    },
  );

  it('answers a write 503 with a detail once it has waited its limit, and stores nothing', async () => {
    // On SQLite whileBusy gives up when its next pause would pass the limit: the pauses add up to
    // 162 ms, and another 50 would make 212, above 200.
    await serverBesideALock(200);
    const res = await writing('a code request (a transaction)').answer;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: 'Database busy, try again shortly' });
    await lock!.release();
    // The holder of the lock wrote nothing itself, so a row found here could only come from the
    // request that was answered 503.
    expect(await db.selectFrom('login_code').selectAll().execute()).toEqual([]);
  });
});
