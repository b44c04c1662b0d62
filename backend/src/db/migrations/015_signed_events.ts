import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

const SIGNED_TABLES = ['stop_event', 'alarm_event', 'guide', 'poi_event'] as const;

// Events signed on the phone with the device key. Each keeps, beside its readable columns, what its
// signature covers: the chain position it was built at, its nonce, the phone's clock then, the
// canonical record the server verified and the signature itself. Rows stored before events were
// signed keep these null. A phone retries an event whose answer it lost with the same nonce, so a
// nonce is held once per workday (NULLs never collide, so the older rows stay as they are).
//
// An alarm is now recorded when shown and again when silenced: its `action` joins the alarm's key.
// Older rows have none; they were all dismissals.
//
// A gap event explains a stretch of an open workday in which the phone recorded nothing.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  for (const table of SIGNED_TABLES) {
    await db.schema.alterTable(table).addColumn('after_seq_no', t.integer).execute();
    await db.schema.alterTable(table).addColumn('signed_at', 'text').execute();
    await db.schema.alterTable(table).addColumn('nonce', 'text').execute();
    await db.schema.alterTable(table).addColumn('signed_record', 'text').execute();
    await db.schema.alterTable(table).addColumn('signature_b64', 'text').execute();
    await db.schema
      .createIndex(`${table}_nonce`)
      .on(table)
      .columns(['workday_id', 'nonce'])
      .unique()
      .execute();
  }

  await db.schema.alterTable('alarm_event').addColumn('action', 'text').execute();
  await db.schema.dropIndex('alarm_event_once').execute();
  await db.schema
    .createIndex('alarm_event_once')
    .on('alarm_event')
    .columns(['workday_id', 'ts', 'alarm', 'action'])
    .unique()
    .execute();

  await db.schema
    .createTable('gap_event')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('from_ts', 'text', (c) => c.notNull())
    .addColumn('to_ts', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('battery_pct', t.integer)
    .addColumn('permission', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('after_seq_no', t.integer, (c) => c.notNull())
    .addColumn('signed_at', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('signed_record', 'text', (c) => c.notNull())
    .addColumn('signature_b64', 'text', (c) => c.notNull())
    .execute();
  // One gap per stretch (a phone that finds the same gap again explains it once), in time order.
  await db.schema
    .createIndex('gap_event_once')
    .on('gap_event')
    .columns(['workday_id', 'from_ts', 'to_ts'])
    .unique()
    .execute();
  await db.schema
    .createIndex('gap_event_nonce')
    .on('gap_event')
    .columns(['workday_id', 'nonce'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gap_event').execute();
  await db.schema.dropIndex('alarm_event_once').execute();
  await db.schema
    .createIndex('alarm_event_once')
    .on('alarm_event')
    .columns(['workday_id', 'ts', 'alarm'])
    .unique()
    .execute();
  await db.schema.alterTable('alarm_event').dropColumn('action').execute();
  for (const table of SIGNED_TABLES) {
    await db.schema.dropIndex(`${table}_nonce`).execute();
    for (const column of ['signature_b64', 'signed_record', 'nonce', 'signed_at', 'after_seq_no']) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
  }
}
