import type { Db } from '../db/database';
import type { Insertable, Transaction } from 'kysely';
import type { Database, WorkdayTable } from '../db/schema';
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

/** The chain head a close leaves: the number and hash of the workday's last point at that moment. */
export interface HeadAtClose {
  last_seq_no: number;
  last_point_hash: string | null;
}

/** What else a close writes, in its transaction (the close's mail receipt). */
export type AfterClose = (trx: Transaction<Database>, workdayId: number, head: HeadAtClose) => Promise<void>;

/**
 * Ends an open workday; false when it was already ended. The head is read by the statement that
 * ends the workday, so it is the head at that instant: a point committed just before is in it, and
 * one after finds the workday ended.
 */
export async function endOpenWorkday(
  db: Db,
  workdayId: number,
  closing: WorkdayClosing,
  afterClose?: AfterClose,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('workday')
      .set(closing)
      .where('id', '=', workdayId)
      .where('ended_at', 'is', null)
      .returning(['last_seq_no', 'last_point_hash'])
      .executeTakeFirst();
    if (!ended) return false;
    await afterClose?.(trx, workdayId, ended);
    return true;
  });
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

export async function setShareNonce(db: Db, workdayId: number, nonce: string | null): Promise<void> {
  await db.updateTable('workday').set({ share_nonce: nonce }).where('id', '=', workdayId).execute();
}
