// Which store of accepted points serves a database (point-store.ts says what a store promises).
import { postgresPoolOf } from '../db/postgres';
import { sqliteHandleOf, type Db } from '../db/database';
import { postgresPointStore } from './point-store-postgres';
import type { PointStore } from './point-store';
import { kyselyPointStore, sqlitePointStore, sqliteThreadPointStore } from './point-stores';

/**
 * The store for the database: its own statements when the connection or pool behind it is known
 * (openDatabase), on a thread of their own for a SQLite file; the Kysely queries otherwise (a
 * database wrapped by a plugin, in tests).
 */
export function pointStoreFor(db: Db, options: { onLost?: (error: Error) => void } = {}): PointStore {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) {
    return sqlite.memory ? sqlitePointStore(db, sqlite) : sqliteThreadPointStore(db, sqlite, options);
  }
  return postgresPoolOf(db) ? postgresPointStore(db) : kyselyPointStore(db);
}
