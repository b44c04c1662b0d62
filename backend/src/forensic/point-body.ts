// The forensic point as the phone posts it: fourteen members, all required, with their JSON types.
// Members beyond these are ignored.
import type { PointRow } from './point-store';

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

const count = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const measure = { type: ['number', 'null'] } as const;

export const postedPointSchema = {
  type: 'object',
  required: [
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
  ],
  properties: {
    session_id: count,
    seq_no: count,
    nonce: text(128),
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    accuracy: measure,
    speed: measure,
    altitude: measure,
    battery: measure,
    gps_timestamp: text(64),
    system_timestamp: text(64),
    prev_hash: { type: ['string', 'null'], maxLength: 128 },
    point_hash: text(128),
    signature_b64: text(512),
  },
} as const;

/** The row an accepted point is stored as, received at `receivedAt`. */
export function pointRow(p: PostedPoint, receivedAt: Date): PointRow {
  return {
    workday_id: p.session_id,
    seq_no: p.seq_no,
    nonce: p.nonce,
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    speed: p.speed,
    altitude: p.altitude,
    battery: p.battery,
    gps_timestamp: p.gps_timestamp,
    system_timestamp: p.system_timestamp,
    prev_hash: p.prev_hash,
    point_hash: p.point_hash,
    signature_b64: p.signature_b64,
    received_at: receivedAt.toISOString(),
  };
}
