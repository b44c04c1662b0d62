// The column types that are spelled differently on the two databases, for the migrations. Texts are
// `text` on both. On SQLite, what a migration creates stays exactly what it created before
// PostgreSQL was supported.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect';

export function columnTypes(db: Kysely<any>) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    /** Whole numbers, 64-bit on both: SQLite's integer already is; ids and counts read as numbers. */
    integer: postgres ? 'bigint' : 'integer',
    /** Double-precision numbers: SQLite's real is 8 bytes, PostgreSQL's real only 4. */
    real: postgres ? 'double precision' : 'real',
    /** The row id: SQLite's alias of the rowid, a PostgreSQL identity column. */
    id: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  } as const;
}
