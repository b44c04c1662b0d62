// Points of interest of a workday. Storing is one insert that the unique index turns into nothing
// for an exact repeat (same workday, kind and capture time); the row already held is then what the
// repeat is answered with.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { PoiEventTable } from '../db/schema';
import { unreachable } from './queries';

export const POI_COLUMNS = [
  'id',
  'poi_type',
  'label',
  'note',
  'latitude',
  'longitude',
  'accuracy_m',
  'altitude_m',
  'captured_at',
  'received_at',
] as const satisfies readonly (keyof PoiEventTable)[];

type PoiKey = Pick<PoiEventTable, 'workday_id' | 'poi_type' | 'captured_at'>;

export function findPoi(db: Db, { workday_id, poi_type, captured_at }: PoiKey) {
  return db
    .selectFrom('poi_event')
    .select(POI_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where('captured_at', '=', captured_at)
    .where('poi_type', '=', poi_type)
    .executeTakeFirst();
}

export async function storePoi(db: Db, poi: Insertable<PoiEventTable>) {
  const inserted = await db
    .insertInto('poi_event')
    .values(poi)
    .onConflict((oc) => oc.columns(['workday_id', 'captured_at', 'poi_type']).doNothing())
    .returning(POI_COLUMNS)
    .executeTakeFirst();
  return inserted ?? (await findPoi(db, poi)) ?? unreachable(poi);
}

export function listPois(db: Db, workdayId: number) {
  return db
    .selectFrom('poi_event')
    .select(POI_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('captured_at')
    .orderBy('id')
    .execute();
}

/** How a workday ended, for the answer to a mark that arrives after its end. */
export function workdayEnding(db: Db, workdayId: number) {
  return db
    .selectFrom('workday')
    .select(['ended_at', 'work_ended_at', 'wait_reason'])
    .where('id', '=', workdayId)
    .executeTakeFirst();
}
