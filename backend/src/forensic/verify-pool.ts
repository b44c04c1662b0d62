// Signature verification on a small pool of worker threads, so that the event loop only parses,
// orders and writes while the other cores verify. Every verification asked for within one turn of
// the event loop leaves in as few messages as the idle threads can share, since each message costs
// the event loop a good part of what the verification itself would; a full share leaves as soon as
// it is asked for, so that a thread verifies it while the event loop reads the requests behind it.
// The pool starts with one thread and adds one, up to its size, whenever every thread it has is busy.
// A slice of a stored chain (its hashes and signatures, for a report or the public page) goes to a
// thread in a message of its own and counts for as many verifications as it holds, so that points
// being recorded go to the least busy thread beside it.
//
// A pool of size 0 verifies each point's signature on the event loop as it is asked for, with the
// same code a thread runs: where the server's processes leave no core over, a thread would only
// share the event loop's core, and the two messages of each round trip, each waiting to be scheduled
// on a busy machine, cost a point's answer more than the verification itself. Chain slices still go
// to a thread, one at most, since a long workday's check must not hold up the points being recorded.
//
// A thread that dies is replaced and what it held is asked again of another thread, once, each item
// in a message of its own (so that one item that kills threads takes no other down with it); what
// cannot be verified after that rejects, and is never answered either way: the caller turns it into
// "try again later", which keeps the point on the phone, and not into "bad signature", which would
// make the phone drop it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { verifyBatch } from './verify-batch.mjs';

export interface VerifyPool {
  /** True when `signatureB64` is a valid ECDSA P-256/SHA-256 signature (r‖s, base64) of `message`. */
  verify(publicKeyPem: string, message: string, signatureB64: string): Promise<boolean>;
  /**
   * Checks a slice of a chain under one key: `texts` holds, per point, the hash input, the hash it
   * claims, the signed message and the signature ('' for none). Per point, bit 1 is set when the
   * hash holds and bit 2 when the signature does.
   */
  checkPoints(publicKeyPem: string, texts: string[]): Promise<Uint8Array>;
  /** Threads running now. */
  readonly threads: number;
  /** Ends every thread; what is still waiting, and every later call, rejects. */
  close(): Promise<void>;
}

export interface ThreadExit {
  threadId: number;
  exitCode: number;
  error?: unknown;
  /** Verifications it was running: asked again alone, or failed when already asked twice. */
  held: number;
}

export interface VerifyPoolOptions {
  /** Most threads the pool runs; 0 verifies single signatures on the event loop (see above). */
  size: number;
  /** Told of every thread that ended without being asked to. */
  onThreadExit?: (exit: ThreadExit) => void;
  /** The thread's script (a file path) and its data; others only in tests. */
  script?: string;
  workerData?: unknown;
}

// A path rather than a URL: a page-like test environment replaces the global URL class with one
// that the Worker constructor does not take for a file.
const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'verify-worker.mjs');

// Below this many verifications a message is not split between threads: a thread verifies them
// sooner than the event loop would post the extra messages.
export const MIN_SHARE = 8;

interface Item {
  pem: string;
  message: string;
  signature: string;
  /** A chain slice (checkPoints) rather than one verification; always sent alone. */
  points?: string[];
  /** Verifications it stands for. */
  weight: number;
  retried: boolean;
  /** Called with the thread's answer to the message and the item's place in it. */
  resolve: (results: Uint8Array, index: number) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  threadId: number;
  busy: number;
  batches: Map<number, Item[]>;
  error?: unknown;
}

export const POOL_CLOSED = 'The signature verification pool is closed';

