// Group commit of accepted points. Points that arrive together are written in one transaction; the
// points that arrive while batches are being committed gather into the next one. Every point's
// answer waits until its commit is durable, so nothing is acknowledged that a power cut could take
// back. A database with one writer (SQLite) commits one batch at a time; one that takes many
// writers at once (PostgreSQL) commits the batch of each turn of the event loop at once, as many
// side by side as its store allows.
import type { PointRow, PointStore, PointWriter } from './point-store';

type Pending = { row: PointRow; settle: (stored: boolean) => void; fail: (error: unknown) => void };

type Outcome = boolean | { error: unknown };

export function createPointWriter(store: PointStore): PointWriter {
  if (store.writer) return store.writer;
  let queue: Pending[] = [];
  let scheduled = false;
  let committing = 0;

  async function commit(batch: Pending[]): Promise<Outcome[]> {
    try {
      return await store.commit(batch.map((p) => p.row));
    } catch (error) {
      if (batch.length === 1) return [{ error }];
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

  async function write(batch: Pending[]): Promise<void> {
    const outcomes = await commit(batch);
    // Even "the head moved" waits: the point that moved it may be in this very commit.
    try {
      await store.durable();
    } catch (error) {
      batch.forEach((p) => p.fail(error));
      return;
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (typeof outcome === 'boolean') p.settle(outcome);
      else p.fail(outcome.error);
    });
  }

  function schedule(): void {
    if (scheduled || queue.length === 0 || committing >= store.batchesAtOnce) return;
    scheduled = true;
    // Let every request that is already readable reach the queue before the batch is written.
    setImmediate(() => {
      scheduled = false;
      const batch = queue;
      queue = [];
      committing++;
      void write(batch).finally(() => {
        committing--;
        schedule();
      });
    });
  }

  return {
    append(row) {
      return new Promise<boolean>((settle, fail) => {
        queue.push({ row, settle, fail });
        schedule();
      });
    },
  };
}
