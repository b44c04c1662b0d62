// The columns of a stored point that its write takes from the accepted point, in the order the write
// statements of both databases list them (sqlite-point-writes.ts, point-store-postgres.ts).
import type { PointRow } from './point-store';

export const POINT_COLUMNS = [
  'workday_id',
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
  'received_at',
] as const satisfies readonly (keyof PointRow)[];

export type PointColumn = (typeof POINT_COLUMNS)[number];
