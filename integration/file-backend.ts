// The real back end in this process over a SQLite FILE in a temporary DATA_DIR, so that it can be
// closed and built again on the same data (a restart), and an HTTP client for the application that
// reaches it through in-process requests (`inject`) or fails like a lost connection while it is down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../backend/src/app';
import { mintAccessToken } from '../backend/src/auth/access-token';
import { hashSecret } from '../backend/src/auth/secrets';
import { loadConfig, type Config } from '../backend/src/config';
import { openDatabase, type Db } from '../backend/src/db/database';
import { createMailer } from '../backend/src/mail/mailer';
import type { Fetch } from '../app/src/api/http';

export const DRIVER_PIN = '123456';

type App = Awaited<ReturnType<typeof buildApp>>;

export interface FileBackend {
  config: Config;
  /** The running application, null while it is down. */
  app(): App | null;
  db(): Db;
  /** An approved driver with the workday PIN above, and an access token for it. */
  seedDriver(): Promise<{ id: number; token: string }>;
  /** Closes the application and its database connection: requests fail until `start`. */
  stop(): Promise<void>;
  /** Opens the database file again and builds a new application on it. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  /** The phone's HTTP client, answered by the running application. */
  fetch: Fetch;
}

let drivers = 0;

export async function openFileBackend(): Promise<FileBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-drain-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    JWT_SECRET: 'drain-test-secret-0123456789-abcdefghij',
    // The tests lay out hours of a workday from the server's clock on, ahead of it.
    EVENT_CLOCK_AHEAD_SEC: String(86400),
    // Every close would lay out its receipt's PDF beside the drains timed on this back end (the
    // receipts have tests of their own).
    RECEIPT_MAIL: 'off',
  });
  let db: Db | null = null;
  let app: App | null = null;

  const backend: FileBackend = {
    config,
    app: () => app,
    db: () => {
      if (!db) throw new Error('The back end is down');
      return db;
    },
    async seedDriver() {
      drivers += 1;
      const at = new Date().toISOString();
      const row = await backend
        .db()
        .insertInto('driver')
        .values({
          email: `drain${drivers}-${Date.now()}@example.cl`,
          full_name: 'Conductor de Prueba',
          status: 'approved',
          pin_hash: await hashSecret(DRIVER_PIN),
          has_colectivo: 0,
          created_at: at,
          approved_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await mintAccessToken(config, row.id) };
    },
    async stop() {
      const [oldApp, oldDb] = [app, db];
      app = null;
      db = null;
      await oldApp?.close();
      await oldDb?.destroy();
    },
    async start() {
      // The default file of openDatabase: DATA_DIR/rodelvo.sqlite.
      db = await openDatabase(config);
      app = await buildApp({ config, db, mailer: createMailer(config) });
      await app.ready();
    },
    async dispose() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async fetch(path, init = {}) {
      const running = app;
      if (!running) throw new TypeError('Failed to fetch');
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const answer = await running.inject({
        method: (init.method ?? 'GET') as 'GET',
        url: path,
        headers,
        payload: typeof init.body === 'string' ? init.body : undefined,
      });
      const type = answer.headers['content-type'];
      return new Response(answer.body === '' ? null : answer.body, {
        status: answer.statusCode,
        headers: typeof type === 'string' ? { 'Content-Type': type } : {},
      });
    },
  };
  await backend.start();
  return backend;
}
