import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// Wrong tries are counted on the code they were made against: enough of them use the code up, and
// a newly requested code starts again from none.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .alterTable('login_code')
    .addColumn('failed_tries', t.integer, (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_code').dropColumn('failed_tries').execute();
}
