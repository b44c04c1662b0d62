// Test support: a complete back end over an in-memory database and a temporary DATA_DIR, driven by
// in-process requests (no port is opened).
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
import { hashSecret } from './auth/secrets';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db/database';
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
  { now, logger, databaseLatency = false, ocr, verifyPool }: TestBackendOptions = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    JWT_SECRET: 'test-secret-that-is-long-enough-0123456789',
    ...env,
  });
  const opened = await openDatabase(config, { filename: ':memory:' });
  const db = databaseLatency ? opened.withPlugin(answerOnLaterTurn) : opened;
  const mailer = createMailer(config);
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
  return {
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
      const id = await insertDriver(db, {
        email: address,
        full_name: fullName,
        status,
        pin_hash: pin === null ? null : await hashSecret(pin),
        has_colectivo: 0,
        ...(laborProfile
          ? {
              transport_type: 'carga_interurbana',
              colacion_regimen: 'excluida',
              labor_data: JSON.stringify({ labor_declaration: true }),
            }
          : {}),
        created_at: new Date().toISOString(),
        approved_at: status === 'approved' ? new Date().toISOString() : null,
      });
      return { id, email: address, token: await mintAccessToken(config, id, app.deps.now()) };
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
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
