// The forensic point as the phone posts it: its fourteen members (chain/point-record.ts), all
// required, with their JSON types. Members beyond these are ignored.
import { POINT_MEMBERS, STORED_MEMBERS, type PointMember, type PostedPoint } from '../chain/point-record';
import type { PointRow } from './point-store';

/**
 * The upper limit keeps to integers a JavaScript number holds exactly.
 */
const count = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
/**
 * Null is a valid value, but the member must still be present, as it is in the required list.
 */
const measure = { type: ['number', 'null'] } as const;

export const postedPointSchema = {
  type: 'object',
  required: POINT_MEMBERS,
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
  } satisfies Record<PointMember, unknown>,
} as const;

/** The row an accepted point is stored as, received at `receivedAt`. */
export function pointRow(p: PostedPoint, receivedAt: Date): PointRow {
  const row: Record<string, unknown> = { workday_id: p.session_id };
  for (const m of STORED_MEMBERS) row[m] = p[m];
  row.received_at = receivedAt.toISOString();
  return row as PointRow;
}
