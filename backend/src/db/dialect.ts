// Which database a Kysely instance (or a transaction of it) talks to, for the few statements that
// must be written differently for each; everything else is the same query on both.
import { PostgresAdapter, type Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

// A migration gets a Kysely<any>, the application a Kysely<Database>: both ask the same.
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
