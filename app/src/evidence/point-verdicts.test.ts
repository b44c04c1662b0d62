import { describe, expect, it } from 'vitest';
import { pointVerdict, type Sender, type Verdict } from './point-verdicts';

const SEQ = 7;

// One row per answer; the three columns are the point sender (a point just built), the page's upload
// loop and the background worker. Cells that differ across a row are the deliberate differences.
const TABLE: Array<
  [answer: string, status: number, detail: unknown, fresh: Verdict, upload: Verdict, worker: Verdict]
> = [
  ['accepted', 201, undefined, v('sent', 'next'), v('sent', 'next'), v('sent', 'next')],
  [
    '409 expected the next number',
    409,
    'expected 8',
    v('sent', 'next'),
    v('sent', 'next'),
    v('sent', 'next'),
  ],
  [
    '409 "Expected 8 got 7"',
    409,
    'Expected 8 got 7',
    v('sent', 'next'),
    v('sent', 'next'),
    v('sent', 'next'),
  ],
  // A fresh point was built on the live chain: a 409 naming no number means the server holds it.
  [
    '409 without a number',
    409,
    'duplicate',
    v('sent', 'next'),
    v('dropped', 'stop'),
    v('dropped', 'set-aside'),
  ],
  [
    '409 without a detail',
    409,
    undefined,
    v('sent', 'next'),
    v('dropped', 'stop'),
    v('dropped', 'set-aside'),
  ],
  // Out of the chain: the sender of a fresh point follows the server's head; queued rows stop, and
  // the worker goes on with the other workdays.
  [
    '409 expected this number',
    409,
    'expected 7',
    v('dropped', 'resync'),
    v('dropped', 'stop'),
    v('dropped', 'set-aside'),
  ],
  [
    '409 expected a later number',
    409,
    'expected 12',
    v('dropped', 'resync'),
    v('dropped', 'stop'),
    v('dropped', 'set-aside'),
  ],
  // What the server refuses for good ends dropped on every sender, so that the worker does not post
  // it again at every sync; a workday ended or unknown there takes none of the later rows either.
  [
    '403 Session ended',
    403,
    'Session ended',
    v('dropped', 'stop'),
    v('dropped', 'drop-rest'),
    v('dropped', 'drop-rest'),
  ],
  [
    '404 Invalid session',
    404,
    'Invalid session',
    v('dropped', 'stop'),
    v('dropped', 'drop-rest'),
    v('dropped', 'drop-rest'),
  ],
  [
    '403 Invalid signature',
    403,
    'Invalid signature',
    v('dropped', 'stop'),
    v('dropped', 'next'),
    v('dropped', 'next'),
  ],
  // Another driver's workday (its token on this phone later): the worker leaves it to the page.
  [
    '403 Not your session',
    403,
    'Not your session',
    v('dropped', 'stop'),
    v('dropped', 'next'),
    v('pending', 'set-aside'),
  ],
  // A reinstalled phone's new key: the workday can take none of its points any more.
  [
    '403 Device key changed',
    403,
    'Device key changed',
    v('dropped', 'new-key'),
    v('dropped', 'new-key'),
    v('pending', 'set-aside'),
  ],
  // A workday another device of the driver started: this phone signs none of its points.
  [
    '403 Signed by another device of the driver',
    403,
    'Signed by another device of the driver',
    v('dropped', 'other-device'),
    v('dropped', 'other-device'),
    v('pending', 'set-aside'),
  ],
  ['no answer', 0, undefined, v('pending', 'stop'), v('pending', 'stop'), v('pending', 'stop')],
  ['401', 401, 'Token expired', v('pending', 'stop'), v('pending', 'stop'), v('pending', 'stop')],
  ['500', 500, undefined, v('pending', 'stop'), v('pending', 'stop'), v('pending', 'stop')],
  ['503 Sin conexión', 503, 'Sin conexión', v('pending', 'stop'), v('pending', 'stop'), v('pending', 'stop')],
];

function v(mark: Verdict['mark'], then: Verdict['then']): Verdict {
  return { mark, then };
}

describe('verdicts on the answer to a posted point', () => {
  const senders: Sender[] = ['fresh', 'upload', 'worker'];
  it.each(TABLE)('%s', (_answer, status, detail, ...expected) => {
    expect(senders.map((sender) => pointVerdict(sender, SEQ, status, detail))).toEqual(expected);
  });
});
