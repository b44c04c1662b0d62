/*
 * Creates the four tables that the later migrations build on: `driver`, `device`, `workday` and
 * `point`. Foreign keys tie them together, from a point to its workday and from a workday to its
 * device and driver, so the order of creation matters. The types that differ between SQLite and
 * PostgreSQL come from `columnTypes`, which lets one definition serve both. `down` undoes the work
 * in the opposite order.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// `public_key_pem` is copied onto the workday when it starts: the key that signs a workday's points is
// the one its phone had registered at that moment, even if the phone registers a new key later.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  // A driver needs just an email, a full name and a creation time: `status` then starts as
  // 'pending' and `has_colectivo` as 0. Several drivers may lack a `rut`, since nulls do not
  // collide in a unique column.
  await db.schema
    .createTable('driver')
    .addColumn('id', t.integer, t.id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('rut', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('pin_hash', 'text')
    .addColumn('transport_type', 'text')
    .addColumn('colacion_regimen', 'text')
    .addColumn('has_colectivo', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('labor_data', 'text')
    .addColumn('terminal_lat', t.real)
    .addColumn('terminal_lon', t.real)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('approved_at', 'text')
    .execute();

  // `fingerprint` is unique over the whole table, not per driver, so one fingerprint cannot belong
  // to two drivers.
  await db.schema
    .createTable('device')
    .addColumn('id', t.integer, t.id)
    .addColumn('driver_id', t.integer, (c) => c.notNull().references('driver.id'))
    .addColumn('fingerprint', 'text', (c) => c.notNull().unique())
    .addColumn('public_key_pem', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A null `ended_at` marks an open workday, which the indexes of 003_open_workday rely on.
  await db.schema
    .createTable('workday')
    .addColumn('id', t.integer, t.id)
    .addColumn('driver_id', t.integer, (c) => c.notNull().references('driver.id'))
    .addColumn('device_id', t.integer, (c) => c.notNull().references('device.id'))
    .addColumn('public_key_pem', 'text', (c) => c.notNull())
    .addColumn('vehicle_plate', 'text')
    .addColumn('verify_folio', 'text', (c) => c.notNull().unique())
    .addColumn('share_token', 'text')
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('work_ended_at', 'text')
    .addColumn('wait_reason', 'text')
    .addColumn('closure_method', 'text')
    .addColumn('last_seq_no', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('last_point_hash', 'text')
    .execute();
  // PostgreSQL makes no index for a foreign key by itself; this one finds a driver's workdays,
  // ordered by start.
  await db.schema.createIndex('workday_driver').on('workday').columns(['driver_id', 'started_at']).execute();

  // A `seq_no` may recur in another workday but not in its own: a second point 7 of workday 3 is
  // refused, whatever its hash.
  await db.schema
    .createTable('point')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('seq_no', t.integer, (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('latitude', t.real, (c) => c.notNull())
    .addColumn('longitude', t.real, (c) => c.notNull())
    .addColumn('accuracy', t.real)
    .addColumn('speed', t.real)
    .addColumn('altitude', t.real)
    .addColumn('battery', t.integer)
    .addColumn('gps_timestamp', 'text', (c) => c.notNull())
    .addColumn('system_timestamp', 'text', (c) => c.notNull())
    .addColumn('prev_hash', 'text')
    .addColumn('point_hash', 'text', (c) => c.notNull())
    .addColumn('signature_b64', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('point_workday_seq', ['workday_id', 'seq_no'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, because PostgreSQL refuses to drop a table that another still
  // references. Their indexes go with them.
  for (const table of ['point', 'workday', 'device', 'driver']) await db.schema.dropTable(table).execute();
}
