// Test support for several server processes on one PostgreSQL database: a new database of the
// throwaway cluster, the server processes started on it (server-process.kit.ts), and the test's own
// door to the same database, through which drivers are put straight in, phones registered and
// workdays opened by an application of the test's own, and what the servers stored is read back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { mintAccessToken } from './auth/access-token';
import { insertDriver } from './auth/driver-queries';
import { driverRow } from './auth/driver-row.kit';
import { hashSecret } from './auth/secrets';
import { loadConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { newPostgresDatabase } from './db/test-database.kit';
import { nextPoint, type PhoneChain, type PostedPoint } from './forensic/phone-signer.kit';
import { openWorkday, registerPhone, type Phone } from './forensic/phone.kit';
import { createMailer } from './mail/mailer';
import { listPoints } from './reports/evidence-queries';
import { send, startServerProcess, type Answer, type ServerProcess } from './server-process.kit';

const JWT_SECRET = 'several-processes-secret-0123456789abcdef';

/** The workday PIN of every driver seeded here. */
export const PIN = '135790';

/** Hooks and tests that start processes: slow on a busy machine, and never timed. */
export const SLOW = 240_000;

export interface SeededWorkday {
  phone: Phone & { driverId: number };
  sessionId: number;
  chain: PhoneChain;
  /** The phone's next point (the chain advances). */
  next(): Promise<PostedPoint>;
}

export interface SharedDatabase {
  db: Db;
  /** A server process on the database, or with `workers` a supervisor of that many. */
  start(env?: Record<string, string>, workers?: number): Promise<ServerProcess>;
  seedDriver(): Promise<{ id: number; email: string; token: string }>;
  /** An approved driver with the workday PIN, and the phone it registered. */
  seedPhone(): Promise<Phone & { driverId: number }>;
  /** A workday opened with a new driver's phone, and the phone's chain of points for it. */
  seedWorkday(): Promise<SeededWorkday>;
  /** A workday's points as the servers stored them, in the form the phone posted them. */
  storedPoints(sessionId: number): Promise<PostedPoint[]>;
  head(sessionId: number): Promise<{ last_seq_no: number; last_point_hash: string | null }>;
  /** Ends every process started here, then drops the database. */
  close(): Promise<void>;
}

export async function openSharedDatabase(): Promise<SharedDatabase> {
  const database = await newPostgresDatabase();
  const seedDir = mkdtempSync(join(tmpdir(), 'rodelvo-seed-'));
  const config = loadConfig({
    DATA_DIR: seedDir,
    DATABASE_URL: database.url,
    JWT_SECRET,
    VERIFY_THREADS: '1',
  });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  const pinHash = await hashSecret(PIN);
  const processes: ServerProcess[] = [];
  let made = 0;

  async function seedDriver() {
    made += 1;
    const email = `driver${made}-${process.pid}@example.cl`;
    const id = await insertDriver(db, driverRow({ email, fullName: `Conductor ${made}`, pinHash }));
    return { id, email, token: await mintAccessToken(config, id) };
  }

  async function seedPhone() {
    const driver = await seedDriver();
    return { ...(await registerPhone(app, driver.token)), driverId: driver.id };
  }

  return {
    db,
    start: (env = {}, workers = 1) =>
      startServerProcess(
        {
          DATABASE_URL: database.url,
          JWT_SECRET,
          VERIFY_THREADS: '1',
          ...(workers > 1 ? { WORKERS: String(workers) } : {}),
          ...env,
        },
        // Kept before it listens, so that one that never does is ended too.
        { listeners: workers, spawned: (started) => processes.push(started) },
      ),
    seedDriver,
    seedPhone,
    async seedWorkday() {
      const phone = await seedPhone();
      const sessionId = await openWorkday(app, phone, { pin: PIN });
      const chain: PhoneChain = { prevHash: null, seqNo: 0 };
      return { phone, sessionId, chain, next: () => nextPoint(phone.key, sessionId, chain) };
    },
    storedPoints: async (sessionId) =>
      (await listPoints(db, sessionId)).map(({ received_at: _received, ...posted }) => posted),
    head: (sessionId) =>
      db
        .selectFrom('workday')
        .select(['last_seq_no', 'last_point_hash'])
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow(),
    async close() {
      try {
        await Promise.all(processes.map((p) => p.dispose()));
        await app.close();
        await db.destroy();
        await database.drop();
      } finally {
        rmSync(seedDir, { recursive: true, force: true });
      }
    },
  };
}

export const postPoint = (origin: string, token: string, p: PostedPoint) =>
  send(origin, 'POST', '/forensic/points', { token, body: p });

/** How many answers of each status and detail: `{ '201': 1, '409 expected 2': 39 }`. */
export function tally(answers: Answer[]): Record<string, number> {
  const seen: Record<string, number> = {};
  for (const a of answers) {
    const key = `${a.status} ${typeof a.body?.detail === 'string' ? a.body.detail : ''}`.trim();
    seen[key] = (seen[key] ?? 0) + 1;
  }
  return seen;
}
