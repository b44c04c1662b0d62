// Checks a point's signature against the public key its workday was started with. The check itself
// runs on the verification pool's threads (verify-pool.ts); here only what the event loop decides at
// once: a signature that is not the exact base64 of 64 bytes (r‖s) is refused without a thread, and
// a check that could not run at all becomes "try again shortly", never a verdict on the point.
import { unavailable } from '../errors';
import type { VerifyPool } from './verify-pool';

/** True when `signatureB64` is a valid ECDSA P-256/SHA-256 signature (r‖s, base64) of `message`. */
export type SignatureCheck = (
  publicKeyPem: string,
  message: string,
  signatureB64: string,
) => Promise<boolean>;

export const SIGNATURE_CHECK_UNAVAILABLE = 'Signature check unavailable, try again shortly';

/** Whether the text can be a P1363 signature of P-256 at all. */
function isSignatureEncoding(signatureB64: string): boolean {
  const signature = Buffer.from(signatureB64, 'base64');
  // Node's decoder skips characters that are not base64; only the exact encoding of r‖s counts.
  return signature.length === 64 && signature.toString('base64') === signatureB64;
}

export function signatureCheckOn(pool: VerifyPool, onFailure?: (error: unknown) => void): SignatureCheck {
  return async function verifySignature(publicKeyPem, message, signatureB64) {
    if (!isSignatureEncoding(signatureB64)) return false;
    try {
      return await pool.verify(publicKeyPem, message, signatureB64);
    } catch (error) {
      onFailure?.(error);
      throw unavailable(SIGNATURE_CHECK_UNAVAILABLE);
    }
  };
}
