// The worker's delivery of the queued forensic points of every workday, with the token mirror. Each
// workday is drained on its own, its rows in `seq_no` order, the workday with the oldest queued row
// first: a row the server refuses for good is marked dropped with the server's reason (for a workday
// ended or unknown there, every later row of it too) and the others go on; a row that is not this
// phone's to settle (another driver's workday, a key the workday does not take) sets its workday aside
// for the page. A row built for another driver than the mirrored token's
// is never posted with that token. It never fails: a delivery problem ends it quietly and the rows
// stay for the next sync, which the page requests again whenever it queues a point. A workday's
// backlog goes in batches (point-batches.ts); each row is settled by its own answer all the same.
import { CALL_LIMIT_MS, decodeBody, fetchWithin } from '../api/http';
import { tokenDriverId } from '../api/token-claims';
import {
  allPendingPointsIn,
  getJwtIn,
  markPointDroppedIn,
  markPointSentIn,
  postableBy,
} from '../evidence/queue-ops';
import { detailIn, pointAnswers, type PointAnswer } from '../evidence/point-batches';
import { refusalOf } from '../evidence/refusals';
import { pointVerdict, type NextStep } from '../evidence/point-verdicts';
import { openQueueDb, type PointRow, type QueueDb } from '../evidence/queue-schema';
import { POINTS_PATH } from './constants';

export interface DrainOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  openDb?: () => Promise<QueueDb>;
}

type Post = NonNullable<DrainOptions['fetch']>;

async function postOne(row: PointRow, token: string, post: Post): Promise<PointAnswer> {
  // A post that gets no answer in time ends the drain as no answer does; the row stays pending.
  let response: Response;
  try {
    response = await fetchWithin(
      post,
      POINTS_PATH,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(row.body),
      },
      CALL_LIMIT_MS,
    );
  } catch {
    return { status: 0 };
  }
  let detail: unknown;
  if (response.status === 409 || response.status === 403 || response.status === 404) {
    detail = detailIn(await decodeBody(response));
  }
  return { status: response.status, detail };
}

async function settle(
  db: QueueDb,
  row: PointRow,
  answer: PointAnswer,
): Promise<{ then: NextStep; refusal: string }> {
  const verdict = pointVerdict('worker', row.seq_no, answer.status, answer.detail);
  const refusal = refusalOf(answer.status, answer.detail);
  if (verdict.mark === 'sent') await markPointSentIn(db, row.id);
  if (verdict.mark === 'dropped') await markPointDroppedIn(db, row.id, refusal);
  return { then: verdict.then, refusal };
}

/** The pending rows by workday (each in `seq_no` order), the workday with the oldest row first. */
function byWorkday(rows: PointRow[]): PointRow[][] {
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
  // Another driver's rows wait for their own driver's token.
  const foreign = rows.findIndex((row) => !postableBy(row, driverId));
  const postable = foreign >= 0 ? rows.slice(0, foreign) : rows;
  const answers = pointAnswers(postable, {
    send: (path, init, limitMs) => fetchWithin(post, path, init, limitMs),
    prefix: '',
    token,
    postOne: (row) => postOne(row, token, post),
  });
  for (const [i, row] of postable.entries()) {
    const answer = await answers.answerTo(i);
    if (answer.status === 0) return false;
    const { then, refusal } = await settle(db, row, answer);
    if (then === 'set-aside') return true;
    if (then === 'drop-rest') {
      // The workday is over on the server: none of its later points can be accepted either.
      for (const later of rows.slice(i + 1)) await markPointDroppedIn(db, later.id, refusal);
      return true;
    }
    if (then !== 'next') return false;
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
    const token = await getJwtIn(db);
    if (!token) return;
    for (const rows of byWorkday(await allPendingPointsIn(db))) {
      if (!(await drainWorkday(db, rows, token, post))) return;
    }
  } catch {
    // No answer, or the database failed while marking: the drain ends here.
  } finally {
    // Never hold the database open between events: the page may need to upgrade it.
    db.close();
  }
}
