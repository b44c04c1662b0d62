// PostgreSQL through Kysely's dialect and a pool of `pg` connections. The pool is what lets requests
// (and several server processes) write at the same time; the statements that rely on that are the
// conditional head update of the point store and the serializable transactions (transaction.ts).
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

const INT8 = 20;

// Ids and counts are 64-bit on PostgreSQL, which `pg` hands over as texts; the application only
// ever keeps safe integers in them (the bodies it accepts say so), so they are read as numbers, as
// SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// Texts, and the ISO times kept as texts, are compared and sorted byte by byte, as SQLite does; a
// national collation weighs punctuation and case its own way, so the same comparison of two times
// or two addresses could come out otherwise than on SQLite.
const BYTE_ORDER = new Set(['C', 'POSIX', 'C.UTF-8', 'C.utf8']);

// pg_database names the collation provider from PostgreSQL 15 on (libc before) and the ICU or
// builtin locale in a column of its own (daticulocale in 15 and 16, datlocale from 17): read through
// to_jsonb, a column that a version lacks reads as null.
async function refuseNationalCollation(db: Kysely<Database>): Promise<void> {
  const { rows } = await db.executeQuery<{
    collation: string;
    provider: string | null;
    locale: string | null;
  }>(
    CompiledQuery.raw(
      "SELECT datcollate AS collation, to_jsonb(d) ->> 'datlocprovider' AS provider, " +
        "coalesce(to_jsonb(d) ->> 'datlocale', to_jsonb(d) ->> 'daticulocale') AS locale " +
        'FROM pg_database d WHERE datname = current_database()',
    ),
  );
  const { collation = '', provider = null, locale = null } = rows[0] ?? {};
  const byteOrder =
    provider === 'b' ? BYTE_ORDER.has(locale ?? '') : (provider ?? 'c') === 'c' && BYTE_ORDER.has(collation);
  if (!byteOrder) {
    const named =
      provider === 'i' ? `the ICU collation "${locale}"` : `the collation "${locale ?? collation}"`;
    throw new Error(
      `The PostgreSQL database sorts texts by ${named}; it must sort them byte by byte ("C"). ` +
        'Create it with: createdb --template=template0 --encoding=UTF8 --locale=C NAME (see the README)',
    );
  }
}

export interface PostgresOptions {
  /** How long a statement waits for a lock another connection holds before it fails (lock_timeout). */
  lockWaitMs: number;
  /** Connections of this process's pool. */
  poolSize?: number;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/**
 * The pool behind a database opened here, for the one hot path that runs named (server-side
 * prepared) statements itself, which Kysely cannot. Its connections carry the same settings.
 */
export function postgresPoolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

export async function openPostgres(url: string, { lockWaitMs, poolSize = 10 }: PostgresOptions) {
  // Set on every new connection before it serves anything, whatever the server's defaults: an answer
  // leaves only after its commit is on disk, a statement waiting for another process's lock gives
  // up in time, and a statement prepared by name is planned once. A connection that cannot take them
  // is dropped and its query fails.
  //
  // Only the point store's statements have names (forensic/point-store-postgres.ts). Left to choose,
  // the server plans them again on every execution: it cannot tell how many rows their arrays of
  // parameters hold, so the plan it would keep looks dearer than planning anew, and planning is then
  // most of what a point's write costs the server. The plan made once is made again when the
  // server's statistics of the tables change, and on every new connection; while the workdays are
  // few (below a few thousand) it reads their table whole, which still costs less than planning.
  // Statements without a name (every Kysely query) are still planned for their values each time.
  const settings =
    `SET synchronous_commit = on; SET lock_timeout = ${Math.max(1, Math.round(lockWaitMs))}; ` +
    'SET plan_cache_mode = force_generic_plan';
  const verify = (client: pg.PoolClient, done: (error?: Error) => void) =>
    void client.query(settings).then(() => done(), done);
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, verify });
  // A connection that the server ends while it sits idle in the pool (a restart of the server, an
  // administrator) only leaves the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  try {
    await refuseNationalCollation(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
