// Stop and alarm events of a workday. Storing is one insert that the unique indexes turn into
// nothing for a repeat (the same event again, or the same nonce); the row already held is then what
// the repeat is answered with, so two copies arriving at the same moment still make one row and both
// get the same answer.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { AlarmEventTable, StopEventTable } from '../db/schema';
import { EVENT_MEMBERS } from '../chain/event-record';
import { SIGNED_COLUMNS, signedEvent } from './event-rows';

const STOP_EVENT_COLUMNS = [
  'id',
  ...EVENT_MEMBERS.stop,
  'received_at',
  ...SIGNED_COLUMNS,
] as const satisfies readonly (keyof StopEventTable)[];

const ALARM_EVENT_COLUMNS = [
  'id',
  ...EVENT_MEMBERS.alarm,
  'received_at',
  ...SIGNED_COLUMNS,
] as const satisfies readonly (keyof AlarmEventTable)[];

type StopKey = Pick<StopEventTable, 'workday_id' | 'stop_type' | 'started_at'>;
type AlarmKey = Pick<AlarmEventTable, 'workday_id' | 'alarm' | 'ts'> & { action?: string | null };
/** The nonce of a signed event, which a retry of it carries again. */
type Once = { nonce?: string | null };

export async function findStopEvent(db: Db, { workday_id, stop_type, started_at, nonce }: StopKey & Once) {
  const row = await db
    .selectFrom('stop_event')
    .select(STOP_EVENT_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where((eb) =>
      eb.or([
        eb.and([eb('started_at', '=', started_at), eb('stop_type', '=', stop_type)]),
        ...(nonce ? [eb('nonce', '=', nonce)] : []),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
  return row && signedEvent(row);
}

export async function storeStopEvent(db: Db, event: Insertable<StopEventTable>) {
  const inserted = await db
    .insertInto('stop_event')
    .values(event)
    .onConflict((oc) => oc.doNothing())
    .returning(STOP_EVENT_COLUMNS)
    .executeTakeFirst();
  return (inserted && signedEvent(inserted)) ?? (await findStopEvent(db, event)) ?? unreachable(event);
}

export async function listStopEvents(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('stop_event')
    .select(STOP_EVENT_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('started_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => signedEvent(row));
}

export async function findAlarmEvent(db: Db, { workday_id, alarm, ts, action, nonce }: AlarmKey & Once) {
  const row = await db
    .selectFrom('alarm_event')
    .select(ALARM_EVENT_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('ts', '=', ts),
          eb('alarm', '=', alarm),
          action === null || action === undefined ? eb('action', 'is', null) : eb('action', '=', action),
        ]),
        ...(nonce ? [eb('nonce', '=', nonce)] : []),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
  return row && alarmEvent(row);
}

export async function storeAlarmEvent(db: Db, event: Insertable<AlarmEventTable>) {
  const inserted = await db
    .insertInto('alarm_event')
    .values(event)
    .onConflict((oc) => oc.doNothing())
    .returning(ALARM_EVENT_COLUMNS)
    .executeTakeFirst();
  return (inserted && alarmEvent(inserted)) ?? (await findAlarmEvent(db, event)) ?? unreachable(event);
}

export async function listAlarmEvents(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('alarm_event')
    .select(ALARM_EVENT_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('ts')
    .orderBy('id')
    .execute();
  return rows.map((row) => alarmEvent(row));
}

/** An alarm stored before alarms were recorded when shown was a dismissal: it reads as silenced. */
function alarmEvent<
  T extends { action: string | null; signed_record: string | null; signature_b64: string | null },
>(row: T) {
  return signedEvent({ ...row, action: row.action ?? 'silenced' });
}

// Rows are never deleted, so the row that blocked an insert is still there to be read.
export function unreachable(event: { workday_id: number }): never {
  throw new Error(`An event of workday ${event.workday_id} was neither stored nor found`);
}
