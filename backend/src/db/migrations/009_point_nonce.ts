import type { Kysely } from 'kysely';

// Serves the check that a point's nonce is new within its workday. Not unique: points stored before
// that check existed may repeat a nonce, and they stay as they were received.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('point_workday_nonce').on('point').columns(['workday_id', 'nonce']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('point_workday_nonce').execute();
}
