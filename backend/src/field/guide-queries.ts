// The dispatch guides of a workday. A guide is the same guide when its number and its issuer are the
// same: a repeat (a retry whose answer was lost, or a guide the start screen sent and the tracking
// screen sends again) is answered with the guide already held, never stored twice.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { GuideTable } from '../db/schema';
import { serialTransaction } from '../db/transaction';

export const GUIDE_COLUMNS = [
  'id',
  'guide_number',
  'issuer',
  'recipient',
  'recipient_rut',
  'delivery_address',
  'method',
  'fecha',
  'transportista',
  'rut_transportista',
  'chofer',
  'rut_chofer',
  'patente_camion',
  'patente_acoplado',
  'producto',
  'cantidad',
  'unidad',
  'ted_verified',
  'received_at',
] as const satisfies readonly (keyof GuideTable)[];

function findGuide(db: Db, workdayId: number, guideNumber: string, issuer: string | null) {
  let query = db
    .selectFrom('guide')
    .select(GUIDE_COLUMNS)
    .where('workday_id', '=', workdayId)
    .where('guide_number', '=', guideNumber);
  query = issuer === null ? query.where('issuer', 'is', null) : query.where('issuer', '=', issuer);
  return query.orderBy('id').executeTakeFirst();
}

/** Stores the guide unless the workday holds it already; either way answers the held row. */
export function storeGuide(db: Db, guide: Insertable<GuideTable>) {
  return serialTransaction(db, async (trx) => {
    const held = await findGuide(trx, guide.workday_id, guide.guide_number, guide.issuer ?? null);
    if (held) return { guide: held, created: false };
    const stored = await trx
      .insertInto('guide')
      .values(guide)
      .returning(GUIDE_COLUMNS)
      .executeTakeFirstOrThrow();
    return { guide: stored, created: true };
  });
}

export function listGuides(db: Db, workdayId: number) {
  return db
    .selectFrom('guide')
    .select(GUIDE_COLUMNS)
    .where('workday_id', '=', workdayId)
    .orderBy('id')
    .execute();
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
