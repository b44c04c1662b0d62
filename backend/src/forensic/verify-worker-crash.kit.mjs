// Test support: a verification thread that dies in the middle of a batch holding an item whose
// message is "crash" (a chain slice too). With workerData.once (an Int32Array on shared memory) only the first thread
// to meet it dies; without, every thread does.
import { parentPort, workerData } from 'node:worker_threads';
import { checkPointBatch, verifyBatch } from './verify-batch.mjs';

parentPort.on('message', ({ id, items, pem, points }) => {
  const poisoned = points
    ? points.some((text, i) => i % 4 === 2 && text === 'crash')
    : items.some((text, i) => i % 3 === 1 && text === 'crash');
  if (poisoned && (!workerData?.once || Atomics.compareExchange(workerData.once, 0, 0, 1) === 0)) {
    process.exit(3);
  }
  const results = points ? checkPointBatch(pem, points) : verifyBatch(items);
  parentPort.postMessage({ id, results }, [results.buffer]);
});
