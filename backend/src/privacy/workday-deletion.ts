// Deleting workdays with everything recorded in them (points, stops, alarms, guides, points of
// interest, gaps, the mail receipts, the time-stamps of their chains), for a driver's deletion request
// and for the retention period. A workday on hold is never among them: callers pick their workdays
// with `notHeld`.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

type Executor = Db | Transaction<Database>;

const EVIDENCE_TABLES = [
  'point',
  'stop_event',
  'alarm_event',
  'guide',
  'poi_event',
  'gap_event',
  'mail_receipt',
  'chain_timestamp',
  'chain_timestamp_request',
] as const;

export async function deleteWorkdays(db: Executor, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  for (const table of EVIDENCE_TABLES) await db.deleteFrom(table).where('workday_id', 'in', ids).execute();
  await db.deleteFrom('workday').where('id', 'in', ids).execute();
}

export interface HeldWorkday {
  id: number;
  verify_folio: string;
  reason: string;
}

export function heldWorkdaysOf(db: Executor, driverId: number): Promise<HeldWorkday[]> {
  return db
    .selectFrom('workday')
    .innerJoin('workday_hold', 'workday_hold.workday_id', 'workday.id')
    .select(['workday.id', 'workday.verify_folio', 'workday_hold.reason'])
    .where('workday.driver_id', '=', driverId)
    .orderBy('workday.started_at')
    .execute();
}

export function holdOf(db: Executor, workdayId: number) {
  return db.selectFrom('workday_hold').selectAll().where('workday_id', '=', workdayId).executeTakeFirst();
}

export async function setHold(db: Executor, workdayId: number, reason: string, by: string, at: Date) {
  await db
    .insertInto('workday_hold')
    .values({ workday_id: workdayId, reason, set_by: by, set_at: at.toISOString() })
    .onConflict((oc) => oc.column('workday_id').doUpdateSet({ reason, set_by: by, set_at: at.toISOString() }))
    .execute();
}

export async function releaseHold(db: Executor, workdayId: number): Promise<boolean> {
  const result = await db.deleteFrom('workday_hold').where('workday_id', '=', workdayId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
