// The columns of a stored point that its write takes from the accepted point, in the order the write
// statements of both databases list them (sqlite-point-writes.ts, point-store-postgres.ts): the
// workday, the point's own members as posted, the arrival.
import { STORED_MEMBERS } from '../chain/point-record';
import type { PointRow } from './point-store';

export const POINT_COLUMNS = [
  'workday_id',
  ...STORED_MEMBERS,
  'received_at',
] as const satisfies readonly (keyof PointRow)[];

export type PointColumn = (typeof POINT_COLUMNS)[number];
