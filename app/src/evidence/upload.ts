// The page-side upload loop: re-sends a workday's queued points in sequence order, straight to the
// HTTP client with the token it is given (a 401 renews nothing here), and settles every row by the
// server's answer. It never raises; every failure ends up in the counters. A backlog goes in batches
// (point-batches.ts); each row is settled by its own answer all the same.
//
// Runs for the same workday never overlap on this page: a run asked for while another is going waits
// for it and then reads the queue afresh. Overlapping runs would post the same rows twice and could
// settle a point the server holds as dropped: when one run falls two points behind the other, the
// server answers its copy "expected n+2", which no longer matches, and the lagging run drops that row
// and stops. The background worker still drains on its own; the sequence rules settle its copies.
import { decodeBody, httpRequest } from '../api/http';
import { tokenDriverId } from '../api/token-claims';
import { holdFixesOf, holdQueuedPoints } from './held-fixes';
import { detailIn, pointAnswers, type PointAnswer } from './point-batches';
import { pointVerdict } from './point-verdicts';
import { refusalOf } from './refusals';
import { reportNewKey } from './new-key';
import { listPendingPoints, markPointDropped, markPointSent } from './queue-db';
import { postableBy } from './queue-ops';
import { workdayOwner } from './workday-owner';
import type { PointRow } from './queue-schema';

export { countPending, purgeWorkday } from './queue-db';

const POINTS_PATH = '/forensic/points';

export interface UploadResult {
  sent: number;
  failed: number;
  dropped: number;
  /** Only from `uploadPendingWithin`: true when the time box ran out first. */
  timedOut?: boolean;
  /** The server refused this phone's new key (a reinstall): the workday takes no more of its points. */
  keyChanged?: true;
}

/** A run's counters and whether a 401 stopped it (the processor renews the token then). */
export interface UploadPass extends UploadResult {
  unauthorized: boolean;
  /** The workday is signed by another device: its points went back to held fixes (held-fixes.ts). */
  otherDevice?: boolean;
}

/** Reads the rest of a body nobody needs, so that the connection can serve the next request. */
async function discard(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // A body cut short changes nothing about the answer's status.
  }
}

async function answerOf(response: Response): Promise<PointAnswer> {
  const { status } = response;
  // Only refusals carry a reason that changes the verdict.
  const readsDetail = status === 409 || status === 403 || status === 404;
  let detail: unknown;
  if (readsDetail) detail = detailIn(await decodeBody(response));
  else await discard(response);
  return { status, detail };
}

/** Marks the row and counts it; false when the database failed (the row stays pending). */
function markRow(id: number, mark: 'sent' | 'dropped', pass: UploadPass, refusal?: string): Promise<boolean> {
  const marking = mark === 'sent' ? markPointSent(id) : markPointDropped(id, refusal);
  return marking.then(
    () => {
      pass[mark] += 1;
      return true;
    },
    () => false,
  );
}

