import type { Db } from '../db/database';

/** The workday of a public folio; a folio of digits alone also names a workday by its id. */
export function findWorkdayByFolio(db: Db, folio: string) {
  let query = db.selectFrom('workday').select(['id', 'share_nonce']);
  query = /^[1-9]\d{0,15}$/.test(folio)
    ? query.where((eb) => eb.or([eb('verify_folio', '=', folio), eb('id', '=', Number(folio))]))
    : query.where('verify_folio', '=', folio);
  return query.executeTakeFirst();
}
