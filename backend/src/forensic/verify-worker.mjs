// One thread of the signature verification pool (verify-pool.ts): each message { id, items } is
// answered { id, results } (verify-batch.mjs).
import { parentPort } from 'node:worker_threads';
import { verifyBatch } from './verify-batch.mjs';

parentPort.on('message', ({ id, items }) => {
  const results = verifyBatch(items);
  parentPort.postMessage({ id, results }, [results.buffer]);
});
