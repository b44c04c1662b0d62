/*
 * Runs the worker's drain over backlogs long enough for the batch route, and checks which posts go
 * out and how the rows end. Each test seeds an in-memory queue with a token, hands `drainQueueSw`
 * a fake fetch, then counts the rows through `tally`. The queue is the only link between these
 * steps, so each opens and closes its own connection to it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BATCH_PATH } from '../evidence/point-batches';
import { openQueueDb, type PointRow } from '../evidence/queue-schema';
import { drainQueueSw } from './drain';
import { POINTS_PATH } from './constants';

beforeEach(() => {
  // An empty database for each test: rows or a token left by one would change the counts of the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

/** Queues points `from` to `to` of each workday, in the order given, with the token mirror. */
async function seed(workdays: Array<[session: number, from: number, to: number]>): Promise<void> {
  const db = await openQueueDb();
  await db.put('kv', 'tok', 'jwt');
  for (const [session_id, from, to] of workdays) {
    for (let seq_no = from; seq_no <= to; seq_no++) {
      const body = { session_id, seq_no, point_hash: `h${session_id}-${seq_no}` };
      const row = { session_id, seq_no, body, state: 'pending', created_at: 1, sent_at: null };
      // The row carries no `id`; the store gives it one as it is added, so the order of `workdays`
      // decides which one the drain sees as oldest.
      await db.add('points', row as unknown as PointRow);
    }
  }
  db.close();
}

async function tally(): Promise<Record<string, number>> {
  const db = await openQueueDb();
  const rows = await db.getAll('points');
  db.close();
  const counts: Record<string, number> = {};
  // A state no row has gets no key at all, so an exact comparison also proves that nothing is left
  // in another state.
  for (const r of rows)
    counts[`${r.session_id} ${r.state}`] = (counts[`${r.session_id} ${r.state}`] ?? 0) + 1;
  return counts;
}

type Refusal = { status: number; detail?: string };

/**
 * A server that answers each point by `refuse` (taken when it gives nothing), on the batch route
 * unless `batches` is false (404 there), and on the single route.
 */
function server(refuse: (session: number, seq: number) => Refusal | undefined, { batches = true } = {}) {
  const posts: Array<{ path: string; points: Array<{ session_id: number; seq_no: number }> }> = [];
  const fetch = async (path: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string);
    const json = (value: unknown, status = 200) =>
      new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
    if (path === BATCH_PATH) {
      posts.push({ path, points: body.points });
      if (!batches) return json({ detail: 'Not Found' }, 404);
      return json({
        results: body.points.map((p: { session_id: number; seq_no: number }) => {
          // A refused point travels inside a 200 answer: the status that counts is the one in its
          // own result.
          const refusal = refuse(p.session_id, p.seq_no);
          return refusal ?? { status: 201, accepted: true, seq_no: p.seq_no };
        }),
      });
    }
    posts.push({ path, points: [body] });
    const refusal = refuse(body.session_id, body.seq_no);
    return refusal ? json({ detail: refusal.detail }, refusal.status) : json({ accepted: true }, 201);
  };
  return { posts, fetch };
}

describe('the sync drain of a backlog', () => {
  it('sends each workday in batches of its own, the oldest queued workday first', async () => {
    await seed([
      [7, 1, 40],
      [8, 1, 10],
    ]);
    const { posts, fetch } = server(() => undefined);
    await drainQueueSw({ fetch });
    // 40 rows make a batch of 25 and one of 15; workday 8 starts its own batch instead of filling
    // up the second.
    expect(posts.map((p) => [p.path, p.points[0].session_id, p.points.length])).toEqual([
      [BATCH_PATH, 7, 25],
      [BATCH_PATH, 7, 15],
      [BATCH_PATH, 8, 10],
    ]);
    expect(await tally()).toEqual({ '7 sent': 40, '8 sent': 10 });
  });

  it('ends a workday at a row its batch answers 403 "Session ended", with every later row, and goes on with the next', async () => {
    await seed([
      [7, 1, 30],
      [8, 1, 10],
    ]);
    const { fetch } = server((session, seq) =>
      session === 7 && seq === 12 ? { status: 403, detail: 'Session ended' } : undefined,
    );
    await drainQueueSw({ fetch });
    // Rows 1 to 11 are sent; 12 to 30 are dropped, 19 rows, including 13 to 25, which this server
    // accepted in the same batch.
    expect(await tally()).toEqual({ '7 sent': 11, '7 dropped': 19, '8 sent': 10 });
  });

  it('ends at a batch that gets a 503, leaving its rows and every later workday pending', async () => {
    await seed([
      [7, 1, 10],
      [8, 1, 10],
    ]);
    const fetch = async () => new Response(JSON.stringify({ detail: 'Sin conexión' }), { status: 503 });
    await drainQueueSw({ fetch });
    expect(await tally()).toEqual({ '7 pending': 10, '8 pending': 10 });
  });

  it('falls back to single posts against a server without the batch route', async () => {
    await seed([[7, 1, 6]]);
    const { posts, fetch } = server(() => undefined, { batches: false });
    await drainQueueSw({ fetch });
    // The batch route is tried once; after its 404 all six rows go one by one.
    expect(posts.map((p) => p.path)).toEqual([BATCH_PATH, ...Array(6).fill(POINTS_PATH)]);
    expect(await tally()).toEqual({ '7 sent': 6 });
  });
});
