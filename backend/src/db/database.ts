// The one place that chooses the database: an embedded SQLite file in DATA_DIR (or in memory for
// tests) by default, PostgreSQL when DATABASE_URL names one (postgres.ts). Opening also brings the
// schema up to date through the migration runner, the same migrations on both.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, type MigrationProvider } from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { isPostgresUrl, type Config } from '../config';
import { BUSY_WAIT_MS, PatientSqliteDialect } from './busy-wait';
import { migrations } from './migrations/index';
import { openPostgres } from './postgres';
import type { Database } from './schema';

export type Db = Kysely<Database>;

const sqliteHandles = new WeakMap<Db, { sqlite: Sqlite.Database; busyWaitMs: number }>();

/**
 * The SQLite connection behind a database opened here (none for other databases), for the one hot
 * path that runs prepared statements itself. Kysely shares this connection between all requests, so
 * statements on it must never land inside a Kysely transaction: run them synchronously while
 * `inTransaction` is false, or inside `db.connection().execute(...)`, which holds Kysely's lock.
 */
export function sqliteHandleOf(db: Db): Sqlite.Database | undefined {
  return sqliteHandles.get(db)?.sqlite;
}

/** How long a statement on the database waits for a lock another process holds (busy-wait.ts). */
export function busyWaitOf(db: Db): number {
  return sqliteHandles.get(db)?.busyWaitMs ?? BUSY_WAIT_MS;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * The database file, and the journal files SQLite keeps beside it, readable by the owner only. SQLite
 * gives the files it creates the mode of the database file, so the file is made before SQLite opens it.
 */
function ownerOnly(filename: string): void {
  closeSync(openSync(filename, 'a', 0o600));
  for (const file of [filename, `${filename}-wal`, `${filename}-shm`, `${filename}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** The SQLite database file of a data folder. */
export const sqliteFileOf = (dataDir: string) => join(dataDir, 'rodelvo.sqlite');

export interface OpenOptions {
  /** ':memory:' for a throwaway database (SQLite only). */
  filename?: string;
  /** How long a statement waits for a lock another process holds; BUSY_WAIT_MS by default. */
  busyWaitMs?: number;
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  options: OpenOptions = {},
): Promise<Db> {
  if (config.databaseUrl) {
    if (!isPostgresUrl(config.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// URL; leave it unset to use SQLite in DATA_DIR');
    }
    const db = await openPostgres(config.databaseUrl, { lockWaitMs: options.busyWaitMs ?? BUSY_WAIT_MS });
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return db;
  }
  const filename = options.filename ?? sqliteFileOf(config.dataDir);
  if (filename !== ':memory:') ownerOnly(filename);
  const sqlite = new Sqlite(filename);
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its answer leaves: the phone deletes a point once the
  // server has accepted it, so an accepted point must survive a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite would wait for a lock on the event loop; statements wait on timers instead (busy-wait.ts).
  sqlite.pragma('busy_timeout = 0');
  const busyWaitMs = options.busyWaitMs ?? BUSY_WAIT_MS;
  const db: Db = new Kysely<Database>({ dialect: new PatientSqliteDialect(sqlite, busyWaitMs) });
  sqliteHandles.set(db, { sqlite, busyWaitMs });
  await migrate(db);
  return db;
}
