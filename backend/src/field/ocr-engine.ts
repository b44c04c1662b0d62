// The OCR engine: one Tesseract worker (tesseract.js runs the recognition in a worker thread, off the
// event loop), started on the first photo and reused for every later one. The Spanish language data
// and the engine's WebAssembly core are installed packages, read from disk: nothing is fetched at run
// time, and no cache is written.
import { createRequire } from 'node:module';
import { createWorker, type Worker } from 'tesseract.js';

export interface OcrEngine {
  /** The text Tesseract reads in an encoded image (JPEG, PNG, WebP, BMP). */
  recognize(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);
const spanish = require('@tesseract.js-data/spa') as { langPath: string; gzip: boolean };

export function createOcrEngine(): OcrEngine {
  let worker: Promise<Worker> | null = null;
  const started = () => {
    worker ??= createWorker('spa', 1, {
      langPath: spanish.langPath,
      gzip: spanish.gzip,
      cacheMethod: 'none',
      // Without a handler tesseract.js throws a failed job out of its message listener, an uncaught
      // exception that would end the server; the job's own promise still rejects with the failure.
      errorHandler: () => undefined,
    }).catch((error: unknown) => {
      worker = null;
      throw error;
    });
    return worker;
  };
  return {
    async recognize(image) {
      const running = started();
      try {
        const { data } = await (await running).recognize(image);
        return data.text;
      } catch (error) {
        // A worker that failed once (a crashed thread, an image it choked on) is not trusted again:
        // the next photo starts a fresh one.
        if (worker === running) worker = null;
        void running.then((w) => w.terminate()).catch(() => undefined);
        throw error;
      }
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await (await running.catch(() => null))?.terminate();
    },
  };
}
