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
    const { headers, body } = calls[calls.length - 1];
    posts.push({ url, headers, body });
    return answer;
  };
  return { posts, fetch: post };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.useRealTimers());

async function seed(points: Array<[session: number, seq: number]>, token?: string): Promise<number[]> {
  const db = await openQueueDb();
  if (token) await db.put('kv', token, 'jwt');
  const ids: number[] = [];
  for (const [session_id, seq_no] of points) {
    const body = { session_id, seq_no, point_hash: `h${session_id}-${seq_no}` };
    const row = { session_id, seq_no, body, state: 'pending', created_at: 1, sent_at: null };
    ids.push(await db.add('points', row as unknown as PointRow));
  }
  db.close();
  return ids;
}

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

  it('sends the points of two workdays by number alone, each as posted, with the mirrored token', async () => {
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
    expect(posts.map((p) => [(p.body as { session_id: number }).session_id, seqOf(p)])).toEqual([
      [8, 1],
      [8, 2],
      [7, 3],
      [7, 4],
    ]);
    expect(posts[0]).toEqual({
      url: '/forensic/points',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer jwt-abc' },
      body: { session_id: 8, seq_no: 1, point_hash: 'h8-1' },
    });
    expect(await states()).toEqual({ '7-3': 'sent', '7-4': 'sent', '8-1': 'sent', '8-2': 'sent' });
  });

  it.each<[string, Answer]>([
    ['401', { status: 401, body: '{"detail":"Token expired"}' }],
    ['403', { status: 403, body: '{"detail":"Session ended"}' }],
    ['404', { status: 404, body: '{"detail":"Invalid session"}' }],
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reached: () => void = () => undefined;
    const posted = new Promise<void>((resolve) => (reached = resolve));
    const fetch = async () => {
      reached();
      return new Promise<Response>(() => {});
    };
    const drain = drainQueueSw({ fetch });
    await posted;
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    await expect(drain).resolves.toBeUndefined();
    vi.useRealTimers();
    expect(await states()).toEqual({ '1-1': 'pending', '1-2': 'pending' });
  });

  it('counts a 409 that expects the next number as delivered and goes on', async () => {
    await seed(
      [
        [1, 5],
        [1, 6],
      ],
      'tok',
    );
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
      const transaction = db.transaction.bind(db);
      db.transaction = ((stores: 'points', mode?: IDBTransactionMode) => {
        if (mode === 'readwrite') throw new DOMException('disk full', 'QuotaExceededError');
        return transaction(stores, mode);
      }) as QueueDb['transaction'];
      return db;
    };
    const { posts, fetch } = scriptedFetch([{ status: 200 }]);
    await expect(drainQueueSw({ fetch, openDb })).resolves.toBeUndefined();
    expect(posts.map(seqOf)).toEqual([1]);
    expect(await states()).toEqual({ '1-1': 'pending', '1-2': 'pending' });
  });

  it('closes the database when it ends, so the page can upgrade or delete it', async () => {
    await seed([[1, 1]], 'tok');
    await drainQueueSw({ fetch: scriptedFetch([{ status: 200 }]).fetch });
    const deleted = new Promise<void>((resolve, reject) => {
      deleteDB('rodelvo-queue', {
        blocked: () => reject(new Error('the drain left the database open')),
      }).then(resolve);
    });
    await expect(deleted).resolves.toBeUndefined();
  });
});
