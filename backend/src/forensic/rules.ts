// What the server answers a posted point, from the point and the workday's current chain head. The
// order of the checks is what lets a phone resynchronise: the phone counts a 409 "expected n" with
// n = its number + 1 as "the server already holds this point", so that answer is given only for an
// exact repeat of the head; every other point out of place gets the number the server waits for, and
// a point the server will never accept gets a 403 that names the reason, so the phone drops it.
//
// An ended workday goes on taking the points the phone built before the end (a close cannot wait for
// a slow network to deliver an hour of queued points), judged by the phone's time of building; a
// point built after the end is refused "Session ended" (sessions/late-evidence.ts).
import { conflict, forbidden, notFound } from '../errors';
import { SESSION_ENDED, workdayTakesEvidenceAt } from '../sessions/late-evidence';
import { expectedPointHash, signedMessage } from './canonical';
import type { PostedPoint } from './point-body';
import { verifySignature } from './signature';

export interface WorkdayHead {
  id: number;
  driver_id: number;
  ended_at: string | null;
  public_key_pem: string;
  last_seq_no: number;
  last_point_hash: string | null;
}

export const expected = (head: Pick<WorkdayHead, 'last_seq_no'>) =>
  conflict(`expected ${head.last_seq_no + 1}`);

/** Where the point stands against the chain head: throws the answer unless it is the next point. */
export function checkChainPosition(
  head: WorkdayHead | undefined,
  driverId: number,
  p: PostedPoint,
): WorkdayHead {
  if (!head) throw notFound('Invalid session');
  if (head.driver_id !== driverId) throw forbidden('Not your session');
  if (p.seq_no === head.last_seq_no && head.last_seq_no > 0) {
    if (p.point_hash === head.last_point_hash) throw expected(head);
    // Same number as the head but another point: the server does not hold it and never will.
    throw forbidden('Point conflicts with an accepted point of the same number');
  }
  if (!workdayTakesEvidenceAt(head.ended_at, p.system_timestamp)) throw forbidden(SESSION_ENDED);
  if (p.seq_no !== head.last_seq_no + 1) throw expected(head);
  if (p.prev_hash !== head.last_point_hash) throw expected(head);
  return head;
}

/**
 * Signed by a key of the driver's phones other than the workday's: the phone was reinstalled (or
 * registered anew) during the workday and signs with its new key. The workday keeps the key it
 * started with, so none of those points can ever join its chain; the phone closes the workday and
 * the driver starts a new one, whose points the new key signs.
 */
export const DEVICE_KEY_CHANGED = 'Device key changed';

/**
 * The point's own integrity: its hash over its members, and its signature by the workday's key.
 * `otherKeys` gives the driver's other registered keys; it is asked only for a signature that
 * fails, to tell a phone with a new key from a forgery.
 */
export async function checkIntegrity(
  head: WorkdayHead,
  p: PostedPoint,
  otherKeys: () => Promise<string[]>,
): Promise<void> {
  if (p.point_hash !== expectedPointHash(p)) throw forbidden('Invalid point hash');
  const message = signedMessage(p.point_hash, p.seq_no, p.nonce);
  if (await verifySignature(head.public_key_pem, message, p.signature_b64)) return;
  for (const pem of await otherKeys()) {
    if (pem !== head.public_key_pem && (await verifySignature(pem, message, p.signature_b64))) {
      throw forbidden(DEVICE_KEY_CHANGED);
    }
  }
  throw forbidden('Invalid signature');
}
