// The worker's delivery of the queued forensic points of every workday, with the token mirror. Each
// workday is drained on its own, its rows in `seq_no` order, the workday with the oldest queued row
// first: a row the server refuses for good (a workday ended, another driver's) sets that workday
// aside for this run and the others go on. A row built for another driver than the mirrored token's
// is never posted with that token. It never fails: a delivery problem ends it quietly and the rows
// stay for the next sync, which the page requests again whenever it queues a point.
import { CALL_LIMIT_MS, decodeBody, fetchWithin } from '../api/http';
import { tokenDriverId } from '../api/token-claims';
import { openQueueDb, swGetJwt, swGetPending, swMarkDropped, swMarkSent } from '../evidence/queue-worker';
import { postableBy } from '../evidence/queue-ops';
import { pointVerdict, type NextStep } from '../evidence/point-verdicts';
import type { PointRow, QueueDb } from '../evidence/queue-schema';
import { POINTS_PATH } from './constants';

export interface DrainOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  openDb?: () => Promise<QueueDb>;
}

type Post = NonNullable<DrainOptions['fetch']>;

async function deliver(db: QueueDb, row: PointRow, token: string, post: Post): Promise<NextStep> {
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
  if (response.status === 409 || response.status === 403 || response.status === 404) {
    const body = await decodeBody(response);
    detail = body !== null && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  }
  const verdict = pointVerdict('worker', row.seq_no, response.status, detail);
  if (verdict.mark === 'sent') await swMarkSent(db, row.id);
  if (verdict.mark === 'dropped') await swMarkDropped(db, row.id);
  return verdict.then;
}

/** The pending rows by workday (each in `seq_no` order), the workday with the oldest row first. */
export function byWorkday(rows: PointRow[]): PointRow[][] {
  const workdays = new Map<number, PointRow[]>();
  for (const row of rows) {
    const list = workdays.get(row.session_id);
    if (list) list.push(row);
    else workdays.set(row.session_id, [row]);
  }
  const oldest = (list: PointRow[]) => Math.min(...list.map((row) => row.id));
  return [...workdays.values()].sort((a, b) => oldest(a) - oldest(b));
}

/** Drains one workday; false when the whole drain must end (no answer, a refused token, a failure). */
async function drainWorkday(db: QueueDb, rows: PointRow[], token: string, post: Post): Promise<boolean> {
  const driverId = tokenDriverId(token);
  for (const row of rows) {
    // Another driver's rows wait for their own driver's token.
    if (!postableBy(row, driverId)) return true;
    const next = await deliver(db, row, token, post);
    if (next === 'set-aside') return true;
    if (next !== 'next') return false;
  }
  return true;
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
    for (const rows of byWorkday(await swGetPending(db))) {
      if (!(await drainWorkday(db, rows, token, post))) return;
    }
  } catch {
    // No answer, or the database failed while marking: the drain ends here.
  } finally {
    // Never hold the database open between events: the page may need to upgrade it.
    db.close();
  }
}
