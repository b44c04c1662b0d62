// Points of interest of a workday. Storing is one insert that the unique indexes turn into nothing
// for a repeat (same workday, kind and capture time, or the same nonce); the row already held is then
// what the repeat is answered with.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { PoiEventTable } from '../db/schema';
import { EVENT_MEMBERS } from '../chain/event-record';
import { SIGNED_COLUMNS, signedEvent } from './event-rows';
import { unreachable } from './queries';

const POI_COLUMNS = [
  'id',
  ...EVENT_MEMBERS.poi,
  'received_at',
  ...SIGNED_COLUMNS,
] as const satisfies readonly (keyof PoiEventTable)[];

type PoiKey = Pick<PoiEventTable, 'workday_id' | 'poi_type' | 'captured_at'> & { nonce?: string | null };

export async function findPoi(db: Db, { workday_id, poi_type, captured_at, nonce }: PoiKey) {
  const row = await db
    .selectFrom('poi_event')
    .select(POI_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where((eb) =>
      eb.or([
        eb.and([eb('captured_at', '=', captured_at), eb('poi_type', '=', poi_type)]),
        ...(nonce ? [eb('nonce', '=', nonce)] : []),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
  return row && signedEvent(row);
}

export async function storePoi(db: Db, poi: Insertable<PoiEventTable>) {
  const inserted = await db
    .insertInto('poi_event')
    .values(poi)
    .onConflict((oc) => oc.doNothing())
    .returning(POI_COLUMNS)
    .executeTakeFirst();
  return (inserted && signedEvent(inserted)) ?? (await findPoi(db, poi)) ?? unreachable(poi);
}

export async function listPois(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('poi_event')
    .select(POI_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('captured_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => signedEvent(row));
}

/** How a workday ended, for the answer to a mark that arrives after its end. */
export function workdayEnding(db: Db, workdayId: number) {
  return db
    .selectFrom('workday')
    .select(['ended_at', 'work_ended_at', 'wait_reason'])
    .where('id', '=', workdayId)
    .executeTakeFirst();
}
