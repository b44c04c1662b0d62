// The background worker's operations on the point queue database. The worker only reads the token
// mirror and the pending points (of every workday) and marks points; it never adds rows and never
// touches the raw positions. The caller opens the database (`openQueueDb`) and passes it in.
import { parseExpectedSeq } from './expected-seq';
import { bySeqThenId, type PointRow, type QueueDb } from './queue-schema';

export { openQueueDb, QUEUE_DB_NAME as DB_NAME } from './queue-schema';

export const ST_PTS = 'points';
export const ST_KV = 'kv';

/** The sequence number a 409 detail says the server waits for; the page's own rule. */
export const swParseExpectedSeq = parseExpectedSeq;

export function swGetJwt(db: QueueDb): Promise<string | undefined> {
  return db.get(ST_KV, 'jwt');
}

/** Every pending point of every workday, by `seq_no` alone (ties in row-key order). */
export async function swGetPending(db: QueueDb): Promise<PointRow[]> {
  const rows = await db.getAll(ST_PTS);
  return rows.filter((row) => row.state === 'pending').sort(bySeqThenId);
}

async function updatePoint(db: QueueDb, id: number, change: (row: PointRow) => void): Promise<void> {
  const tx = db.transaction(ST_PTS, 'readwrite');
  const row = await tx.store.get(id);
  if (row) {
    change(row);
    await tx.store.put(row);
  }
  await tx.done;
}

export const swMarkSent = (db: QueueDb, id: number) =>
  updatePoint(db, id, (row) => {
    row.state = 'sent';
    row.sent_at = Date.now();
  });

// As on the page: "dropped" only replaces "pending", never a mark that the server holds the point.
export const swMarkDropped = (db: QueueDb, id: number) =>
  updatePoint(db, id, (row) => {
    if (row.state === 'pending') row.state = 'dropped';
  });
