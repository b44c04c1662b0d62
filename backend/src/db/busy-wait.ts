// Waiting for a database lock that another process holds (the admin command, a backup) without
// holding up the server. better-sqlite3 runs every statement on the event loop, so SQLite's own wait
// (busy_timeout) would stop every other request meanwhile, even one that needs no database at all.
// Its wait is therefore off, and a statement that finds the database locked is tried again after a
// timer, for up to BUSY_WAIT_MS; after that the request is answered 503 and the phone tries again.
//
// Only a statement outside a transaction is tried again: SQLite undoes such a statement entirely when
// it meets a lock. Transactions take the write lock at their start (BEGIN IMMEDIATE), so that it is
// the start that meets the lock, before anything was read or written.
import type { Database as Sqlite } from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

export const BUSY_WAIT_MS = 5_000;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

/**
 * SQLITE_BUSY and its extended codes that another attempt can overcome; on PostgreSQL, a lock that
 * was not granted within lock_timeout (postgres.ts) and a transaction that kept colliding with others
 * (transaction.ts): the request may be tried again shortly.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_BUSY_RECOVERY' ||
    code === 'SQLITE_BUSY_TIMEOUT' ||
    code === '55P03' ||
    code === '40001' ||
    code === '40P01'
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work`, again after a pause for as long as it meets a lock outside a transaction. The first
 * try runs at once and adds nothing to a statement that finds the database free (the hot path).
 */
export function whileBusy<T>(sqlite: Sqlite, work: () => T | Promise<T>, waitMs = BUSY_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  const again = async (error: unknown, wait: number): Promise<T> => {
    if (!isBusy(error) || sqlite.inTransaction || Date.now() + wait > deadline) throw error;
    await pause(wait);
    try {
      return await work();
    } catch (next) {
      return again(next, Math.min(wait * 2, LONGEST_PAUSE_MS));
    }
  };
  try {
    const first = work();
    return first instanceof Promise
      ? first.catch((error: unknown) => again(error, FIRST_PAUSE_MS))
      : Promise.resolve(first);
  } catch (error) {
    return again(error, FIRST_PAUSE_MS);
  }
}

function patientConnection(sqlite: Sqlite, inner: DatabaseConnection, waitMs: number): DatabaseConnection {
  return {
    executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
      whileBusy(sqlite, () => inner.executeQuery<R>(query), waitMs),
    streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
  };
}

/** Kysely's SQLite dialect, whose statements wait for a lock on timers and whose transactions begin immediate. */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Sqlite,
    private readonly waitMs = BUSY_WAIT_MS,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const { sqlite, waitMs } = this;
    const connections = new WeakMap<DatabaseConnection, DatabaseConnection>();
    return {
      init: () => inner.init(),
      async acquireConnection() {
        const connection = await inner.acquireConnection();
        let patient = connections.get(connection);
        if (!patient) connections.set(connection, (patient = patientConnection(sqlite, connection, waitMs)));
        return patient;
      },
      async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      savepoint: (connection, name, compile) => inner.savepoint!(connection, name, compile),
      rollbackToSavepoint: (connection, name, compile) =>
        inner.rollbackToSavepoint!(connection, name, compile),
      releaseSavepoint: (connection, name, compile) => inner.releaseSavepoint!(connection, name, compile),
      releaseConnection: (connection) => inner.releaseConnection(connection),
      destroy: () => inner.destroy(),
    };
  }
}
