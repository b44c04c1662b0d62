// The driver record that "/auth/me" answers.
import type { Driver } from '../db/schema';
import { jornadaMode, laborProfileComplete } from './labor';

/**
 * Turns a driver row into the answer's fields: the PIN hash is reduced to whether one exists, the
 * 0 or 1 of `has_colectivo` becomes a boolean, and profile completeness and workday mode are
 * worked out afresh on each call.
 */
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
