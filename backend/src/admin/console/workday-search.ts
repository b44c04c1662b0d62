// The console's search of workdays: by driver (name, e-mail or RUT), plate, folio and the days of
// their start in the fleet's time zone, newest first.
import { sql } from 'kysely';
import type { Db } from '../../db/database';
import { holds } from '../../db/text-search';
import { inPeriod, isCalendarDate, roughUtcWindow } from '../../sessions/period';

/**
 * Text as typed in the form; an empty field sets no condition, and those filled in must all hold.
 */
export interface WorkdaySearch {
  driver: string;
  plate: string;
  folio: string;
  from: string;
  to: string;
}

/**
 * Applied by the database, before the exact filter by day at the end.
 */
const LIMIT = 200;

export async function searchWorkdays(db: Db, search: WorkdaySearch) {
  let query = db
    .selectFrom('workday')
    .innerJoin('driver', 'driver.id', 'workday.driver_id')
    .select([
      'workday.id',
      'workday.verify_folio',
      'workday.vehicle_plate',
      'workday.started_at',
      'workday.ended_at',
      'workday.last_seq_no',
      'driver.full_name',
    ])
    .orderBy('workday.started_at', 'desc')
    .limit(LIMIT);
  // Names and e-mails are compared in lower case. A RUT also loses dots and spaces but keeps its
  // hyphen: "12.345.678-K" is looked up as "12345678-k".
  const driver = search.driver.trim().toLowerCase();
  if (driver) {
    query = query.where((eb) =>
      eb.or([
        holds(sql`lower(driver.full_name)`, driver),
        holds(sql`lower(driver.email)`, driver),
        holds(sql`lower(driver.rut)`, driver.replace(/[.\s]/g, '')),
      ]),
    );
  }
  // Both sides drop hyphens and spaces, so "ab-cd12" finds ABCD12.
  const plate = search.plate.replace(/[\s·.-]/g, '').toUpperCase();
  if (plate)
    query = query.where(holds(sql`upper(replace(replace(workday.vehicle_plate, '-', ''), ' ', ''))`, plate));
  const folio = search.folio.trim().toUpperCase();
  if (folio) {
    // Digits alone may also be an id, which the console shows for a workday without a folio.
    const id = /^\d+$/.test(folio) ? Number(folio) : null;
    query = query.where((eb) =>
      eb.or([
        holds(sql`upper(workday.verify_folio)`, folio),
        ...(id !== null ? [eb('workday.id', '=', id)] : []),
      ]),
    );
  }
  // An invalid date counts as no bound, not as an error.
  const period = {
    from: isCalendarDate(search.from) ? search.from : undefined,
    to: isCalendarDate(search.to) ? search.to : undefined,
  };
  // The rough window only spares reading rows; `inPeriod` decides the day.
  const window = roughUtcWindow(period);
  if (window.after) query = query.where('workday.started_at', '>=', window.after);
  if (window.before) query = query.where('workday.started_at', '<', window.before);
  return (await query.execute()).filter((w) => inPeriod(w.started_at, period));
}
