// Report files laid out on a thread of their own (report-builder.worker.ts): a PDF or a workbook of
// a long workday takes seconds of work that would hold every other request. The event loop only
// reads the evidence and hands it over; the thread answers with the file. One thread serves the
// application, started with its first report, one report after another; a thread that ends unasked
// fails what it held ("try again shortly") and the next report starts a new one.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { unavailable } from '../errors';
import type { ReportFile, ReportLayout } from './build-report';

const here = dirname(fileURLToPath(import.meta.url));
const TS_THREAD = join(here, '..', 'ts-thread.mjs');
const THREAD_MODULE = pathToFileURL(join(here, 'report-builder.worker.ts')).href;

const REPORT_THREAD_LOST = 'No se pudo preparar el informe; intenta de nuevo en un momento.';

export interface ReportBuilder {
  layOut: ReportLayout;
  close(): Promise<void>;
}

export interface ReportJob {
  id: number;
  args: Parameters<ReportLayout>;
}

export type ReportAnswer = { id: number; file: ReportFile } | { id: number; error: string };

export function createReportBuilder({ onLost }: { onLost?: (error: Error) => void } = {}): ReportBuilder {
  let worker: Worker | null = null;
  let nextId = 0;
  let closed = false;
  const waiting = new Map<number, { resolve: (file: ReportFile) => void; reject: (error: Error) => void }>();

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(TS_THREAD, { workerData: { entry: THREAD_MODULE } });
    started.on('message', (answer: ReportAnswer) => {
      const job = waiting.get(answer.id);
      if (!job) return;
      waiting.delete(answer.id);
      if ('file' in answer) {
        const bytes: Uint8Array = answer.file.content;
        job.resolve({
          ...answer.file,
          content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        });
      } else job.reject(new Error(answer.error));
    });
    let failure: Error | undefined;
    started.on('error', (error) => (failure = error));
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      const error = failure ?? new Error(`The report thread ended (exit code ${code})`);
      if (!closed && waiting.size > 0) onLost?.(error);
      for (const job of waiting.values()) job.reject(unavailable(REPORT_THREAD_LOST));
      waiting.clear();
    });
    // A thread with nothing to do does not keep the process alive.
    started.unref();
    worker = started;
    return started;
  }

  return {
    layOut(...args) {
      if (closed) return Promise.reject(new Error('The report builder is closed'));
      return new Promise<ReportFile>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        thread().postMessage({ id, args } satisfies ReportJob);
      });
    },
    async close() {
      closed = true;
      await worker?.terminate();
    },
  };
}

const builders = new WeakMap<object, ReportBuilder>();

/** The application's one report thread, for every route that builds reports; it ends with the application. */
export function reportBuilderOf(app: FastifyInstance): ReportBuilder {
  let builder = builders.get(app.deps);
  if (!builder) {
    const made = createReportBuilder({
      onLost: (error) => app.log.error({ err: error }, 'the report thread ended; replaced'),
    });
    builders.set(app.deps, made);
    app.addHook('onClose', () => made.close());
    builder = made;
  }
  return builder;
}
