// Checks a point's signature against the public key its workday was started with. The check runs
// on libuv's thread pool, so the event loop goes on serving other phones meanwhile. Parsing a PEM
// costs about twice the verification itself, so parsed keys are kept per PEM text.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const MAX_CACHED_KEYS = 1000;
const keys = new Map<string, KeyObject>();

function keyFor(pem: string): KeyObject {
  let key = keys.get(pem);
  if (!key) {
    key = createPublicKey(pem);
    // A simple bound: the cache only ever holds the keys of recently active workdays.
    if (keys.size >= MAX_CACHED_KEYS) keys.clear();
    keys.set(pem, key);
  }
  return key;
}

/** True when `signatureB64` is a valid ECDSA P-256/SHA-256 signature (r‖s, base64) of `message`. */
export function verifySignature(
  publicKeyPem: string,
  message: string,
  signatureB64: string,
): Promise<boolean> {
  const signature = Buffer.from(signatureB64, 'base64');
  // Node's decoder skips characters that are not base64; only the exact encoding of r‖s counts.
  if (signature.length !== 64 || signature.toString('base64') !== signatureB64) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify(
        'sha256',
        Buffer.from(message, 'utf8'),
        { key: keyFor(publicKeyPem), dsaEncoding: 'ieee-p1363' },
        signature,
        (error, valid) => resolve(!error && valid),
      );
    } catch {
      resolve(false);
    }
  });
}
