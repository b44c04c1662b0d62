// The table of mail receipts. A receipt is sent by whoever claims it: the claim moves its next try
// past the end of a lease in one conditional statement, so of several processes (or two passes of
// one) exactly one wins each attempt, and an attempt cut short by a crash is picked up again once
// its lease ends. A receipt is therefore sent at least once; a second copy needs a crash between
// the mail server's acceptance and the mark below.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database, MailReceiptTable } from '../db/schema';
import type { HeadAtClose } from '../sessions/queries';

type Executor = Db | Transaction<Database>;

export type ReceiptKind = MailReceiptTable['kind'];

/** The chain head the close's receipt states: the number and hash of the last point at the close. */
export type ClosingHead = HeadAtClose;

/** Writes the workday's receipt of `kind`, due at once; a second one of the same kind is left out. */
export async function queueReceipt(
  db: Executor,
  { workdayId, kind, at, head }: { workdayId: number; kind: ReceiptKind; at: string; head?: ClosingHead },
): Promise<void> {
  await db
    .insertInto('mail_receipt')
    .values({
      workday_id: workdayId,
      kind,
      state: 'pending',
      created_at: at,
      next_try_at: at,
      head_seq_no: head?.last_seq_no ?? null,
      head_point_hash: head?.last_point_hash ?? null,
    })
    .onConflict((oc) => oc.columns(['workday_id', 'kind']).doNothing())
    .execute();
}

/**
 * Receipts whose next try is due, in the order they were written, so that a workday's start goes
 * out before its close. Times are UTC texts: they compare as times.
 */
export async function dueReceiptIds(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('mail_receipt')
    .select('id')
    .where('state', '=', 'pending')
    .where('next_try_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Takes the receipt for one attempt until `leaseUntil`; the receipt, or null when another took it. */
export async function claimReceipt(db: Db, id: number, now: string, leaseUntil: string) {
  const claimed = await db
    .updateTable('mail_receipt')
    .set((eb) => ({ next_try_at: leaseUntil, tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('next_try_at', '<=', now)
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) return null;
  return (await db.selectFrom('mail_receipt').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export type ClaimedReceipt = NonNullable<Awaited<ReturnType<typeof claimReceipt>>>;

export async function markSent(db: Db, id: number, at: string): Promise<void> {
  await db
    .updateTable('mail_receipt')
    .set({ state: 'sent', sent_at: at, last_error: null })
    .where('id', '=', id)
    .execute();
}

/** Records a failed attempt: tried again at `nextTryAt`, or given up when that is null. */
export async function markFailed(db: Db, id: number, error: string, nextTryAt: string | null): Promise<void> {
  await db
    .updateTable('mail_receipt')
    .set(
      nextTryAt === null
        ? { state: 'failed', last_error: error }
        : { state: 'pending', last_error: error, next_try_at: nextTryAt },
    )
    .where('id', '=', id)
    .execute();
}

/** The workday's receipts, the start's first, as an operator's view of the workday lists them. */
export function receiptsOfWorkday(db: Db, workdayId: number) {
  return db
    .selectFrom('mail_receipt')
    .select(['kind', 'state', 'tries', 'last_error', 'next_try_at', 'sent_at'])
    .where('workday_id', '=', workdayId)
    .orderBy('id')
    .execute();
}

export type WorkdayReceipt = Awaited<ReturnType<typeof receiptsOfWorkday>>[number];
