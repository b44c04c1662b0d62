import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// The data protection law's requests of drivers (a copy of their data, or its deletion) with the
// operator's answer, and the holds an operator puts on a workday that a dispute needs kept. A
// request keeps the driver's id and address as they were when it was made: a deletion may remove
// the driver's row. A copy is a file in DATA_DIR that its mailed link serves once; the link is kept
// only as a hash.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('data_request')
    .addColumn('id', t.integer, t.id)
    .addColumn('driver_id', t.integer, (c) => c.notNull())
    .addColumn('driver_email', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('answered_by', 'text')
    .addColumn('answer', 'text')
    .addColumn('copy_token_hash', 'text', (c) => c.unique())
    .addColumn('copy_file', 'text')
    .addColumn('copy_expires_at', 'text')
    .addColumn('copy_downloaded_at', 'text')
    .execute();
  await db.schema.createIndex('data_request_driver').on('data_request').column('driver_id').execute();

  await db.schema
    .createTable('workday_hold')
    .addColumn('workday_id', t.integer, (c) => c.primaryKey().references('workday.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('set_by', 'text', (c) => c.notNull())
    .addColumn('set_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('workday_hold').execute();
  await db.schema.dropTable('data_request').execute();
}
