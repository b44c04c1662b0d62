// The drivers' requests under the data protection law: a copy of their data or its deletion, made
// from the dashboard and answered by an operator from the console (copy-answer.ts,
// deletion-answer.ts). Each answer is written on the request, mailed to the driver and put on the
// trail.
import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { DataRequestTable } from '../db/schema';
import { serialTransaction } from '../db/transaction';
import type { Mailer } from '../mail/mailer';
import type { Selectable } from 'kysely';

export type DataRequest = Selectable<DataRequestTable>;
export type RequestKind = DataRequest['kind'];

export interface PrivacyDeps {
  config: Config;
  db: Db;
  mailer: Mailer;
  now: () => Date;
}

/** How long the mailed link of a copy works (it serves the file once). */
export const COPY_LINK_DAYS = 7;

export const copiesDir = (dataDir: string) => join(dataDir, 'data-copies');
export const copyPath = (dataDir: string, file: string) => join(copiesDir(dataDir), file);

/** The driver's open request of that kind, or a new one. */
export async function requestData(
  db: Db,
  driver: { id: number; email: string },
  kind: RequestKind,
  at: Date,
) {
  return serialTransaction(db, async (trx) => {
    const open = await trx
      .selectFrom('data_request')
      .selectAll()
      .where('driver_id', '=', driver.id)
      .where('kind', '=', kind)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (open) return { request: open, created: false };
    const request = await trx
      .insertInto('data_request')
      .values({ driver_id: driver.id, driver_email: driver.email, kind, requested_at: at.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { request, created: true };
  });
}

export function requestsOf(db: Db, driverId: number) {
  return db
    .selectFrom('data_request')
    .select(['id', 'kind', 'requested_at', 'answered_at', 'answer'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .execute();
}

export function listRequests(db: Db) {
  return db
    .selectFrom('data_request')
    .leftJoin('driver', 'driver.id', 'data_request.driver_id')
    .select([
      'data_request.id',
      'data_request.driver_id',
      'data_request.driver_email',
      'data_request.kind',
      'data_request.requested_at',
      'data_request.answered_at',
      'data_request.answered_by',
      'data_request.answer',
      'driver.full_name',
    ])
    .orderBy('data_request.answered_at', 'desc')
    .orderBy('data_request.id', 'desc')
    .limit(300)
    .execute();
}

export function findRequest(db: Db, id: number) {
  return db.selectFrom('data_request').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function markAnswered(
  db: Db,
  request: DataRequest,
  by: string,
  at: Date,
  answer: string,
  extra = {},
) {
  const result = await db
    .updateTable('data_request')
    .set({ answered_at: at.toISOString(), answered_by: by, answer, ...extra })
    .where('id', '=', request.id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Another operator answered the request first; nothing was done. */
export class AlreadyAnswered extends Error {}

/** Whether the driver asked for the deletion of their data and it was carried out. */
export async function deletionDone(db: Db, driverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('data_request')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('kind', '=', 'deletion')
    .where('answered_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}
