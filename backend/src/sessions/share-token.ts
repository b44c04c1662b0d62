// The share token that opens a workday's public verification page. It goes into an address by
// design (the driver hands the link to an inspector or a lawyer), so it is long and random, and it
// can be revoked. The database never holds it: a share stores a random nonce, and the token is the
// HMAC of the workday id and that nonce under a key derived from the server's secret, so a copy of
// the database opens no page. Revoking removes the nonce; sharing again makes a new one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export function newShareNonce(): string {
  return randomBytes(16).toString('hex');
}

export function shareTokenOf(secret: string, workdayId: number, nonce: string | null): string | null {
  if (!nonce) return null;
  const key = createHmac('sha256', secret).update('share-token/v1').digest();
  return createHmac('sha256', key).update(`${workdayId}:${nonce}`).digest('base64url');
}

/** Compares in constant time, so the answer's timing tells nothing about a guessed token. */
export function tokenMatches(expected: string | null, given: unknown): boolean {
  if (expected === null || typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
