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
import { signedMessage, type PostedPoint } from '../chain/point-record';
import { expectedPointHash } from './canonical';
import type { WorkdayHead } from './point-store';
import type { SignatureCheck } from './signature';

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
 * Signed by the new key of the very phone that started the workday: it was reinstalled (same device
 * identifier, a new key registered) during the workday. The workday keeps the key it started with,
 * so none of this phone's points can ever join its chain again; the phone closes the workday and the
 * driver starts a new one, whose points the new key signs.
 */
export const DEVICE_KEY_CHANGED = 'Device key changed';

/**
 * Signed by another registered phone of the same driver. That phone cannot add to this workday, but
 * the phone that started it may still be recording it, so this is refused like any forgery and
 * nothing is closed.
 */
export const OTHER_DEVICE = 'Signed by another device of the driver';

export interface DeviceKey {
  pem: string;
  /** The device the workday was started with (its key has been replaced since). */
  workdayDevice: boolean;
}

/**
 * The point's own integrity: its hash over its members, and its signature by the workday's key.
 * `driverKeys` gives the keys registered now for the driver's phones; it is asked only for a
 * signature that fails, to tell a reinstalled phone from a forgery. A signature check that cannot
 * run rejects with a 503 (signature.ts): the point stays on the phone for a later attempt.
 */
export async function checkIntegrity(
  head: WorkdayHead,
  p: PostedPoint,
  verifySignature: SignatureCheck,
  driverKeys: () => Promise<DeviceKey[]>,
): Promise<void> {
  if (p.point_hash !== expectedPointHash(p)) throw forbidden('Invalid point hash');
  const message = signedMessage(p.point_hash, p.seq_no, p.nonce);
  if (await verifySignature(head.public_key_pem, message, p.signature_b64)) return;
  for (const key of await driverKeys()) {
    if (key.pem !== head.public_key_pem && (await verifySignature(key.pem, message, p.signature_b64))) {
      throw forbidden(key.workdayDevice ? DEVICE_KEY_CHANGED : OTHER_DEVICE);
    }
  }
  throw forbidden('Invalid signature');
}
