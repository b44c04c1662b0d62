/*
 * Checks the drain with short queues, whose rows go out as single posts: what is posted, in which
 * order, and what state each answer leaves a row in. A test seeds rows and, where needed, a token,
 * runs `drainQueueSw` with a fake fetch, then compares the recorded posts or the states read back
 * from the database. Many scripts put a success after the answer under test, so a drain that
 * wrongly went on would show as an extra post or a row marked sent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LIMIT_MS } from '../api/http';
import { openQueueDb, type PointRow, type QueueDb } from '../evidence/queue-schema';
import { fakeFetch, lastRepeats, type FakeAnswer, type FakeCall } from '../test-support/fake-fetch';
import { drainQueueSw } from './drain';

type Post = Pick<FakeCall, 'url' | 'headers' | 'body'>;

type Answer = { status: number; body?: string } | 'no answer';

/** A fetch that records every post and answers from a script (the last answer repeats). */
function scriptedFetch(answers: Answer[]) {
  const { calls, fetch } = fakeFetch(
    lastRepeats(
      ...answers.map((a): FakeAnswer =>
        a === 'no answer' ? 'down' : { status: a.status, text: a.body ?? '{}' },
      ),
    ),
  );
  const posts: Post[] = [];
  const post = async (url: string, init: RequestInit) => {
    const answer = fetch(url, init);
    // Read straight after the call, before its answer is awaited, so the last entry is this very
    // post. Only three fields are kept, which lets a test compare a whole post exactly.
    const { headers, body } = calls[calls.length - 1];
    posts.push({ url, headers, body });
    return answer;
  };
  return { posts, fetch: post };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
// Restores the clock even when the time limit test fails halfway; fake timers left on could stall
// the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Queues the points in the order given and returns their row ids. That order matters: the workday
 * holding the lowest id is drained first. Without `token` no mirror is stored. A point without a
 * driver gets `driver_id` undefined, which does not keep it from being posted with a driver's
 * token.
 */
async function seed(
  points: Array<[session: number, seq: number, driver?: number]>,
  token?: string,
): Promise<number[]> {
  const db = await openQueueDb();
  if (token) await db.put('kv', token, 'jwt');
  const ids: number[] = [];
  for (const [session_id, seq_no, driver_id] of points) {
    const body = { session_id, seq_no, point_hash: `h${session_id}-${seq_no}` };
    const row = { session_id, seq_no, body, state: 'pending', created_at: 1, sent_at: null, driver_id };
    ids.push(await db.add('points', row as unknown as PointRow));
  }
  // A connection left open here could block the deletion in the last test, which is meant to catch
  // the drain alone.
  db.close();
  return ids;
}

/** An access token as the server issues them, for driver `sub` (the signature is never checked here). */
const tokenOf = (sub: number) => `eyJhbGciOiJIUzI1NiJ9.${btoa(JSON.stringify({ sub: String(sub) }))}.sig`;

/** Answers each post by its workday: the given status and detail, success for the others. */
function answersByWorkday(refused: Record<number, [number, string]>) {
  const posts: Post[] = [];
  const { fetch } = fakeFetch((call) => {
    posts.push({ url: call.url, headers: call.headers, body: call.body });
    const refusal = refused[(call.body as { session_id: number }).session_id];
    return refusal ? { status: refusal[0], body: { detail: refusal[1] } } : { status: 201, body: {} };
  });
  return { posts, fetch };
}

const sessionAndSeq = (post: Post) => {
  const { session_id, seq_no } = post.body as { session_id: number; seq_no: number };
  return [session_id, seq_no];
};

/**
 * Maps workday and number to the row's state, as in '7-3': 'sent'. It covers the whole table, so a
 * row changed by mistake fails the comparison too.
 */
async function states(): Promise<Record<string, string>> {
  const db = await openQueueDb();
  const rows = await db.getAll('points');
  db.close();
  return Object.fromEntries(rows.map((r) => [`${r.session_id}-${r.seq_no}`, r.state]));
}

const seqOf = (post: Post) => (post.body as { seq_no: number }).seq_no;

describe('sync drain', () => {
  it('posts nothing without a token mirror', async () => {
    await seed([[1, 1]]);
    const { posts, fetch } = scriptedFetch([{ status: 200 }]);
    await drainQueueSw({ fetch });
    expect(posts).toEqual([]);
    expect(await states()).toEqual({ '1-1': 'pending' });
  });

  it('sends the points of each workday in number order, the oldest queued workday first, with the mirrored token', async () => {
    await seed(
      [
        [7, 3],
        [7, 4],
        [8, 1],
        [8, 2],
      ],
      'jwt-abc',
    );
    const { posts, fetch } = scriptedFetch([{ status: 200 }]);
    await drainQueueSw({ fetch });
    expect(posts.map(sessionAndSeq)).toEqual([
      [7, 3],
      [7, 4],
      [8, 1],
      [8, 2],
    ]);
    expect(posts[0]).toEqual({
      url: '/forensic/points',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer jwt-abc' },
      body: { session_id: 7, seq_no: 3, point_hash: 'h7-3' },
    });
    expect(await states()).toEqual({ '7-3': 'sent', '7-4': 'sent', '8-1': 'sent', '8-2': 'sent' });
  });

  it.each<[string, Answer]>([
    ['401', { status: 401, body: '{"detail":"Token expired"}' }],
    ['500', { status: 500 }],
    ['503', { status: 503, body: '{"detail":"Sin conexión"}' }],
    ['no answer', 'no answer'],
  ])('ends at the first row on %s and leaves every row pending', async (_name, answer) => {
    await seed(
      [
        [1, 1],
        [1, 2],
        [2, 3],
      ],
      'tok',
    );
    // The 200 is there to stay unused: a drain that went on would post row 2, or row 3 of the
    // other workday, and mark it sent.
    const { posts, fetch } = scriptedFetch([answer, { status: 200 }]);
    await expect(drainQueueSw({ fetch })).resolves.toBeUndefined();
    expect(posts.map(seqOf)).toEqual([1]);
    expect(await states()).toEqual({ '1-1': 'pending', '1-2': 'pending', '2-3': 'pending' });
  });

  it('ends at the time limit of a post that gets no answer, leaving every row pending', async () => {
    await seed(
      [
        [1, 1],
        [1, 2],
      ],
      'tok',
    );
    // Only the two timeout functions are faked: the in-memory database needs its own scheduling to
    // run on, or the drain would never reach its post.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reached: () => void = () => undefined;
    const posted = new Promise<void>((resolve) => (reached = resolve));
    const fetch = async () => {
      reached();
      return new Promise<Response>(() => {});
    };
    const drain = drainQueueSw({ fetch });
    // The clock may move only once the post is out; advanced earlier, the time would pass before
    // this post's limit began to run.
    await posted;
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    await expect(drain).resolves.toBeUndefined();
    vi.useRealTimers();
    expect(await states()).toEqual({ '1-1': 'pending', '1-2': 'pending' });
  });

  // A refusal for good ends in a state: the row is never posted again at the next sync. A workday
  // ended or unknown on the server takes none of its later rows either; a row that is another
  // driver's is left pending for the page, and a 409 out of the chain stops that workday's drain.
  it.each<[string, Answer, Record<string, string>, Array<string | undefined>]>([
    [
      '403 "Session ended"',
      { status: 403, body: '{"detail":"Session ended"}' },
      { '1-1': 'dropped', '1-2': 'dropped', '2-3': 'sent' },
      ['Session ended', 'Session ended', undefined],
    ],
    [
      '404 "Invalid session"',
      { status: 404, body: '{"detail":"Invalid session"}' },
      { '1-1': 'dropped', '1-2': 'dropped', '2-3': 'sent' },
      ['Invalid session', 'Invalid session', undefined],
    ],
    [
      '403 "Not your session"',
      { status: 403, body: '{"detail":"Not your session"}' },
      { '1-1': 'pending', '1-2': 'pending', '2-3': 'sent' },
      [undefined, undefined, undefined],
    ],
    [
      '409 "expected 9"',
      { status: 409, body: '{"detail":"expected 9"}' },
      { '1-1': 'dropped', '1-2': 'pending', '2-3': 'sent' },
      ['expected 9', undefined, undefined],
    ],
  ])(
    'settles a workday at a %s for its first row, and delivers the next workday',
    async (_name, answer, expected, refusals) => {
      await seed(
        [
          [1, 1],
          [1, 2],
          [2, 3],
        ],
        'tok',
      );
      const { posts, fetch } = scriptedFetch([answer, { status: 200 }]);
      await drainQueueSw({ fetch });
      // Row 2 is never posted in these cases, even where it ends up dropped: the drain then marks
      // it with the reason given for row 1. Row 3 shows that only the one workday ended.
      expect(posts.map(seqOf)).toEqual([1, 3]);
      expect(await states()).toEqual(expected);
      const db = await openQueueDb();
      const rows = await db.getAll('points');
      db.close();
      // Sorted by number to line up with `refusals`; pending and sent rows carry no reason.
      expect(rows.sort((a, b) => a.seq_no - b.seq_no).map((r) => r.refusal)).toEqual(refusals);
    },
  );

  it('drops a refused row with its reason and goes on with the next row of the workday', async () => {
    await seed(
      [
        [1, 1],
        [1, 2],
      ],
      'tok',
    );
    // The same status as "Session ended", but this detail condemns one row and not the workday:
    // the 403 alone does not decide.
    const { posts, fetch } = scriptedFetch([
      { status: 403, body: '{"detail":"Invalid signature"}' },
      { status: 200 },
    ]);
    await drainQueueSw({ fetch });
    expect(posts.map(seqOf)).toEqual([1, 2]);
    expect(await states()).toEqual({ '1-1': 'dropped', '1-2': 'sent' });
  });

  it('delivers an open workday queued behind the leftover of a workday that ended', async () => {
    // Workday 4 ended with one point built after its end still queued; workday 9 is open.
    await seed(
      [
        [4, 12],
        [9, 1],
        [9, 2],
        [9, 3],
      ],
      'tok',
    );
    // Row 4-12 was queued first and so is posted first; its refusal must not hold back workday 9.
    const { posts, fetch } = answersByWorkday({ 4: [403, 'Session ended'] });
    await drainQueueSw({ fetch });
    expect(posts.map(sessionAndSeq)).toEqual([
      [4, 12],
      [9, 1],
      [9, 2],
      [9, 3],
    ]);
    expect(await states()).toEqual({ '4-12': 'dropped', '9-1': 'sent', '9-2': 'sent', '9-3': 'sent' });
  });

  it("never posts another driver's rows with the mirrored token, and delivers its own driver's", async () => {
    // A shared phone: driver 5 logged out with workday 3 still queued; driver 6 is signed in now.
    await seed(
      [
        [3, 1, 5],
        [3, 2, 5],
        [8, 1, 6],
        [7, 4],
      ],
      tokenOf(6),
    );
    const { posts, fetch } = answersByWorkday({});
    await drainQueueSw({ fetch });
    // Both rows of workday 3 belong to driver 5, so it is passed over without a post. Workday 8
    // comes before 7 because it was queued earlier, and row 7-4, which names no driver, is posted
    // too.
    expect(posts.map(sessionAndSeq)).toEqual([
      [8, 1],
      [7, 4],
    ]);
    expect(await states()).toEqual({ '3-1': 'pending', '3-2': 'pending', '8-1': 'sent', '7-4': 'sent' });
  });

  it('counts a 409 that expects the next number as delivered and goes on', async () => {
    await seed(
      [
        [1, 5],
        [1, 6],
      ],
      'tok',
    );
    // Row 5 plus one is 6, the number the server expects, so row 5 counts as delivered and is
    // marked sent despite the 409.
    const { posts, fetch } = scriptedFetch([
      { status: 409, body: '{"detail":"Expected 6 got 5"}' },
      { status: 200 },
    ]);
    await drainQueueSw({ fetch });
    expect(posts.map(seqOf)).toEqual([5, 6]);
    expect(await states()).toEqual({ '1-5': 'sent', '1-6': 'sent' });
  });

  it.each([
    ['another expected number', '{"detail":"expected 9"}'],
    ['no expected number', '{"detail":"out of order"}'],
    ['a body that is not JSON', '<html>conflict</html>'],
  ])('drops the row and ends on a 409 with %s', async (_name, body) => {
    await seed(
      [
        [1, 5],
        [1, 6],
      ],
      'tok',
    );
    // For row 5 only an expected 6 would mean delivered. The HTML body must not throw its way out
    // of the drain either, since the row would then stay pending instead of dropped.
    const { posts, fetch } = scriptedFetch([{ status: 409, body }, { status: 200 }]);
    await drainQueueSw({ fetch });
    expect(posts.map(seqOf)).toEqual([5]);
    expect(await states()).toEqual({ '1-5': 'dropped', '1-6': 'pending' });
  });

  it('skips rows that are already sent or dropped', async () => {
    const [first] = await seed(
      [
        [1, 1],
        [1, 2],
      ],
      'tok',
    );
    const db = await openQueueDb();
    // `put` replaces the whole record, so the stored row is spread in first to keep its other
    // fields.
    await db.put('points', { ...(await db.get('points', first))!, state: 'sent' });
    db.close();
    const { posts, fetch } = scriptedFetch([{ status: 200 }]);
    await drainQueueSw({ fetch });
    expect(posts.map(seqOf)).toEqual([2]);
  });

  it('ends quietly when marking fails, leaving the later rows untouched', async () => {
    await seed(
      [
        [1, 1],
        [1, 2],
      ],
      'tok',
    );
    const openDb = async (): Promise<QueueDb> => {
      const db = await openQueueDb();
      // Kept and bound before the property is replaced, so that the override can still pass reads
      // on to the real method.
      const transaction = db.transaction.bind(db);
      db.transaction = ((stores: 'points', mode?: IDBTransactionMode) => {
        // Only writing fails: the drain can still read its token and rows, and gets as far as the
        // first mark.
        if (mode === 'readwrite') throw new DOMException('disk full', 'QuotaExceededError');
        return transaction(stores, mode);
      }) as QueueDb['transaction'];
      return db;
    };
    const { posts, fetch } = scriptedFetch([{ status: 200 }]);
    await expect(drainQueueSw({ fetch, openDb })).resolves.toBeUndefined();
    // Row 1 was accepted but could not be marked, so a later sync posts it again; a 409 expecting
    // 2 would then settle it as sent.
    expect(posts.map(seqOf)).toEqual([1]);
    expect(await states()).toEqual({ '1-1': 'pending', '1-2': 'pending' });
  });

  it('closes the database when it ends, so the page can upgrade or delete it', async () => {
    await seed([[1, 1]], 'tok');
    await drainQueueSw({ fetch: scriptedFetch([{ status: 200 }]).fetch });
    const deleted = new Promise<void>((resolve, reject) => {
      // Deletion waits for open connections, and `blocked` turns that wait into a clear failure
      // instead of a timeout. The name must be the one `openQueueDb` opens: deleting a database
      // that does not exist succeeds, and the test would prove nothing.
      deleteDB('rodelvo-queue', {
        blocked: () => reject(new Error('the drain left the database open')),
      }).then(resolve);
    });
    await expect(deleted).resolves.toBeUndefined();
  });
});
