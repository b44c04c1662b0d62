import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// The receipts a driver is mailed when a workday starts and when it ends. A receipt is written in
// the same transaction as the start or the close and sent after the commit, so a mail server that
// is down delays it and never the workday; one per workday and kind. `next_try_at` is both the
// time of the next attempt and, while one runs, the end of its claim (receipts/receipt-queries.ts).
// The close's receipt keeps the chain head as it stood at the close.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('mail_receipt')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('tries', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('next_try_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('head_seq_no', t.integer)
    .addColumn('head_point_hash', 'text')
    .execute();
  await db.schema
    .createIndex('mail_receipt_once')
    .on('mail_receipt')
    .columns(['workday_id', 'kind'])
    .unique()
    .execute();
  await db.schema
    .createIndex('mail_receipt_due')
    .on('mail_receipt')
    .columns(['state', 'next_try_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mail_receipt').execute();
}
