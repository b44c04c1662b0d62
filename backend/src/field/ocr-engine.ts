// The OCR engine: a few Tesseract workers (tesseract.js runs the decoding and the recognition in a
// worker thread, off the event loop), each started on first use and reused for later photos. A
// worker is given one photo at a time: a worker that fails or runs out of time is ended, and with it
// only the photo it was reading; photos waiting their turn wait here, for the next free worker, and
// never inside one that may be ended. Every photo gets an answer: its text, its worker's failure, or
// `OcrTimeout` once its time (waiting included) is out. The Spanish language data and the engine's
// WebAssembly core are installed packages, read from disk: nothing is fetched at run time, and no
// cache is written.
import { createRequire } from 'node:module';
import { createWorker, type Worker } from 'tesseract.js';

export interface OcrEngine {
  /** The text Tesseract reads in an encoded image (JPEG, PNG, WebP, BMP). */
  recognize(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

export interface OcrEngineOptions {
  /** Photos read at the same time, each by a worker of its own. */
  workers?: number;
  /** How long a photo may take from being asked for to its text, waiting for a worker included. */
  timeoutMs?: number;
  /** Starts a worker; Tesseract's own but in tests. */
  startWorker?: () => Promise<Pick<Worker, 'recognize' | 'terminate'>>;
}

/** A photo that was not read within its time. */
export class OcrTimeout extends Error {
  constructor(ms: number) {
    super(`The photo was not read within ${ms} ms`);
    this.name = 'OcrTimeout';
  }
}

const require = createRequire(import.meta.url);
const spanish = require('@tesseract.js-data/spa') as { langPath: string; gzip: boolean };

interface Job {
  image: Buffer;
  settled: boolean;
  slot?: Slot;
  timer: NodeJS.Timeout;
  resolve(text: string): void;
  reject(error: unknown): void;
}

type OcrWorker = Pick<Worker, 'recognize' | 'terminate'>;

interface Slot {
  worker: Promise<OcrWorker> | null;
  job: Job | null;
}

const startTesseract = (): Promise<OcrWorker> =>
  createWorker('spa', 1, {
    langPath: spanish.langPath,
    gzip: spanish.gzip,
    cacheMethod: 'none',
    // Without a handler tesseract.js throws a failed job out of its message listener, an uncaught
    // exception that would end the server; the job's own promise still rejects with the failure.
    errorHandler: () => undefined,
  });

export function createOcrEngine({
  workers = 1,
  timeoutMs = 60_000,
  startWorker = startTesseract,
}: OcrEngineOptions = {}): OcrEngine {
  const slots: Slot[] = Array.from({ length: Math.max(1, workers) }, () => ({ worker: null, job: null }));
  const waiting: Job[] = [];
  let closed = false;

  /** Ends the slot's worker (whatever it is doing) so that the next photo starts a fresh one. */
  function discard(slot: Slot): void {
    const running = slot.worker;
    slot.worker = null;
    void running?.then((w) => w.terminate()).catch(() => undefined);
  }

  function settle(job: Job, outcome: { text: string } | { error: unknown }): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if ('text' in outcome) job.resolve(outcome.text);
    else job.reject(outcome.error);
  }

  function next(): void {
    for (const slot of slots) {
      if (slot.job || waiting.length === 0) continue;
      void run(slot, waiting.shift()!);
    }
  }

  async function run(slot: Slot, job: Job): Promise<void> {
    slot.job = job;
    job.slot = slot;
    try {
      slot.worker ??= startWorker();
      const { data } = await (await slot.worker).recognize(job.image);
      settle(job, { text: data.text });
    } catch (error) {
      // A worker that failed once (a crashed thread, an image it choked on) is not trusted again.
      if (slot.job === job) discard(slot);
      settle(job, { error });
    } finally {
      if (slot.job === job) slot.job = null;
      if (!closed) next();
    }
  }

  function timedOut(job: Job): void {
    const at = waiting.indexOf(job);
    if (at >= 0) waiting.splice(at, 1);
    const slot = job.slot;
    if (slot && slot.job === job) {
      // The worker may never finish this photo: it is ended, and the slot takes the next one.
      discard(slot);
      slot.job = null;
    }
    settle(job, { error: new OcrTimeout(timeoutMs) });
    if (!closed) next();
  }

  return {
    recognize(image) {
      if (closed) return Promise.reject(new Error('The OCR engine is closed'));
      return new Promise<string>((resolve, reject) => {
        const job: Job = { image, settled: false, resolve, reject, timer: undefined as never };
        job.timer = setTimeout(() => timedOut(job), timeoutMs);
        waiting.push(job);
        next();
      });
    },
    async close() {
      closed = true;
      const error = new Error('The OCR engine is closed');
      for (const job of waiting.splice(0)) settle(job, { error });
      await Promise.all(
        slots.map(async (slot) => {
          if (slot.job) settle(slot.job, { error });
          const running = slot.worker;
          slot.worker = null;
          if (running) await (await running.catch(() => null))?.terminate();
        }),
      );
    },
  };
}
