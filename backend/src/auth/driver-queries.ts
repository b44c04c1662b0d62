// Every query on the driver table. Each takes the database (or an open transaction) first.
import type { Db } from '../db/database';
import type { Driver, NewDriver } from '../db/schema';

/**
 * The address is matched as passed, with no trimming or lower-casing here, so the caller
 * normalises it first, as the login route does. No match gives undefined.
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

/**
 * Two empty answers differ here: undefined means no such driver, while a row whose pin_hash is
 * null means a driver without a PIN.
 */
export function findDriverPinHash(db: Db, id: number) {
  return db.selectFrom('driver').select('pin_hash').where('id', '=', id).executeTakeFirst();
}

/**
 * The id alone is enough to tell whether a row exists. The rut has to arrive in the same form as
 * the stored one.
 */
export async function rutTaken(db: Db, rut: string): Promise<boolean> {
  const row = await db.selectFrom('driver').select('id').where('rut', '=', rut).executeTakeFirst();
  return row !== undefined;
}

/**
 * The rows carry pin_hash itself, so a caller that sends the list out has to reduce it to a yes or
 * no, as driverRecord does.
 */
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

/**
 * Status and approval time change in one statement, so neither is stored without the other. An id
 * without a row changes nothing and raises no error.
 */
export async function approveDriver(db: Db, id: number, approvedAt: string | null): Promise<void> {
  await db
    .updateTable('driver')
    .set({ status: 'approved', approved_at: approvedAt })
    .where('id', '=', id)
    .execute();
}

/**
 * Leaves approved_at as it was, whatever the new status.
 */
export async function setDriverStatus(db: Db, id: number, status: Driver['status']): Promise<void> {
  await db.updateTable('driver').set({ status }).where('id', '=', id).execute();
}

export async function setPinHash(db: Db, id: number, pinHash: string): Promise<void> {
  await db.updateTable('driver').set({ pin_hash: pinHash }).where('id', '=', id).execute();
}

export type LaborProfile = Pick<
  Driver,
  'transport_type' | 'colacion_regimen' | 'has_colectivo' | 'labor_data'
>;

/**
 * labor_data is replaced whole, not merged: to keep older keys the caller reads them first and
 * passes them back, as saveLaborProfile does.
 */
export async function updateLaborProfile(db: Db, id: number, profile: LaborProfile): Promise<void> {
  await db.updateTable('driver').set(profile).where('id', '=', id).execute();
}

export async function setTerminal(
  db: Db,
  id: number,
  terminal: Pick<Driver, 'terminal_lat' | 'terminal_lon'>,
): Promise<void> {
  await db.updateTable('driver').set(terminal).where('id', '=', id).execute();
}
