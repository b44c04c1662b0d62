// Another process (here: a second connection to the same file) holds the database's write lock.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { mintAccessToken } from '../auth/access-token';
import { loadConfig } from '../config';
import { createMailer } from '../mail/mailer';
import { openDatabase, type Db } from './database';

let dir: string;
let db: Db;
let app: Awaited<ReturnType<typeof buildApp>>;
let other: Sqlite.Database;

afterEach(async () => {
  if (other?.inTransaction) other.exec('ROLLBACK');
  other?.close();
  await app?.close();
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

let token: string;

async function serverBesideALock(busyWaitMs?: number) {
  dir = mkdtempSync(join(tmpdir(), 'busy-'));
  const config = loadConfig({ DATA_DIR: dir, JWT_SECRET: 'busy-test-secret-0123456789-abcdefghijkl' });
  db = await openDatabase(config, { busyWaitMs });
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
  other = new Sqlite(join(dir, 'rodelvo.sqlite'));
  other.exec('BEGIN IMMEDIATE');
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
      await pause(100);
      const [config, unknown] = await Promise.all([app.inject('/config/client'), app.inject('/nothing')]);
      expect(config.statusCode).toBe(200);
      expect(unknown.json()).toEqual({ detail: 'Not Found' });
      expect(write.settled()).toBe(false);

      other.exec('COMMIT');
      expect((await write.answer).statusCode).toBe(200);
    },
  );

  it('answers a write 503 with a detail once it has waited its limit, and stores nothing', async () => {
    await serverBesideALock(200);
    const res = await writing('a code request (a transaction)').answer;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: 'Database busy, try again shortly' });
    other.exec('COMMIT');
    expect(await db.selectFrom('login_code').selectAll().execute()).toEqual([]);
  });
});
