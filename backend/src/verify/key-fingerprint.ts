// A public key's fingerprint as people compare it by eye (the report, the verifiers, the admin
// command): SHA-256 of the key's SPKI DER, uppercase hex in 16 groups of four. The DER, not the PEM
// text, so that line breaks or a re-encoded PEM of the same key give the same fingerprint.
import { createHash, createPublicKey } from 'node:crypto';

/** Groups an uppercase hex digest of 32 bytes in fours: "AB12 CD34 …". */
export function groupedFingerprint(digestHex: string): string {
  return digestHex.toUpperCase().match(/.{4}/g)!.join(' ');
}

/** The fingerprint of a public key given as PEM; throws on a text that is no public key. */
export function keyFingerprint(publicKeyPem: string): string {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return groupedFingerprint(createHash('sha256').update(der).digest('hex'));
}
