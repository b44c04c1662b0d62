import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// The points of interest a driver marks during a workday, each with the time it reached the server.
// A phone retries a mark whose answer it lost, so an exact repeat (same workday, kind and capture
// time) must not make a second row; the unique index holds to that and, by its leading columns,
// serves the listing of a workday's marks in time order. The second index finds the arrival marks
// that the presumed end at the home terminal watches.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('poi_event')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('poi_type', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('latitude', t.real, (c) => c.notNull())
    .addColumn('longitude', t.real, (c) => c.notNull())
    .addColumn('accuracy_m', t.real)
    .addColumn('altitude_m', t.real)
    .addColumn('captured_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('poi_event_once')
    .on('poi_event')
    .columns(['workday_id', 'captured_at', 'poi_type'])
    .unique()
    .execute();
  await db.schema.createIndex('poi_event_kind').on('poi_event').columns(['poi_type', 'workday_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('poi_event').execute();
}
