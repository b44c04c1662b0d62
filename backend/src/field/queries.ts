// Stop and alarm events of a workday. Storing is one insert that the unique index turns into nothing
// for an exact repeat; the row already held is then what the repeat is answered with, so two copies
// arriving at the same moment still make one row and both get the same answer.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { AlarmEventTable, StopEventTable } from '../db/schema';

const STOP_EVENT_COLUMNS = [
  'id',
  'stop_type',
  'started_at',
  'ended_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'satellites',
  'guide_id',
  'source',
  'received_at',
] as const satisfies readonly (keyof StopEventTable)[];

const ALARM_EVENT_COLUMNS = [
  'id',
  'alarm',
  'drive_secs',
  'ts',
  'received_at',
] as const satisfies readonly (keyof AlarmEventTable)[];

type StopKey = Pick<StopEventTable, 'workday_id' | 'stop_type' | 'started_at'>;
type AlarmKey = Pick<AlarmEventTable, 'workday_id' | 'alarm' | 'ts'>;

export function findStopEvent(db: Db, { workday_id, stop_type, started_at }: StopKey) {
  return db
    .selectFrom('stop_event')
    .select(STOP_EVENT_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where('started_at', '=', started_at)
    .where('stop_type', '=', stop_type)
    .executeTakeFirst();
}

export async function storeStopEvent(db: Db, event: Insertable<StopEventTable>) {
  const inserted = await db
    .insertInto('stop_event')
    .values(event)
    .onConflict((oc) => oc.columns(['workday_id', 'started_at', 'stop_type']).doNothing())
    .returning(STOP_EVENT_COLUMNS)
    .executeTakeFirst();
  return inserted ?? (await findStopEvent(db, event)) ?? unreachable(event);
}

export function listStopEvents(db: Db, workdayId: number) {
  return db
    .selectFrom('stop_event')
    .select(STOP_EVENT_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('started_at')
    .orderBy('id')
    .execute();
}

export function findAlarmEvent(db: Db, { workday_id, alarm, ts }: AlarmKey) {
  return db
    .selectFrom('alarm_event')
    .select(ALARM_EVENT_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where('ts', '=', ts)
    .where('alarm', '=', alarm)
    .executeTakeFirst();
}

export async function storeAlarmEvent(db: Db, event: Insertable<AlarmEventTable>) {
  const inserted = await db
    .insertInto('alarm_event')
    .values(event)
    .onConflict((oc) => oc.columns(['workday_id', 'ts', 'alarm']).doNothing())
    .returning(ALARM_EVENT_COLUMNS)
    .executeTakeFirst();
  return inserted ?? (await findAlarmEvent(db, event)) ?? unreachable(event);
}

export function listAlarmEvents(db: Db, workdayId: number) {
  return db
    .selectFrom('alarm_event')
    .select(ALARM_EVENT_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('ts')
    .orderBy('id')
    .execute();
}

// Rows are never deleted, so the row that blocked an insert is still there to be read.
export function unreachable(event: { workday_id: number }): never {
  throw new Error(`An event of workday ${event.workday_id} was neither stored nor found`);
}
