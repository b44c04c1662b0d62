/*
 * Runs the database statements that list, find, open and close workdays, and counts the points
 * that came in late. A workday is open exactly while `ended_at` is null, and both the searches for
 * open workdays and the closing rest on that. Instants are stored as ISO texts in UTC with
 * milliseconds, so comparing or sorting them as text follows time.
 */
import type { Db } from '../db/database';
import type { Insertable } from 'kysely';
import type { WorkdayTable } from '../db/schema';
import { workdayColumns } from './record';

/**
 * The window includes `after` and excludes `before`; a missing bound leaves that side open.
 */
export function listDriverWorkdays(db: Db, driverId: number, window: { after?: string; before?: string }) {
  let query = db.selectFrom('workday').select(workdayColumns).where('driver_id', '=', driverId);
  // Kysely's builders are immutable: without the assignment the condition would be lost.
  if (window.after) query = query.where('started_at', '>=', window.after);
  if (window.before) query = query.where('started_at', '<', window.before);
  // The id settles the order of workdays that started at the same instant.
  return query.orderBy('started_at', 'desc').orderBy('id', 'desc').execute();
}

/**
 * The driver is part of the condition, so another driver's workday gives undefined, just like an
 * unknown id.
 */
export function findDriverWorkday(db: Db, driverId: number, workdayId: number) {
  return db
    .selectFrom('workday')
    .select([...workdayColumns, 'driver_id'])
    .where('id', '=', workdayId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

export function findOpenWorkdayOf(db: Db, driverId: number) {
  return db
    .selectFrom('workday')
    .select(['id'])
    .where('driver_id', '=', driverId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

/** Another driver's open workday on the same plate, with that driver's name. */
export function findOpenWorkdayOnPlate(db: Db, plate: string, exceptDriverId: number) {
  // If several drivers have the plate open, the one who started last is given.
  return db
    .selectFrom('workday')
    .innerJoin('driver', 'driver.id', 'workday.driver_id')
    .select(['driver.full_name', 'workday.started_at', 'workday.vehicle_plate'])
    .where('workday.vehicle_plate', '=', plate)
    .where('workday.ended_at', 'is', null)
    .where('workday.driver_id', '!=', exceptDriverId)
    .orderBy('workday.started_at', 'desc')
    .executeTakeFirst();
}

export async function insertWorkday(db: Db, workday: Insertable<WorkdayTable>) {
  return db
    .insertInto('workday')
    .values(workday)
    .returning(['id', 'verify_folio', 'started_at', 'vehicle_plate'])
    .executeTakeFirstOrThrow();
}

export interface WorkdayClosing {
  ended_at: string;
  work_ended_at: string | null;
  wait_reason: string | null;
  closure_method: string | null;
}

/** Ends an open workday; false when it was already ended. */
export async function endOpenWorkday(db: Db, workdayId: number, closing: WorkdayClosing): Promise<boolean> {
  // The check for an open workday is part of the update itself, so when two closings race only one
  // can change the row.
  const result = await db
    .updateTable('workday')
    .set(closing)
    .where('id', '=', workdayId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  // The count is a bigint; comparing it strictly with the number 1 would always be false.
  return result.numUpdatedRows === 1n;
}

/** How many of the workday's points reached the server after `endedAt` (delivered after the close). */
export async function countPointsReceivedAfter(db: Db, workdayId: number, endedAt: string): Promise<number> {
  const { count } = await db
    .selectFrom('point')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('workday_id', '=', workdayId)
    .where('received_at', '>', endedAt)
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time, so this makes sure a number
  // comes out.
  return Number(count);
}
