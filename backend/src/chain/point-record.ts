// The forensic point as the phone posts it and as every verifier reads it: fourteen members, in the
// order the phone lists them. The post's schema, the stored columns, the reports' read and the
// bundle's points all take their members from POINT_MEMBERS, and the texts a point's hash and
// signature cover are built here alone, for the server, the reports and the offline checkers. This
// file imports nothing, so the public page's script can bundle it.

export interface PostedPoint {
  session_id: number;
  seq_no: number;
  nonce: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  altitude: number | null;
  battery: number | null;
  gps_timestamp: string;
  system_timestamp: string;
  prev_hash: string | null;
  point_hash: string;
  signature_b64: string;
}

export const POINT_MEMBERS = [
  'session_id',
  'seq_no',
  'nonce',
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'altitude',
  'battery',
  'gps_timestamp',
  'system_timestamp',
  'prev_hash',
  'point_hash',
  'signature_b64',
] as const satisfies readonly (keyof PostedPoint)[];

export type PointMember = (typeof POINT_MEMBERS)[number];

// A member added to PostedPoint but not to the tuple fails to compile here.
const everyMemberListed: Exclude<keyof PostedPoint, PointMember> extends never ? true : never = true;
void everyMemberListed;

/** The members a stored point keeps as posted; the workday id is its own column (`workday_id`). */
export type StoredMember = Exclude<PointMember, 'session_id'>;
export const STORED_MEMBERS = POINT_MEMBERS.filter((m): m is StoredMember => m !== 'session_id');

/** The fourteen members of a point and nothing else, in their order (a stored row holds more). */
export function postedPoint(p: PostedPoint): PostedPoint {
  const out = {} as Record<PointMember, unknown>;
  for (const m of POINT_MEMBERS) out[m] = p[m];
  return out as PostedPoint;
}

/**
 * The canonical record: members 1–11 in the order of their names, compact JSON, the workday id as a
 * string. JSON.stringify writes numbers in their shortest round-trip form, which is the canonical one.
 */
export function canonicalRecord(p: PostedPoint): string {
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

/** What a point's hash is the SHA-256 of: "prev_hash|canonical record". */
export function hashInput(prevHash: string | null, record: string): string {
  return `${prevHash ?? ''}|${record}`;
}

export const pointHashInput = (p: PostedPoint) => hashInput(p.prev_hash, canonicalRecord(p));

/** What the device key signs: "point_hash:seq_no:nonce". */
export function signedMessage(pointHash: string, seqNo: number, nonce: string): string {
  return `${pointHash}:${seqNo}:${nonce}`;
}