export function createVerifyPool({
  size,
  onThreadExit,
  script = WORKER_SCRIPT,
  workerData,
}: VerifyPoolOptions): VerifyPool {
  if (!Number.isInteger(size) || size < 0)
    throw new Error(`A verification pool needs zero or more threads, got ${size}`);
  const onEventLoop = size === 0;
  const mostThreads = Math.max(1, size);
  const threads: Thread[] = [];
  let queue: Item[] = [];
  let retries: Item[] = [];
  let scheduled = false;
  let nextBatch = 0;
  let closing: Promise<void> | null = null;

  function startThread(): Thread {
    // The script is plain JavaScript: the thread needs none of the parent's flags (a TypeScript
    // loader, an evaluated script) and some of them would stop it from starting.
    const worker = new Worker(script, { workerData, execArgv: [] });
    const thread: Thread = { worker, threadId: worker.threadId, busy: 0, batches: new Map() };
    thread.worker.on('message', ({ id, results }: { id: number; results: Uint8Array }) => {
      const batch = thread.batches.get(id);
      if (!batch) return;
      thread.batches.delete(id);
      for (const item of batch) thread.busy -= item.weight;
      batch.forEach((item, i) => item.resolve(results, i));
    });
    thread.worker.on('error', (error) => (thread.error = error));
    thread.worker.on('exit', (exitCode) => threadEnded(thread, exitCode));
    threads.push(thread);
    return thread;
  }

  // A thread answers its messages in order, so the first one still unanswered is the one it died
  // on; the later ones never started and go back to the queue as they were.
  function threadEnded(thread: Thread, exitCode: number): void {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    if (closing) return;
    const [suspect = [], ...unstarted] = thread.batches.values();
    thread.batches.clear();
    for (const item of suspect) {
      if (item.retried) {
        item.reject(
          new Error(`Signature verification failed twice: its thread ended (exit code ${exitCode})`),
        );
      } else {
        item.retried = true;
        retries.push(item);
      }
    }
    for (const item of unstarted.flat()) (item.retried || item.points ? retries : queue).push(item);
    onThreadExit?.({ threadId: thread.threadId, exitCode, error: thread.error, held: suspect.length });
    if (retries.length > 0 || queue.length > 0) schedule();
  }

  /** The least busy thread, or a new one when every thread is busy and the pool may grow. */
  function pickThread(): Thread {
    let best: Thread | undefined;
    for (const t of threads) if (!best || t.busy < best.busy) best = t;
    if (!best || (best.busy > 0 && threads.length < mostThreads)) return startThread();
    return best;
  }

  function send(items: Item[]): void {
    let thread: Thread;
    try {
      thread = pickThread();
    } catch (error) {
      for (const item of items)
        item.reject(new Error('No signature verification thread could start', { cause: error }));
      return;
    }
    const id = nextBatch++;
    thread.batches.set(id, items);
    for (const item of items) thread.busy += item.weight;
    if (items[0].points) {
      thread.worker.postMessage({ id, pem: items[0].pem, points: items[0].points });
      return;
    }
    const flat: string[] = [];
    for (const item of items) flat.push(item.pem, item.message, item.signature);
    thread.worker.postMessage({ id, items: flat });
  }

  function sendQueued(): void {
    const items = queue;
    queue = [];
    send(items);
  }

  function dispatch(): void {
    scheduled = false;
    if (closing) return;
    for (const item of retries) send([item]);
    retries = [];
    const items = queue;
    queue = [];
    const share = Math.max(MIN_SHARE, Math.ceil(items.length / mostThreads));
    for (let i = 0; i < items.length; i += share) send(items.slice(i, i + share));
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After every request that is already readable has asked for its verification.
    setImmediate(dispatch);
  }

  return {
    verify(pem, message, signature) {
      if (closing) return Promise.reject(new Error(POOL_CLOSED));
      if (onEventLoop) return Promise.resolve(verifyBatch([pem, message, signature])[0] === 1);
      return new Promise<boolean>((resolve, reject) => {
        queue.push({
          pem,
          message,
          signature,
          weight: 1,
          retried: false,
          resolve: (results, i) => resolve(results[i] === 1),
          reject,
        });
        if (queue.length >= MIN_SHARE) sendQueued();
        else schedule();
      });
    },
    checkPoints(pem, texts) {
      if (closing) return Promise.reject(new Error(POOL_CLOSED));
      return new Promise<Uint8Array>((resolve, reject) => {
        const weight = Math.max(1, texts.length / 4);
        send([{ pem, message: '', signature: '', points: texts, weight, retried: false, resolve, reject }]);
      });
    },
    get threads() {
      return threads.length;
    },
    close() {
      closing ??= (async () => {
        const error = new Error(POOL_CLOSED);
        for (const item of [...retries, ...queue]) item.reject(error);
        queue = [];
        retries = [];
        const ending = [...threads];
        for (const t of ending)
          for (const batch of t.batches.values()) batch.forEach((item) => item.reject(error));
        await Promise.all(ending.map((t) => t.worker.terminate()));
      })();
      return closing;
    },
  };
}
