// The texts the server rebuilds from a posted point to check it: the canonical record (members 1–11
// in the order of their names, compact JSON, the workday id as a string), the hash input that links
// it to the previous point, and the message the phone's key signs.
import { createHash } from 'node:crypto';
import type { PostedPoint } from './point-body';

export function canonicalRecord(p: PostedPoint): string {
  // JSON.stringify writes numbers in their shortest round-trip form, which is the canonical one.
  return JSON.stringify({
    accuracy: p.accuracy,
    altitude: p.altitude,
    battery: p.battery,
    gps_timestamp: p.gps_timestamp,
    latitude: p.latitude,
    longitude: p.longitude,
    nonce: p.nonce,
    seq_no: p.seq_no,
    session_id: String(p.session_id),
    speed: p.speed,
    system_timestamp: p.system_timestamp,
  });
}

export function hashInput(prevHash: string | null, record: string): string {
  return `${prevHash ?? ''}|${record}`;
}

/** SHA-256 of the hash input in lowercase hex: what `point_hash` must be. */
export function expectedPointHash(p: PostedPoint): string {
  return createHash('sha256')
    .update(hashInput(p.prev_hash, canonicalRecord(p)), 'utf8')
    .digest('hex');
}

export function signedMessage(pointHash: string, seqNo: number, nonce: string): string {
  return `${pointHash}:${seqNo}:${nonce}`;
}
