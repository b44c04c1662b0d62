import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// Trusted time-stamps of workdays' chain heads: each token an authority granted over a head (the
// DER of the token in base64, with the time and the authority it names), and per workday the head
// still waiting for its token, kept in the database so that an authority out of reach, or a
// restart, loses no request. A request is taken by whoever moves its next attempt forward, so that
// two servers never ask for the same one at once.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('chain_timestamp')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('seq_no', t.integer, (c) => c.notNull())
    .addColumn('point_hash', 'text', (c) => c.notNull())
    .addColumn('token_b64', 'text', (c) => c.notNull())
    .addColumn('gen_time', 'text', (c) => c.notNull())
    .addColumn('authority', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('chain_timestamp_once')
    .on('chain_timestamp')
    .columns(['workday_id', 'seq_no'])
    .unique()
    .execute();

  await db.schema
    .createTable('chain_timestamp_request')
    .addColumn('workday_id', t.integer, (c) => c.primaryKey().references('workday.id'))
    .addColumn('seq_no', t.integer, (c) => c.notNull())
    .addColumn('point_hash', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .execute();
  await db.schema
    .createIndex('chain_timestamp_request_due')
    .on('chain_timestamp_request')
    .column('next_attempt_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chain_timestamp_request').execute();
  await db.schema.dropTable('chain_timestamp').execute();
}
