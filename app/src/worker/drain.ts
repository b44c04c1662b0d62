// The worker's delivery of the queued forensic points of every workday, in `seq_no` order, with the
// token mirror. It never fails: a delivery problem ends it quietly and the rows stay for the next
// sync, which the page requests again whenever it queues a point.
import { CALL_LIMIT_MS, decodeBody, fetchWithin } from '../api/http';
import { openQueueDb, swGetJwt, swGetPending, swMarkDropped, swMarkSent } from '../evidence/queue-worker';
import { pointVerdict } from '../evidence/point-verdicts';
import type { PointRow, QueueDb } from '../evidence/queue-schema';
import { POINTS_PATH } from './constants';

export interface DrainOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  openDb?: () => Promise<QueueDb>;
}

type Next = 'continue' | 'end';

async function deliver(
  db: QueueDb,
  row: PointRow,
  token: string,
  post: NonNullable<DrainOptions['fetch']>,
): Promise<Next> {
  // A post that gets no answer in time ends the drain as no answer does; the row stays pending.
  const response = await fetchWithin(
    post,
    POINTS_PATH,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(row.body),
    },
    CALL_LIMIT_MS,
  );
  let detail: unknown;
  if (response.status === 409) {
    const body = await decodeBody(response);
    detail = body !== null && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  }
  const verdict = pointVerdict('worker', row.seq_no, response.status, detail);
  if (verdict.mark === 'sent') await swMarkSent(db, row.id);
  if (verdict.mark === 'dropped') await swMarkDropped(db, row.id);
  return verdict.then === 'next' ? 'continue' : 'end';
}

export async function drainQueueSw({
  fetch: post = (input, init) => fetch(input, init),
  openDb = openQueueDb,
}: DrainOptions = {}): Promise<void> {
  let db: QueueDb;
  try {
    db = await openDb();
  } catch {
    return;
  }
  try {
    const token = await swGetJwt(db);
    if (!token) return;
    for (const row of await swGetPending(db)) {
      if ((await deliver(db, row, token, post)) === 'end') return;
    }
  } catch {
    // No answer, or the database failed while marking: the drain ends here.
  } finally {
    // Never hold the database open between events: the page may need to upgrade it.
    db.close();
  }
}
