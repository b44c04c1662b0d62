// The driver row and the driver record that "/auth/me" answers.
import type { Db } from '../db/database';
import type { Driver } from '../db/schema';
import { jornadaMode, laborProfileComplete } from './labor';

export async function findDriverByEmail(db: Db, email: string): Promise<Driver | undefined> {
  return db.selectFrom('driver').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findDriverById(db: Db, id: number): Promise<Driver | undefined> {
  return db.selectFrom('driver').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function rutTaken(db: Db, rut: string): Promise<boolean> {
  const row = await db.selectFrom('driver').select('id').where('rut', '=', rut).executeTakeFirst();
  return row !== undefined;
}

/** SQLite's and PostgreSQL's ways of saying that a unique column already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function driverRecord(driver: Driver) {
  return {
    driver_id: driver.id,
    full_name: driver.full_name,
    email: driver.email,
    rut: driver.rut,
    phone_number: driver.phone,
    status: driver.status,
    has_session_pin: driver.pin_hash !== null,
    terminal_lat: driver.terminal_lat,
    terminal_lon: driver.terminal_lon,
    transport_type: driver.transport_type,
    colacion_regimen: driver.colacion_regimen,
    has_colectivo: driver.has_colectivo === 1,
    labor_profile_complete: laborProfileComplete(driver),
    jornada_mode: jornadaMode(driver.transport_type),
  };
}

export type DriverRecord = ReturnType<typeof driverRecord>;
