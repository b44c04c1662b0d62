// What a server answer to a posted point means, for the three senders of points: the point sender
// with a point it has just built (`fresh`), the page's upload loop and the background worker's
// drain with rows from the queue. One table, so the three can only differ where written here.
//
// Where they differ, and why:
// - A 409 that names no number: a fresh point was built on the live chain, so a refusal that is not
//   "expected {n}" can only be the server holding it already; a queued row can only be matched by
//   the number the server names, and without one it is dropped.
// - A 409 naming another number: the sender of a fresh point resynchronises its chain from the
//   server; the queue's senders stop that workday, as every later row of it follows the one that did
//   not fit. The worker, which drains every workday, goes on with the other workdays.
// - 403 / 404: the page drops the row (and, for a workday the server has ended or does not know,
//   every later row of it). The worker does the same, so that a refused row reaches an end state
//   instead of being posted again at every sync, and goes on with the other workdays: one refused
//   row must never hold up every later workday. Only the refusals that say the row is not this
//   phone's or this driver's to settle (a new key, another device, another driver's workday) are
//   left pending by the worker for the page, which holds their fixes or waits for their driver.
// - No answer, 401 or a server failure: every sender stops, as the next post would fare the same.
// - 403 "Device key changed": this phone was reinstalled during the workday and signs with a key the
//   workday does not take. The page drops the row and every later one (all signed the same way) and
//   the workday is closed (new-key.ts); the worker leaves it to the page as any 403.
// - 403 "Signed by another device of the driver": the workday was started by another phone or an
//   earlier installation of the app, whose key alone signs it. The page drops the refused point and
//   stops: the workday's fixes are held for a workday of this phone (held-fixes.ts), and the driver
//   is asked what to do with the workday; the worker leaves it to the page as any 403.
import { parseExpectedSeq } from './expected-seq';

export type Sender = 'fresh' | 'upload' | 'worker';

/** How the row ends: marked sent, marked dropped, or left pending. */
type RowMark = 'sent' | 'dropped' | 'pending';

/**
 * What the sender does next: `next` row; `stop` here; `resync` the chain from the server (fresh
 * points only); `drop-rest` of the workday's queued rows (the workday is over on the server);
 * `set-aside` the rest of this workday's rows for this run and go on with the next workday;
 * `new-key`: drop the rest as well, for the workday can take no point of this phone any more;
 * `other-device`: stop, for the workday is signed by another device's key.
 */
export type NextStep = 'next' | 'stop' | 'resync' | 'drop-rest' | 'set-aside' | 'new-key' | 'other-device';

export interface Verdict {
  mark: RowMark;
  then: NextStep;
}

const END_OF_SESSION = new Set(['Session ended', 'Invalid session']);
/** The server's word for a point signed by this phone's new key after a reinstall. */
export const DEVICE_KEY_CHANGED = 'Device key changed';
/** The server's word for a point of a workday that another device of the driver signs. */
export const OTHER_DEVICE = 'Signed by another device of the driver';

/** Refusals the worker leaves to the page. */
const LEFT_TO_THE_PAGE = new Set([DEVICE_KEY_CHANGED, OTHER_DEVICE, 'Not your session']);

/** The server already holds the point numbered `seqNo`: it waits for the one after. */
function serverHoldsPoint(seqNo: number, expected: number | null): boolean {
  return expected !== null && expected === seqNo + 1;
}

/** The verdict on an answer with `status` (0 when none arrived) and its `detail`. */
export function pointVerdict(sender: Sender, seqNo: number, status: number, detail: unknown): Verdict {
  if (status >= 200 && status < 300) return { mark: 'sent', then: 'next' };
  if (status === 409) {
    const expected = parseExpectedSeq(detail);
    if (serverHoldsPoint(seqNo, expected) || (sender === 'fresh' && expected === null)) {
      return { mark: 'sent', then: 'next' };
    }
    if (sender === 'fresh') return { mark: 'dropped', then: 'resync' };
    return { mark: 'dropped', then: sender === 'worker' ? 'set-aside' : 'stop' };
  }
  if (status === 403 || status === 404) {
    const over = typeof detail === 'string' && END_OF_SESSION.has(detail);
    if (sender === 'worker') {
      if (typeof detail === 'string' && LEFT_TO_THE_PAGE.has(detail))
        return { mark: 'pending', then: 'set-aside' };
      return { mark: 'dropped', then: over ? 'drop-rest' : 'next' };
    }
    if (detail === DEVICE_KEY_CHANGED) return { mark: 'dropped', then: 'new-key' };
    if (detail === OTHER_DEVICE) return { mark: 'dropped', then: 'other-device' };
    if (sender === 'fresh') return { mark: 'dropped', then: 'stop' };
    return { mark: 'dropped', then: over ? 'drop-rest' : 'next' };
  }
  // No answer, 401, 5xx and anything else: the point stays queued for a later delivery.
  return { mark: 'pending', then: 'stop' };
}
