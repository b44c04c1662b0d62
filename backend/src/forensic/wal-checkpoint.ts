// Checkpoints of the write-ahead log on a thread of their own. SQLite copies the log back into the
// database file on the connection that commits, once the log passes a thousand pages: with two
// fsyncs, in the middle of a commit (on the event loop for the server's connection, holding up a
// batch of points on the point write thread). Neither connection therefore checkpoints on its own
// in the ordinary course; a thread with a connection of its own does it, passively and every so
// often (wal-checkpoint-worker.mjs).
//
// Durability does not depend on it: a commit is durable once the log holds it, and a checkpoint only
// moves what is already durable. Without checkpoints the log would only grow.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database as Sqlite } from 'better-sqlite3';

const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'wal-checkpoint-worker.mjs');
const INTERVAL_MS = 200;
// SQLite's own default, for the connection once the thread is gone.
const AUTOCHECKPOINT_PAGES = 1000;

export interface WalCheckpoints {
  /** One checkpoint now, on the thread; resolves when it has run. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

/** For a file database in WAL mode: `sqlite` stops checkpointing itself until `close`. */
export function startWalCheckpoints(
  sqlite: Sqlite,
  { intervalMs = INTERVAL_MS }: { intervalMs?: number } = {},
): WalCheckpoints {
  // The script is plain JavaScript and needs none of the parent's flags (verify-pool.ts).
  const worker = new Worker(WORKER_SCRIPT, {
    workerData: { filename: sqlite.name, intervalMs },
    execArgv: [],
  });
  worker.unref();
  let failed: Error | null = null;
  let closing: Promise<void> | null = null;
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const fail = (error: Error) => {
    failed ??= error;
    // Back to checkpointing on the connection itself: slower, but the log stays bounded.
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    waiting.splice(0).forEach((w) => w.reject(error));
  };
  worker.on('message', () => {
    waiting.shift()?.resolve();
    if (waiting.length === 0 && !closing) worker.unref();
  });
  worker.on('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fail(new Error(`The checkpoint thread ended (exit code ${code})`));
      resolve();
    }),
  );
  sqlite.pragma('wal_autocheckpoint = 0');
  return {
    checkpoint() {
      if (failed) return Promise.reject(failed);
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        // The thread does not keep the process alive, except while someone waits for it.
        worker.ref();
        worker.postMessage('checkpoint');
      });
    },
    close() {
      closing ??= (async () => {
        worker.ref();
        if (!failed) worker.postMessage('close');
        await exited;
      })();
      return closing;
    },
  };
}
