// The dispatch guides of a workday. A guide is the same guide when its number and its issuer are the
// same, or when it carries the nonce of one held: a repeat (a retry whose answer was lost, or a guide
// the start screen sent and the tracking screen sends again) is answered with the guide already held,
// never stored twice. A guide reads with `ted_verified` as the phone posted it: true, false or null.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { GuideTable } from '../db/schema';
import { serialTransaction } from '../db/transaction';
import { GUIDE_TEXT_MEMBERS } from '../chain/event-record';
import { SIGNED_COLUMNS, signedEvent } from './event-rows';

const GUIDE_COLUMNS = [
  'id',
  'guide_number',
  'method',
  ...GUIDE_TEXT_MEMBERS,
  'ted_verified',
  'received_at',
  ...SIGNED_COLUMNS,
] as const satisfies readonly (keyof GuideTable)[];

type GuideRow = { ted_verified: number | null; signed_record: string | null; signature_b64: string | null };

function guideEvent<T extends GuideRow>(row: T) {
  const { ted_verified } = row;
  return signedEvent({ ...row, ted_verified: ted_verified === null ? null : ted_verified === 1 });
}

// A number is stored as the phone signed it; two numbers that differ only in blanks around them
// are the same guide. A workday holds a handful of guides, so they are compared here.
async function findGuide(db: Db, guide: Insertable<GuideTable>) {
  const { guide_number, nonce } = guide;
  const issuer = guide.issuer ?? null;
  const candidates = await db
    .selectFrom('guide')
    .select(GUIDE_COLUMNS)
    .where('workday_id', '=', guide.workday_id)
    .where((eb) =>
      eb.or([
        issuer === null ? eb('issuer', 'is', null) : eb('issuer', '=', issuer),
        ...(nonce ? [eb('nonce', '=', nonce)] : []),
      ]),
    )
    .orderBy('id')
    .execute();
  const number = guide_number.trim();
  return candidates.find(
    (held) =>
      (nonce && held.nonce === nonce) || (held.issuer === issuer && held.guide_number.trim() === number),
  );
}

/** Stores the guide unless the workday holds it already; either way answers the held row. */
export function storeGuide(db: Db, guide: Insertable<GuideTable>) {
  return serialTransaction(db, async (trx) => {
    const held = await findGuide(trx, guide);
    if (held) return { guide: guideEvent(held), created: false };
    const stored = await trx
      .insertInto('guide')
      .values(guide)
      .returning(GUIDE_COLUMNS)
      .executeTakeFirstOrThrow();
    return { guide: guideEvent(stored), created: true };
  });
}

export async function listGuides(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('guide')
    .select(GUIDE_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('id')
    .execute();
  return rows.map((row) => guideEvent(row));
}

/** Whether the guide is one of the workday's. */
export async function isGuideOf(db: Db, workdayId: number, guideId: number): Promise<boolean> {
  const row = await db
    .selectFrom('guide')
    .select('id')
    .where('id', '=', guideId)
    .where('workday_id', '=', workdayId)
    .executeTakeFirst();
  return row !== undefined;
}
