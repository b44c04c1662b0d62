// The work of one signature verification thread (verify-worker.mjs): a batch of
// [pem, message, signature, pem, message, signature, …] answered with one byte per item, 1 for a
// valid signature and 0 for anything else, in the order of the batch. Plain JavaScript, so that a
// thread loads it the same under `node --import tsx`, under the test runner and anywhere else.
import { createHash, createPublicKey, verify } from 'node:crypto';

// Parsing a PEM costs about twice the verification itself. The keys of the workdays being recorded
// repeat, so parsed keys are kept, the oldest dropped first beyond the bound.
const MAX_CACHED_KEYS = 1000;
const keys = new Map();

function keyFor(pem) {
  let key = keys.get(pem);
  if (key === undefined) {
    key = createPublicKey(pem);
    if (keys.size >= MAX_CACHED_KEYS) keys.delete(keys.keys().next().value);
    keys.set(pem, key);
  }
  return key;
}

function verifies(pem, message, signatureB64) {
  try {
    return verify(
      'sha256',
      Buffer.from(message, 'utf8'),
      { key: keyFor(pem), dsaEncoding: 'ieee-p1363' },
      Buffer.from(signatureB64, 'base64'),
    );
  } catch {
    // A PEM that is no public key, or a key of another kind, verifies nothing.
    return false;
  }
}

/** @param {string[]} items */
export function verifyBatch(items) {
  const results = new Uint8Array(items.length / 3);
  for (let i = 0; i < results.length; i++) {
    results[i] = verifies(items[3 * i], items[3 * i + 1], items[3 * i + 2]) ? 1 : 0;
  }
  return results;
}

/**
 * A slice of a stored chain under one key: [hash input, claimed hash, signed message, signature ('' for
 * none), …] answered with one byte per point: 1 when the SHA-256 of the hash input is the claimed
 * hash, plus 2 when the signature holds.
 * @param {string} pem
 * @param {string[]} texts
 */
export function checkPointBatch(pem, texts) {
  const results = new Uint8Array(texts.length / 4);
  for (let i = 0; i < results.length; i++) {
    const hash = createHash('sha256')
      .update(texts[4 * i], 'utf8')
      .digest('hex');
    const signature = texts[4 * i + 3];
    results[i] =
      (hash === texts[4 * i + 1] ? 1 : 0) |
      (signature !== '' && verifies(pem, texts[4 * i + 2], signature) ? 2 : 0);
  }
  return results;
}
