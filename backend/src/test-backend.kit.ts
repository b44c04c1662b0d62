// Test support: a complete back end over a test database of its own (an in-memory SQLite, or a new
// PostgreSQL database in the backend-pg project: db/test-database.kit.ts) and a temporary DATA_DIR,
// driven by in-process requests (no port is opened).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from './app';
import type { OcrEngine } from './field/ocr-engine';
import type { VerifyPool } from './forensic/verify-pool';
import { mintAccessToken } from './auth/access-token';
import { insertDriver } from './auth/driver-queries';
import { driverRow } from './auth/driver-row.kit';
import { hashSecret } from './auth/secrets';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db/database';
import { testDatabase } from './db/test-database.kit';
import { createMailer, outboxDir } from './mail/mailer';

export interface TestBackend {
  app: Awaited<ReturnType<typeof buildApp>>;
  config: Config;
  db: Awaited<ReturnType<typeof openDatabase>>;
  dataDir: string;
  /** Creates an approved driver (optionally with a workday PIN) and returns its id and a bearer token. */
  seedDriver(options?: SeedDriverOptions): Promise<{ id: number; token: string; email: string }>;
  /** Messages written to the outbox so far, oldest first. */
  outbox(): string[];
  /**
   * Closes the application and its database connection, then opens the same database again under a
   * new application (`app` and `db` are replaced), as a restart of the server does.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface SeedDriverOptions {
  email?: string;
  fullName?: string;
  pin?: string | null;
  status?: 'pending' | 'approved' | 'disabled';
  /** Labour data as registration stores them (interurban cargo, lunch excluded); false leaves them out. */
  laborProfile?: boolean;
}

export interface TestBackendOptions {
  /** The back end's clock; real time when absent. */
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /**
   * Every query answers on a later turn of the event loop, as a database across a network does.
   * SQLite in process answers at once, which hides races between two queries of one request.
   * (The point store then goes through Kysely as well.)
   */
  databaseLatency?: boolean;
  /** An OCR engine shared by several test back ends (each would otherwise start its own on first use). */
  ocr?: OcrEngine;
  /** Signature threads in place of the back end's own pool. */
  verifyPool?: VerifyPool;
  /** SQLite in a file of DATA_DIR rather than in memory, so that `restart` finds the data again. */
  onDisk?: boolean;
}

const answerOnLaterTurn: KyselyPlugin = {
  transformQuery: (args) => args.node,
  async transformResult(args) {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

let seeded = 0;

export async function makeTestBackend(
  env: Record<string, string> = {},
  { now, logger, databaseLatency = false, ocr, verifyPool, onDisk = false }: TestBackendOptions = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-test-'));
  const database = await testDatabase(dataDir, { onDisk });
  const config = loadConfig({
    DATA_DIR: dataDir,
    JWT_SECRET: 'test-secret-that-is-long-enough-0123456789',
    ...database.env,
    ...env,
  });
  const mailer = createMailer(config);
  async function open() {
    const opened = await openDatabase(config, database.options);
    const db = databaseLatency ? opened.withPlugin(answerOnLaterTurn) : opened;
    const app = await buildApp(
      {
        config,
        db,
        mailer,
        ...(now ? { now } : {}),
        ...(ocr ? { ocr } : {}),
        ...(verifyPool ? { verifyPool } : {}),
      },
      { logger },
    );
    await app.ready();
    return { app, db };
  }
  const { app, db } = await open();
  const backend: TestBackend = {
    app,
    config,
    db,
    dataDir,
    async seedDriver({
      email,
      fullName = 'Conductor de Prueba',
      pin = '123456',
      status = 'approved',
      laborProfile = true,
    } = {}) {
      seeded += 1;
      const address = email ?? `driver${seeded}-${Date.now()}@example.cl`;
      const id = await insertDriver(
        backend.db,
        driverRow({
          email: address,
          fullName,
          pinHash: pin === null ? null : await hashSecret(pin),
          status,
          laborProfile,
        }),
      );
      return { id, email: address, token: await mintAccessToken(config, id, backend.app.deps.now()) };
    },
    outbox() {
      const dir = outboxDir(dataDir);
      let files: string[] = [];
      try {
        files = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return files.map((f) => readFileSync(join(dir, f), 'utf8'));
    },
    async restart() {
      if (!database.reopenable) {
        throw new Error(
          'An in-memory database does not outlive its connection: make the backend with onDisk',
        );
      }
      await backend.app.close();
      await backend.db.destroy();
      Object.assign(backend, await open());
    },
    async close() {
      try {
        await backend.app.close();
        await backend.db.destroy();
        await database.drop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  return backend;
}
