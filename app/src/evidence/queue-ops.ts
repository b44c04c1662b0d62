// Operations on the point queue database that take the database first, so that the page (through
// its shared connection, queue-db.ts) and the background worker (through the connection of one
// event) run the very same code. Each runs in one transaction of its own.
import { now } from '../platform/clock';
import { bySeqThenId, type PointRow, type QueueDb } from './queue-schema';

/** The workday's pending points in `seq_no` order, ties in row-key order. */
export async function pendingPointsIn(db: QueueDb, workdayId: number): Promise<PointRow[]> {
  const rows = await db.getAllFromIndex('points', 'by_session', workdayId);
  return rows.filter((r) => r.state === 'pending').sort(bySeqThenId);
}

/** Every pending point of every workday, by `seq_no` alone (ties in row-key order). */
export async function allPendingPointsIn(db: QueueDb): Promise<PointRow[]> {
  const rows = await db.getAll('points');
  return rows.filter((row) => row.state === 'pending').sort(bySeqThenId);
}

async function updatePointIn(db: QueueDb, id: number, change: (row: PointRow) => void): Promise<void> {
  const tx = db.transaction('points', 'readwrite');
  const row = await tx.store.get(id);
  if (row) {
    change(row);
    await tx.store.put(row);
  }
  await tx.done;
}

/** "sent" is the server's word that it holds the point and stands whatever was marked before. */
export function setSent(row: PointRow): void {
  row.state = 'sent';
  row.sent_at = now();
}

// The page and the background worker mark the same rows: "dropped" only ever replaces "pending", so
// a side that lags behind the other can never drop a point the server already holds.
function setDropped(row: PointRow, refusal?: string): void {
  if (row.state !== 'pending') return;
  row.state = 'dropped';
  if (refusal !== undefined) row.refusal = refusal;
}

export const markPointSentIn = (db: QueueDb, id: number) => updatePointIn(db, id, setSent);
export const markPointDroppedIn = (db: QueueDb, id: number, refusal?: string) =>
  updatePointIn(db, id, (row) => setDropped(row, refusal));

export const getJwtIn = (db: QueueDb): Promise<string | undefined> => db.get('kv', 'jwt');

/**
 * Whether a row may be posted with the token of `driverId`: a row built for another driver never is,
 * and a row whose driver is unknown (queued before rows were marked) is left to the server, which
 * refuses another driver's workday.
 */
export function postableBy(row: PointRow, driverId: number | null): boolean {
  return row.driver_id === undefined || row.driver_id === null || row.driver_id === driverId;
}
