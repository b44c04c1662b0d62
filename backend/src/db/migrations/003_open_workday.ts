import { sql, type Kysely } from 'kysely';

// A driver has at most one open workday; the database holds to that even if two starts race. The
// second index serves the check for another driver's open workday on the same plate.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('workday_one_open_per_driver')
    .on('workday')
    .column('driver_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('workday_open_plate')
    .on('workday')
    .column('vehicle_plate')
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('workday_open_plate').execute();
  await db.schema.dropIndex('workday_one_open_per_driver').execute();
}
