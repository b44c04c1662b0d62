// The console's reads of drivers: the registrations waiting for approval, a search by name, RUT,
// e-mail or plate, and everything a driver's page shows.
import { sql } from 'kysely';
import type { Db } from '../../db/database';
import { holds } from '../../db/text-search';

export function pendingRegistrations(db: Db) {
  return db
    .selectFrom('driver')
    .select(['id', 'full_name', 'rut', 'email', 'phone', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

const SEARCH_LIMIT = 100;

export function searchDrivers(db: Db, typed: string) {
  const text = typed.trim().toLowerCase();
  let query = db
    .selectFrom('driver')
    .select(['id', 'full_name', 'rut', 'email', 'status', 'created_at'])
    .orderBy('full_name')
    .limit(SEARCH_LIMIT);
  if (text) {
    // A RUT is stored without dots, a plate in capitals; the search takes them as typed.
    const rut = text.replace(/[.\s]/g, '');
    const plate = text.replace(/[\s·.-]/g, '').toUpperCase();
    query = query.where((eb) =>
      eb.or([
        holds(sql`lower(full_name)`, text),
        holds(sql`lower(email)`, text),
        holds(sql`lower(rut)`, rut),
        eb(
          'id',
          'in',
          eb
            .selectFrom('workday')
            .select('driver_id')
            .where(holds(sql`upper(replace(replace(vehicle_plate, '-', ''), ' ', ''))`, plate)),
        ),
      ]),
    );
  }
  return query.execute();
}

export function driverDevices(db: Db, driverId: number) {
  return db
    .selectFrom('device')
    .select(['id', 'fingerprint', 'status', 'created_at', 'updated_at'])
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
}

export function driverWorkdays(db: Db, driverId: number, limit = 100) {
  return db
    .selectFrom('workday')
    .select(['id', 'verify_folio', 'vehicle_plate', 'started_at', 'ended_at', 'last_seq_no'])
    .where('driver_id', '=', driverId)
    .orderBy('started_at', 'desc')
    .limit(limit)
    .execute();
}
