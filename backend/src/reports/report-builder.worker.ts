// The report thread (report-builder.ts): lays out each file it is sent, one after another.
import { parentPort } from 'node:worker_threads';
import { reportFileOf } from './build-report';
import type { ReportAnswer, ReportJob } from './report-builder';

const port = parentPort!;

port.on('message', async ({ id, args }: ReportJob) => {
  let answer: ReportAnswer;
  try {
    answer = { id, file: await reportFileOf(...args) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  if (!('file' in answer)) return port.postMessage(answer);
  // The file's bytes move to the event loop's thread rather than being copied; a buffer that shares
  // its memory with others is copied into one of its own first (a plain typed array: a small Buffer
  // would come from Node's shared pool, which cannot be transferred).
  const { content } = answer.file;
  const own =
    content.byteOffset === 0 && content.byteLength === content.buffer.byteLength
      ? content
      : new Uint8Array(content);
  port.postMessage({ id, file: { ...answer.file, content: own } }, [own.buffer as ArrayBuffer]);
});
