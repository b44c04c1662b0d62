// Every query on the driver table. Each takes the database (or an open transaction) first.
import type { Db } from '../db/database';
import type { Driver, NewDriver } from '../db/schema';

/**
 * Reads and writes rows of the driver table, with lookups fetching just the columns their caller
 * needs. A lookup by id or e-mail gives undefined when no row matches, and an update for an
 * unknown id changes nothing without raising an error. Both functions that change the status call
 * `noteStatusChange` first, because it compares the new status with the one still stored. No
 * function here opens a transaction, so a caller that needs several steps to hold together must
 * pass one in.
 */
export function findDriverByEmail(db: Db, email: string): Promise<Driver | undefined> {
  return db.selectFrom('driver').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findDriverById(db: Db, id: number): Promise<Driver | undefined> {
  return db.selectFrom('driver').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The status alone, for the token check that every authenticated call makes. */
export function findDriverStatus(db: Db, id: number) {
  return db.selectFrom('driver').select('status').where('id', '=', id).executeTakeFirst();
}

/** The status and when it last changed, for what was handed out before a change. */
export function findDriverStanding(db: Db, id: number) {
  return db
    .selectFrom('driver')
    .select(['status', 'status_changed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function findDriverPinHash(db: Db, id: number) {
  // Two kinds of absence: undefined means no such driver, while a row with a null `pin_hash` is a
  // driver without a PIN.
  return db.selectFrom('driver').select('pin_hash').where('id', '=', id).executeTakeFirst();
}

export async function rutTaken(db: Db, rut: string): Promise<boolean> {
  // Compared as text, so the caller must pass the stored form: `12.345.678-5` and `12345678-5`
  // count as different.
  const row = await db.selectFrom('driver').select('id').where('rut', '=', rut).executeTakeFirst();
  return row !== undefined;
}

export function listDrivers(db: Db) {
  return db
    .selectFrom('driver')
    .select(['id', 'email', 'full_name', 'status', 'pin_hash', 'created_at'])
    .orderBy('id')
    .execute();
}

export async function insertDriver(db: Db, driver: NewDriver): Promise<number> {
  const row = await db.insertInto('driver').values(driver).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function approveDriver(
  db: Db,
  id: number,
  approvedAt: string | null,
  at = new Date(),
): Promise<void> {
  // Must run before the update below; afterwards the row would already read approved and the
  // change would never be stamped. Approving twice keeps the first stamp, though `approved_at` is
  // written again.
  await noteStatusChange(db, id, 'approved', at);
  await db
    .updateTable('driver')
    .set({ status: 'approved', approved_at: approvedAt })
    .where('id', '=', id)
    .execute();
}

export async function setDriverStatus(
  db: Db,
  id: number,
  status: Driver['status'],
  at = new Date(),
): Promise<void> {
  await noteStatusChange(db, id, status, at);
  await db.updateTable('driver').set({ status }).where('id', '=', id).execute();
}

/** Stamps the change when the status is not already `status` (a repeated command changes nothing). */
async function noteStatusChange(db: Db, id: number, status: Driver['status'], at: Date): Promise<void> {
  await db
    .updateTable('driver')
    .set({ status_changed_at: at.toISOString() })
    .where('id', '=', id)
    .where('status', '!=', status)
    .execute();
}

export async function setPinHash(db: Db, id: number, pinHash: string): Promise<void> {
  await db.updateTable('driver').set({ pin_hash: pinHash }).where('id', '=', id).execute();
}

export type LaborProfile = Pick<
  Driver,
  'transport_type' | 'colacion_regimen' | 'has_colectivo' | 'labor_data'
>;

export async function updateLaborProfile(db: Db, id: number, profile: LaborProfile): Promise<void> {
  // `labor_data` is replaced whole, so keys to be kept, such as `join_code`, must be in the text
  // passed in.
  await db.updateTable('driver').set(profile).where('id', '=', id).execute();
}

export async function setTerminal(
  db: Db,
  id: number,
  terminal: Pick<Driver, 'terminal_lat' | 'terminal_lon'>,
): Promise<void> {
  await db.updateTable('driver').set(terminal).where('id', '=', id).execute();
}
