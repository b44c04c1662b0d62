import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// The stop and alarm events of a workday, each with the time it reached the server. A phone retries
// an event whose answer it lost, so an exact repeat must not make a second row: the unique indexes
// hold one stop per workday, start and kind, and one alarm per workday, instant and kind. Their
// leading columns also serve the listing of a workday's events in time order.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('stop_event')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('stop_type', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text', (c) => c.notNull())
    .addColumn('latitude', t.real)
    .addColumn('longitude', t.real)
    .addColumn('accuracy_m', t.real)
    .addColumn('satellites', t.integer)
    .addColumn('guide_id', t.integer)
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stop_event_once')
    .on('stop_event')
    .columns(['workday_id', 'started_at', 'stop_type'])
    .unique()
    .execute();

  await db.schema
    .createTable('alarm_event')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('alarm', 'text', (c) => c.notNull())
    .addColumn('drive_secs', t.integer, (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('alarm_event_once')
    .on('alarm_event')
    .columns(['workday_id', 'ts', 'alarm'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alarm_event').execute();
  await db.schema.dropTable('stop_event').execute();
}