/** One row posted on its own; status 0 when no answer came. */
async function postOne(row: PointRow, token: string, prefix: string): Promise<PointAnswer> {
  let response: Response;
  try {
    response = await httpRequest(`${prefix}${POINTS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(row.body),
    });
  } catch {
    return { status: 0 };
  }
  return answerOf(response);
}

async function runPass(workdayId: number, token: string, prefix: string): Promise<UploadPass> {
  const pass: UploadPass = { sent: 0, failed: 0, dropped: 0, unauthorized: false };
  let rows: PointRow[];
  try {
    rows = await listPendingPoints(workdayId);
  } catch {
    pass.failed += 1;
    return pass;
  }
  // Rows built for another driver wait for that driver's token: posted with this one they would be
  // refused as another driver's, and dropped.
  const driverId = tokenDriverId(token);
  const foreign = rows.findIndex((row) => !postableBy(row, driverId));
  if (foreign >= 0) rows = rows.slice(0, foreign);
  const answers = pointAnswers(rows, {
    send: (path, init, timeoutMs) => httpRequest(`${prefix}${path}`, { ...init, timeoutMs }),
    prefix,
    token,
    postOne: (row) => postOne(row, token, prefix),
  });
  // A row's mark runs while the next row is on its way, and is waited for before that row's answer
  // is acted on: a failing database still ends the run at the row it failed to mark.
  let marked: Promise<boolean> = Promise.resolve(true);
  for (let i = 0; i < rows.length; i++) {
    const answer = await answers.answerTo(i);
    if (!(await marked) || answer.status === 0) {
      pass.failed += 1;
      return pass;
    }
    const verdict = {
      ...pointVerdict('upload', rows[i].seq_no, answer.status, answer.detail),
      refusal: refusalOf(answer.status, answer.detail),
    };
    if (verdict.then === 'other-device' || verdict.then === 'new-key') {
      // The workday takes no point this phone signs: this and every later point are refused, and
      // their fixes go back to held raw positions, for a workday of this phone (held-fixes.ts).
      if (!(await marked)) pass.failed += 1;
      else pass.dropped += await holdQueuedPoints(rows.slice(i), verdict.refusal);
      if (verdict.then === 'new-key') pass.keyChanged = true;
      else pass.otherDevice = true;
      return pass;
    }
    if (verdict.mark === 'pending') {
      pass.failed += 1;
      pass.unauthorized = answer.status === 401;
      return pass;
    }
    marked = markRow(rows[i].id, verdict.mark, pass, verdict.refusal);
    if (verdict.then === 'next') continue;
    if (!(await marked)) {
      pass.failed += 1;
    } else if (verdict.then === 'drop-rest') {
      // The workday is over on the server: none of its later points can be accepted either.
      for (const later of rows.slice(i + 1)) {
        if (!(await markRow(later.id, 'dropped', pass, verdict.refusal))) {
          pass.failed += 1;
          break;
        }
      }
    }
    return pass;
  }
  if (!(await marked)) pass.failed += 1;
  return pass;
}

// The open workday's runs queue on its owner. A workday without an owner on this page (a close whose
// owner is already gone, another workday's leftovers) queues here until its last run settles.
const unowned = new Map<number, Promise<unknown>>();

function queueRun<T>(workdayId: number, start: () => Promise<T>): Promise<T> {
  const owner = workdayOwner();
  if (owner && owner.workdayId === workdayId) {
    const run = owner.uploads.then(start);
    owner.uploads = run.catch(() => undefined);
    return run;
  }
  const run = (unowned.get(workdayId) ?? Promise.resolve()).then(start);
  const settled = run.catch(() => undefined);
  unowned.set(workdayId, settled);
  void settled.then(() => {
    if (unowned.get(workdayId) === settled) unowned.delete(workdayId);
  });
  return run;
}

/** One run of the loop, started after any run of the same workday already going on this page. */
export async function uploadPass(workdayId: number, token: string, prefix = ''): Promise<UploadPass> {
  const pass = await queueRun(workdayId, () => runPass(workdayId, token, prefix));
  if (pass.keyChanged) {
    holdFixesOf(workdayId, 'new_key');
    reportNewKey(workdayId);
  }
  if (pass.otherDevice) holdFixesOf(workdayId, 'other_device');
  return pass;
}

/** Sends the workday's pending points in order and returns how each ended. */
export async function uploadPending(workdayId: number, token: string, prefix = ''): Promise<UploadResult> {
  const { sent, failed, dropped, keyChanged } = await uploadPass(workdayId, token, prefix);
  return keyChanged ? { sent, failed, dropped, keyChanged } : { sent, failed, dropped };
}

/**
 * `uploadPending` with a time box: when the limit comes first the answer is all zeros with
 * `timedOut`, and the upload goes on marking rows in the background (it is never cancelled).
 */
export async function uploadPendingWithin(
  workdayId: number,
  token: string,
  prefix = '',
  limitMs = 5_000,
): Promise<UploadResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeBox = new Promise<UploadResult>((resolve) => {
    timer = setTimeout(() => resolve({ sent: 0, failed: 0, dropped: 0, timedOut: true }), limitMs);
  });
  const upload = uploadPending(workdayId, token, prefix).then((result) => ({ ...result, timedOut: false }));
  try {
    return await Promise.race([upload, timeBox]);
  } finally {
    clearTimeout(timer);
  }
}
