// Checks a workday's point chain with nothing but Node's crypto: the canonical record is rebuilt
// here member by member, independently of the application's code and of the back end's.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { PostedPoint } from '../../../app/src/evidence/queue-schema';

const member = (value: unknown) => JSON.stringify(value);

/** The canonical record: members in the order of their names, compact, the workday id as text. */
function canonicalByHand(p: PostedPoint): string {
  return (
    `{"accuracy":${member(p.accuracy)},"altitude":${member(p.altitude)},"battery":${member(p.battery)},` +
    `"gps_timestamp":${member(p.gps_timestamp)},"latitude":${member(p.latitude)},` +
    `"longitude":${member(p.longitude)},"nonce":${member(p.nonce)},"seq_no":${member(p.seq_no)},` +
    `"session_id":${member(String(p.session_id))},"speed":${member(p.speed)},` +
    `"system_timestamp":${member(p.system_timestamp)}}`
  );
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Every reason the chain 1, 2, 3 … fails to verify against the key; empty when it verifies. */
export function verifyChain(points: PostedPoint[], key: KeyObject): string[] {
  const faults: string[] = [];
  points.forEach((p, i) => {
    const prev = i === 0 ? null : points[i - 1].point_hash;
    if (p.seq_no !== i + 1) faults.push(`point ${i + 1} has number ${p.seq_no}`);
    if (p.prev_hash !== prev) faults.push(`point ${p.seq_no} links to ${p.prev_hash}`);
    if (sha256(`${prev ?? ''}|${canonicalByHand(p)}`) !== p.point_hash) faults.push(`point ${p.seq_no} hash`);
    const message = Buffer.from(`${p.point_hash}:${p.seq_no}:${p.nonce}`, 'utf8');
    const signature = Buffer.from(p.signature_b64, 'base64');
    if (!verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature)) {
      faults.push(`point ${p.seq_no} signature`);
    }
  });
  return faults;
}

/** The points the back end stored for a workday, and the workday's key, from its database file. */
export function storedByServer(dataDir: string, sessionId: number): { points: PostedPoint[]; pem: string } {
  const db = new Database(join(dataDir, 'rodelvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const points = db
      .prepare(
        `SELECT workday_id AS session_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude,
                battery, gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64
           FROM point WHERE workday_id = ? ORDER BY seq_no`,
      )
      .all(sessionId) as PostedPoint[];
    const workday = db.prepare('SELECT public_key_pem FROM workday WHERE id = ?').get(sessionId) as
      { public_key_pem: string } | undefined;
    if (!workday) throw new Error(`No workday ${sessionId} in ${dataDir}`);
    return { points, pem: workday.public_key_pem };
  } finally {
    db.close();
  }
}

/** The key's SPKI bytes as hex, to compare keys whatever the PEM's line layout. */
export const spkiOf = (pem: string) =>
  createPublicKey(pem).export({ type: 'spki', format: 'der' }).toString('hex');
