// Test support: the database a test runs on. The `backend` test project runs on SQLite; the
// `backend-pg` project runs the same tests on PostgreSQL, where every test database is a new one of
// the throwaway cluster that test-postgres.setup.ts starts (a copy of a migrated template, so that
// opening it finds its schema up to date), dropped again when the test closes it.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { DialectName } from './dialect';
import type { OpenOptions } from './database';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser URL of the throwaway cluster's `postgres` database. */
    postgresUrl: string;
  }
}

export const TEMPLATE_DATABASE = 'rodelvo_template';

/** The database the tests of this project run on. */
export const testDialect: DialectName =
  process.env.RODELVO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Settings to merge into the environment given to loadConfig (DATABASE_URL on PostgreSQL). */
  env: Record<string, string>;
  /** Options for openDatabase. */
  options: OpenOptions;
  /** Whether the database outlives its connection, so that opening it again finds the data. */
  reopenable: boolean;
  /** Removes the database (the test's DATA_DIR is the test's own to remove). */
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;
let made = 0;

export function urlOfDatabase(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function clusterUrl(): Promise<string> {
  const { inject } = await import('vitest');
  const url = inject('postgresUrl');
  if (!url)
    throw new Error(
      'The backend-pg project starts a PostgreSQL cluster in its global setup; none was started',
    );
  return url;
}

async function adminPool(): Promise<pg.Pool> {
  return (admin ??= new pg.Pool({ connectionString: await clusterUrl(), max: 2, allowExitOnIdle: true }));
}

/** Runs a statement of the tests' own (never with outside input) as the cluster's superuser. */
export async function asSuperuser(statement: string): Promise<void> {
  await (await adminPool()).query(statement);
}

/**
 * A new database of the throwaway cluster: by default a copy of the template, its schema already
 * migrated; `creation` replaces the clause after its name.
 */
export async function newPostgresDatabase(
  creation = `TEMPLATE ${TEMPLATE_DATABASE}`,
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const cluster = await clusterUrl();
  const pool = await adminPool();
  // Names made here only, never from outside input.
  const name = `test_${process.pid}_${++made}_${randomBytes(4).toString('hex')}`;
  await pool.query(`CREATE DATABASE ${name} ${creation}`);
  return {
    name,
    url: urlOfDatabase(cluster, name),
    // Without FORCE: the server waits a moment for the sessions of a closed pool to end, and a test
    // that left a connection open fails here rather than having it cut under it.
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS ${name}`);
    },
  };
}

/**
 * The database of one test: on PostgreSQL a new database; on SQLite an in-memory one, or with
 * `onDisk` a file in `dataDir` (openDatabase's default place), which a reopening finds again.
 */
export async function testDatabase(dataDir: string, { onDisk = false } = {}): Promise<TestDatabase> {
  if (testDialect === 'postgres') {
    const { url, drop } = await newPostgresDatabase();
    return { env: { DATABASE_URL: url }, options: {}, reopenable: true, drop };
  }
  return {
    env: {},
    options: onDisk ? {} : { filename: ':memory:' },
    reopenable: onDisk,
    drop: async () => undefined,
  };
}

/** Where a SQLite test database in `dataDir` lives (openDatabase's default). */
export const sqliteFileIn = (dataDir: string) => join(dataDir, 'rodelvo.sqlite');

export interface HeldLock {
  /** Resolves once at least `n` sessions of the database wait for a lock at the same moment. */
  untilWaiting(n: number): Promise<void>;
  release(): Promise<void>;
}

/**
 * On PostgreSQL, a connection of the test's own that takes a lock (`statement`, the test's own text:
 * `LOCK TABLE …` or `SELECT … FOR UPDATE`) and holds it, so that a test can see how many of the
 * server's connections queue up behind it at once before it lets them go.
 */
export async function holdLock(
  databaseUrl: string,
  statement: string,
  params: unknown[] = [],
): Promise<HeldLock> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  await client.query(statement, params);
  return {
    async untilWaiting(n) {
      for (;;) {
        // Within a transaction the server shows the sessions as they were at the first look.
        await client.query('SELECT pg_stat_clear_snapshot()');
        const { rows } = await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity ' +
            "WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (Number(rows[0].n) >= n) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async release() {
      await client.query('COMMIT');
      await client.end();
    },
  };
}
