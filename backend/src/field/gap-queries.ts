// Gap events of a workday. Storing is one insert that the unique indexes turn into nothing for a
// repeat (the same stretch again, or the same nonce); the row already held is then the answer.
// A gap reads under the names of the body it came with (`from`, `to`), like every event.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { GapEventTable } from '../db/schema';
import { signedEvent, SIGNED_COLUMNS } from './event-rows';
import { unreachable } from './queries';

const GAP_COLUMNS = [
  'id',
  'from_ts as from',
  'to_ts as to',
  'cause',
  'battery_pct',
  'permission',
  'received_at',
  ...SIGNED_COLUMNS,
] as const;

type GapKey = Pick<GapEventTable, 'workday_id' | 'from_ts' | 'to_ts' | 'nonce'>;

export async function findGapEvent(db: Db, { workday_id, from_ts, to_ts, nonce }: GapKey) {
  const row = await db
    .selectFrom('gap_event')
    .select(GAP_COLUMNS)
    .where('workday_id', '=', workday_id)
    .where((eb) =>
      eb.or([eb.and([eb('from_ts', '=', from_ts), eb('to_ts', '=', to_ts)]), eb('nonce', '=', nonce)]),
    )
    .orderBy('id')
    .executeTakeFirst();
  return row && signedEvent(row);
}

export async function storeGapEvent(db: Db, gap: Insertable<GapEventTable>) {
  const inserted = await db
    .insertInto('gap_event')
    .values(gap)
    .onConflict((oc) => oc.doNothing())
    .returning(GAP_COLUMNS)
    .executeTakeFirst();
  return (inserted && signedEvent(inserted)) ?? (await findGapEvent(db, gap)) ?? unreachable(gap);
}

export async function listGapEvents(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('gap_event')
    .select(GAP_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('from_ts')
    .orderBy('id')
    .execute();
  return rows.map((row) => signedEvent(row));
}
