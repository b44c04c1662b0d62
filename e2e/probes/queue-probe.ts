// Injected into a page of the real origin: exposes the point queue database through the
// application's own schema, so that a test can queue points, ask for their background delivery and
// read their states as the page would.
import { openQueueDb, type PointRow } from '../../app/src/evidence/queue-schema';
import { requestBackgroundSync } from '../../app/src/platform/background-sync';

async function withDb<T>(work: (db: Awaited<ReturnType<typeof openQueueDb>>) => Promise<T>): Promise<T> {
  const db = await openQueueDb();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

const queueProbe = {
  putJwt: (token: string) => withDb((db) => db.put('kv', token, 'jwt').then(() => undefined)),
  /** Adds pending rows exactly as the point sender stores them. */
  addPoints: (points: Array<{ session_id: number; seq_no: number } & Record<string, unknown>>) =>
    withDb(async (db) => {
      for (const body of points) {
        const row = {
          session_id: body.session_id,
          seq_no: body.seq_no,
          body,
          state: 'pending',
          created_at: Date.now(),
          sent_at: null,
        };
        await db.add('points', row as unknown as PointRow);
      }
    }),
  /** The page's own request for a background delivery of the queue. */
  requestSync: () => requestBackgroundSync(),
  /** "{session}-{seq}" → state, for every row. */
  states: () =>
    withDb(async (db) =>
      Object.fromEntries((await db.getAll('points')).map((r) => [`${r.session_id}-${r.seq_no}`, r.state])),
    ),
};

export type QueueProbe = typeof queueProbe;

(globalThis as { queueProbe?: QueueProbe }).queueProbe = queueProbe;
