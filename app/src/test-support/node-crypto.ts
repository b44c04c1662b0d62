// Node's own crypto, for tests that check the application's WebCrypto output independently of it.
import { createHash, createPublicKey, verify } from 'node:crypto';

export function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** SHA-256 of the UTF-8 text as lowercase hex, by Node. */
export function nodeSha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The curve of a PEM public key as Node reads it. */
export function nodeCurveOf(pem: string): string | undefined {
  return createPublicKey(pem).asymmetricKeyDetails?.namedCurve;
}

/** Node's verdict on an ECDSA P-256 / SHA-256 signature in P1363 form (base64) over the UTF-8 text. */
export function nodeVerifies(pem: string, text: string, signatureB64: string): boolean {
  const key = createPublicKey(pem);
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key, dsaEncoding: 'ieee-p1363' },
    fromBase64(signatureB64),
  );
}
