// One thread of the signature verification pool (verify-pool.ts): each message { id, items }, or
// { id, pem, points } for a slice of a stored chain, is answered { id, results } (verify-batch.mjs).
import { parentPort } from 'node:worker_threads';
import { checkPointBatch, verifyBatch } from './verify-batch.mjs';

parentPort.on('message', ({ id, items, pem, points }) => {
  const results = points ? checkPointBatch(pem, points) : verifyBatch(items);
  parentPort.postMessage({ id, results }, [results.buffer]);
});
