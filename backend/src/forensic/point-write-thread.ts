// Commits of accepted points on a thread of their own, with a connection of its own to the database
// file (point-write-thread.worker.ts). Writing a batch of points and its indexes costs the event
// loop about as much as everything else a point needs; on the thread it costs the event loop one
// message per batch, and a batch is committed while the one before waits for the disk.
//
// The points that arrive within one turn of the event loop travel together as one batch and share
// one commit; each point is answered once its commit is on disk. A thread that ends unasked (it
// crashed, or could not open the database) fails the points it held with "try again shortly": it
// is not known whether their commit reached the disk, so the phone keeps them and sends them again,
// and a point stored meanwhile is then answered as already held. The next batch starts a new thread.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { unavailable } from '../errors';
import type { PointRow, PointWriter } from './point-store';

export type ThreadRequest = { id: number; rows: PointRow[]; close?: undefined } | { close: true };
export interface ThreadError {
  message: string;
  code?: string;
}
export interface ThreadAnswer {
  id: number;
  outcomes: Array<boolean | ThreadError>;
}

// Paths rather than URLs for the Worker constructor: a page-like test environment replaces the
// global URL class with one that it does not take for a file (verify-pool.ts).
const here = dirname(fileURLToPath(import.meta.url));
const TS_THREAD = join(here, '..', 'ts-thread.mjs');
const THREAD_MODULE = pathToFileURL(join(here, 'point-write-thread.worker.ts')).href;

export const WRITE_THREAD_LOST = 'Point storage restarting, try again shortly';

export interface PointWriteThread extends PointWriter {
  /** Writes the rows as one batch; for each, whether it was stored, once the commit is on disk. */
  commit(rows: PointRow[]): Promise<boolean[]>;
  /** Resolves once every batch sent so far is on disk; rejects if one of them cannot be. */
  durable(): Promise<void>;
  /** Waits for the batches under way, then ends the thread; later writes reject. */
  close(): Promise<void>;
}

export interface PointWriteThreadOptions {
  /** How long the thread waits for a lock another connection holds before a batch fails busy. */
  busyWaitMs: number;
  /** Told when the thread ends unasked. */
  onLost?: (error: Error) => void;
  /** The thread's module (a file URL); another only in tests. */
  threadModule?: string;
}

interface Pending {
  row: PointRow;
  settle: (stored: boolean) => void;
  fail: (error: Error) => void;
}

interface Sent {
  pending: Pending[];
  done: Promise<void>;
  answer(answer: ThreadAnswer): void;
  abort(error: Error): void;
}

const asError = ({ message, code }: ThreadError): Error =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

export function startPointWriteThread(
  filename: string,
  { busyWaitMs, onLost, threadModule = THREAD_MODULE }: PointWriteThreadOptions,
): PointWriteThread {
  let worker: Worker | null = null;
  let nextId = 1;
  const sent = new Map<number, Sent>();
  let gathering: Pending[] = [];
  let closing: Promise<void> | null = null;

  function start(): Worker {
    const started = new Worker(TS_THREAD, {
      workerData: { entry: threadModule, filename, busyWaitMs },
      execArgv: [],
    });
    started.on('message', (answer: ThreadAnswer) => answered(answer));
    started.on('error', (error) => lost(started, error));
    started.on('exit', (code) =>
      lost(started, new Error(`The point write thread ended (exit code ${code})`)),
    );
    // An idle thread does not keep the process alive.
    started.unref();
    return started;
  }

  function lost(thread: Worker, error: Error) {
    if (worker !== thread) return;
    worker = null;
    if (!closing) onLost?.(error);
    const refusal = unavailable(WRITE_THREAD_LOST);
    for (const batch of sent.values()) batch.abort(refusal);
    sent.clear();
  }

  function answered(answer: ThreadAnswer) {
    const batch = sent.get(answer.id);
    if (!batch) return;
    sent.delete(answer.id);
    batch.answer(answer);
    if (sent.size === 0) worker?.unref();
  }

  function send(pending: Pending[]): Sent {
    let finish!: () => void;
    let reject!: (error: Error) => void;
    const done = new Promise<void>((resolve, fail) => ((finish = resolve), (reject = fail)));
    // Only `durable` waits on it, and says so to its own caller.
    done.catch(() => undefined);
    const batch: Sent = {
      pending,
      done,
      answer(answer) {
        pending.forEach((p, i) => {
          const outcome = answer.outcomes[i];
          if (typeof outcome === 'boolean') p.settle(outcome);
          else p.fail(asError(outcome));
        });
        finish();
      },
      abort(error) {
        pending.forEach((p) => p.fail(error));
        reject(error);
      },
    };
    worker ??= start();
    worker.ref();
    const id = nextId++;
    sent.set(id, batch);
    worker.postMessage({ id, rows: pending.map((p) => p.row) } satisfies ThreadRequest);
    return batch;
  }

  function flush() {
    const pending = gathering;
    gathering = [];
    if (pending.length > 0) send(pending);
  }

  const closed = () => new Error('The point writer is closed');

  worker = start();
  return {
    append(row) {
      if (closing) return Promise.reject(closed());
      return new Promise<boolean>((settle, fail) => {
        // Every request that is already readable reaches the batch before it leaves.
        if (gathering.length === 0) setImmediate(flush);
        gathering.push({ row, settle, fail });
      });
    },
    commit(rows) {
      if (closing) return Promise.reject(closed());
      return new Promise<boolean[]>((resolve, reject) => {
        const stored: boolean[] = [];
        let left = rows.length;
        if (left === 0) return resolve(stored);
        send(
          rows.map((row, i) => ({
            row,
            settle(ok) {
              stored[i] = ok;
              if (--left === 0) resolve(stored);
            },
            fail: reject,
          })),
        );
      });
    },
    async durable() {
      await Promise.all([...sent.values()].map((batch) => batch.done));
    },
    close() {
      closing ??= (async () => {
        if (gathering.length > 0) flush();
        await Promise.allSettled([...sent.values()].map((batch) => batch.done));
        const thread = worker;
        if (!thread) return;
        thread.ref();
        const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
        thread.postMessage({ close: true } satisfies ThreadRequest);
        await exited;
      })();
      return closing;
    },
  };
}
