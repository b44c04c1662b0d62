// The stored time-stamps of chain heads and the heads still waiting for theirs.
import type { Db } from '../db/database';
import type { PostedPoint } from '../chain/point-record';
import { POINT_COLUMNS } from '../forensic/point-columns';

export interface StoredStamp {
  seq_no: number;
  point_hash: string;
  token_b64: string;
  gen_time: string;
  authority: string;
}

/** The workday's tokens in chain order. */
export function listStamps(db: Db, workdayId: number): Promise<StoredStamp[]> {
  return db
    .selectFrom('chain_timestamp')
    .select(['seq_no', 'point_hash', 'token_b64', 'gen_time', 'authority'])
    .where('workday_id', '=', workdayId)
    .orderBy('seq_no')
    .execute();
}

/** The stored point `seqNo` of the workday, as the phone posted it. */
export async function readPoint(db: Db, workdayId: number, seqNo: number): Promise<PostedPoint | undefined> {
  const row = await db
    .selectFrom('point')
    .select(POINT_COLUMNS)
    .where('workday_id', '=', workdayId)
    .where('seq_no', '=', seqNo)
    .executeTakeFirst();
  return row && { ...row, session_id: row.workday_id };
}

export function readHead(db: Db, workdayId: number) {
  return db
    .selectFrom('workday')
    .select(['last_seq_no', 'last_point_hash'])
    .select((eb) =>
      eb
        .selectFrom('chain_timestamp')
        .select((t) => t.fn.max('seq_no').as('m'))
        .where('chain_timestamp.workday_id', '=', workdayId)
        .as('stamped_seq_no'),
    )
    .where('id', '=', workdayId)
    .executeTakeFirst();
}

/**
 * Wants a token over the head: a new request due at `now`, or the workday's waiting request moved
 * on to this newer head (a token over it covers everything before it), keeping its next attempt.
 */
export async function wantStamp(
  db: Db,
  workdayId: number,
  head: { seq_no: number; point_hash: string },
  now: Date,
) {
  const at = now.toISOString();
  await db
    .insertInto('chain_timestamp_request')
    .values({ workday_id: workdayId, ...head, requested_at: at, next_attempt_at: at })
    .onConflict((oc) =>
      oc
        .column('workday_id')
        .doUpdateSet((eb) => ({
          seq_no: eb.ref('excluded.seq_no'),
          point_hash: eb.ref('excluded.point_hash'),
        }))
        .where('chain_timestamp_request.seq_no', '<', (eb) => eb.ref('excluded.seq_no')),
    )
    .execute();
}

/**
 * Takes the workday's request when it is due, by moving its next attempt past the time an ask may
 * take: of two servers only one moves it, and a server that dies asking leaves it to be taken again
 * once that time has passed. The request as taken, or undefined.
 */
export async function takeDueRequest(db: Db, workdayId: number, now: Date, leaseMs: number) {
  const taken = await db
    .updateTable('chain_timestamp_request')
    .set((eb) => ({
      next_attempt_at: new Date(now.getTime() + leaseMs).toISOString(),
      attempts: eb('attempts', '+', 1),
    }))
    .where('workday_id', '=', workdayId)
    .where('next_attempt_at', '<=', now.toISOString())
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return undefined;
  return db
    .selectFrom('chain_timestamp_request')
    .select(['seq_no', 'point_hash', 'attempts'])
    .where('workday_id', '=', workdayId)
    .executeTakeFirst();
}

/**
 * Keeps a granted token and ends the request it answered; a request moved on to a newer head
 * meanwhile stays, due at once.
 */
export async function storeStamp(db: Db, workdayId: number, stamp: StoredStamp, now: Date): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chain_timestamp')
      .values({ workday_id: workdayId, ...stamp, created_at: at })
      .onConflict((oc) => oc.columns(['workday_id', 'seq_no']).doNothing())
      .execute();
    const ended = await trx
      .deleteFrom('chain_timestamp_request')
      .where('workday_id', '=', workdayId)
      .where('seq_no', '<=', stamp.seq_no)
      .executeTakeFirst();
    if (ended.numDeletedRows === 0n)
      await trx
        .updateTable('chain_timestamp_request')
        .set({ next_attempt_at: at, attempts: 0, last_error: null })
        .where('workday_id', '=', workdayId)
        .execute();
  });
}

/** A failed attempt: the request waits until `retryAt`, with the reason kept. */
export async function postponeRequest(
  db: Db,
  workdayId: number,
  retryAt: Date,
  error: string,
): Promise<void> {
  await db
    .updateTable('chain_timestamp_request')
    .set({ next_attempt_at: retryAt.toISOString(), last_error: error.slice(0, 500) })
    .where('workday_id', '=', workdayId)
    .execute();
}

/** Requests due at `now`, the longest waiting first. */
export async function dueRequests(db: Db, now: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('chain_timestamp_request')
    .select('workday_id')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.workday_id);
}

/**
 * Workdays that record (open, or ended since `endedSince`, which still take late points) with
 * points, with their head, the newest head stamped and when that token was kept.
 */
export function recordingWorkdays(db: Db, endedSince: Date) {
  return db
    .selectFrom('workday')
    .select(['workday.id', 'workday.started_at', 'workday.last_seq_no'])
    .select((eb) => [
      eb
        .selectFrom('chain_timestamp')
        .select((t) => t.fn.max('seq_no').as('m'))
        .whereRef('chain_timestamp.workday_id', '=', 'workday.id')
        .as('stamped_seq_no'),
      eb
        .selectFrom('chain_timestamp')
        .select((t) => t.fn.max('created_at').as('m'))
        .whereRef('chain_timestamp.workday_id', '=', 'workday.id')
        .as('stamped_at'),
    ])
    .where('workday.last_seq_no', '>', 0)
    .where((eb) =>
      eb.or([eb('workday.ended_at', 'is', null), eb('workday.ended_at', '>=', endedSince.toISOString())]),
    )
    .execute();
}
