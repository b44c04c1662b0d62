// What a receipt states, read when it is sent: the workday and its driver as they are then, the
// first point and, for the close, the point at the head the close left (later points, delivered
// from the phone's queue after the close, are not what the close's receipt attests).
import type { Db } from '../db/database';
import { publicPagePath } from '../sessions/share-routes';
import { shareTokenOf } from '../sessions/share-token';
import type { ClaimedReceipt, ClosingHead } from './receipt-queries';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface ReceiptFacts {
  driverName: string;
  email: string;
  folio: string;
  plate: string | null;
  startedAt: string;
  endedAt: string | null;
  workEndedAt: string | null;
  closureMethod: string | null;
  /** Why the work ended before the close ("terminal_poi": the arrival at the home terminal). */
  waitReason: string | null;
  firstPlace: Place | null;
  /** Points stored when the receipt is sent (start), or at the close (close). */
  points: number;
  /** The chain head at the close; null on the start's receipt. */
  head: ClosingHead | null;
  /** Where the close's head point was recorded. */
  lastPlace: Place | null;
  /** Points the workday took after the close (built before it, delivered later). */
  pointsAfterClose: number;
  /** The public verification page while the workday is shared. */
  verifyUrl: string | null;
}

async function placeOf(db: Db, workdayId: number, seqNo: number): Promise<Place | null> {
  if (seqNo < 1) return null;
  const row = await db
    .selectFrom('point')
    .select(['latitude', 'longitude'])
    .where('workday_id', '=', workdayId)
    .where('seq_no', '=', seqNo)
    .executeTakeFirst();
  return row ?? null;
}

/** The facts of the receipt; null when its workday or driver is gone (deleted meanwhile). */
export async function receiptFacts(
  db: Db,
  receipt: ClaimedReceipt,
  { secret, origin }: { secret: string; origin: string },
): Promise<ReceiptFacts | null> {
  const w = await db
    .selectFrom('workday')
    .innerJoin('driver', 'driver.id', 'workday.driver_id')
    .select([
      'workday.id',
      'workday.verify_folio',
      'workday.vehicle_plate',
      'workday.started_at',
      'workday.ended_at',
      'workday.work_ended_at',
      'workday.closure_method',
      'workday.wait_reason',
      'workday.last_seq_no',
      'workday.share_nonce',
      'driver.full_name',
      'driver.email',
    ])
    .where('workday.id', '=', receipt.workday_id)
    .executeTakeFirst();
  if (!w) return null;
  const head: ClosingHead | null =
    receipt.kind === 'close'
      ? { last_seq_no: receipt.head_seq_no ?? 0, last_point_hash: receipt.head_point_hash }
      : null;
  const points = head ? head.last_seq_no : w.last_seq_no;
  const token = shareTokenOf(secret, w.id, w.share_nonce);
  return {
    driverName: w.full_name,
    email: w.email,
    folio: w.verify_folio,
    plate: w.vehicle_plate,
    startedAt: w.started_at,
    endedAt: w.ended_at,
    workEndedAt: w.work_ended_at,
    closureMethod: w.closure_method,
    waitReason: w.wait_reason,
    firstPlace: await placeOf(db, w.id, 1),
    points,
    head,
    lastPlace: head ? await placeOf(db, w.id, head.last_seq_no) : null,
    pointsAfterClose: head ? Math.max(0, w.last_seq_no - head.last_seq_no) : 0,
    verifyUrl: token ? `${origin}${publicPagePath(w.verify_folio, token)}` : null,
  };
}
