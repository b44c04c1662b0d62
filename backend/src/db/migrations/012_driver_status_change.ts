import type { Kysely } from 'kysely';

// When the driver's status last changed (approved, disabled, enabled again): what was handed out
// before it, such as a report link, belongs to a standing that no longer holds. Null for a driver
// whose status has not changed since this column came.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('driver').addColumn('status_changed_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('driver').dropColumn('status_changed_at').execute();
}
