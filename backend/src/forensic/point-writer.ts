// Group commit of accepted points. Points that arrive together are written in one transaction; the
// points that arrive while a batch waits for the disk gather into the next one. Every point's answer
// waits until its commit is durable, so nothing is acknowledged that a power cut could take back.
// A store whose database takes many writers at once (PostgreSQL) writes each point on its own, and
// the server groups the commits that wait for the disk together.
import type { PointRow, PointStore } from './point-store';

type Pending = { row: PointRow; settle: (stored: boolean) => void; fail: (error: unknown) => void };

export interface PointWriter {
  /** Resolves true once the point is durably stored, false when its workday's head moved meanwhile. */
  append(row: PointRow): Promise<boolean>;
}

type Outcome = boolean | { error: unknown };

export function createPointWriter(store: PointStore): PointWriter {
  if (store.writer) return store.writer;
  if (!store.groupCommit) {
    return {
      async append(row) {
        const [stored] = await store.commit([row]);
        await store.durable();
        return stored;
      },
    };
  }
  let queue: Pending[] = [];
  let scheduled = false;
  let flushing = false;

  async function commit(batch: Pending[]): Promise<Outcome[]> {
    try {
      return await store.commit(batch.map((p) => p.row));
    } catch {
      // One bad point must not take the others of its batch down with it: retry them one by one.
      const outcomes: Outcome[] = [];
      for (const p of batch) {
        try {
          outcomes.push((await store.commit([p.row]))[0]);
        } catch (error) {
          outcomes.push({ error });
        }
      }
      return outcomes;
    }
  }

  async function flush(): Promise<void> {
    scheduled = false;
    flushing = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      const outcomes = await commit(batch);
      // Even "the head moved" waits: the point that moved it may be in this very commit.
      try {
        await store.durable();
      } catch (error) {
        batch.forEach((p) => p.fail(error));
        continue;
      }
      batch.forEach((p, i) => {
        const outcome = outcomes[i];
        if (typeof outcome === 'boolean') p.settle(outcome);
        else p.fail(outcome.error);
      });
    }
    flushing = false;
  }

  return {
    append(row) {
      return new Promise<boolean>((settle, fail) => {
        queue.push({ row, settle, fail });
        // Let every request that is already readable reach the queue before the batch is written.
        if (!scheduled && !flushing) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      });
    },
  };
}
