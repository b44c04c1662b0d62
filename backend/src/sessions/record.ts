// The workday record as the phone reads it. Points are only ever accepted in order from 1, so the
// number of stored points is the chain head's number.
import type { Workday } from '../db/schema';

export type WorkdayRow = Pick<
  Workday,
  | 'id'
  | 'verify_folio'
  | 'started_at'
  | 'ended_at'
  | 'work_ended_at'
  | 'vehicle_plate'
  | 'share_token'
  | 'last_seq_no'
  | 'last_point_hash'
>;

export const workdayColumns = [
  'id',
  'verify_folio',
  'started_at',
  'ended_at',
  'work_ended_at',
  'vehicle_plate',
  'share_token',
  'last_seq_no',
  'last_point_hash',
] as const satisfies readonly (keyof Workday)[];

export function workdayRecord(w: WorkdayRow) {
  return {
    session_id: w.id,
    verify_folio: w.verify_folio,
    started_at: w.started_at,
    ended_at: w.ended_at,
    work_ended_at: w.work_ended_at,
    vehicle_plate: w.vehicle_plate,
    points_count: w.last_seq_no,
    share_token: w.share_token,
  };
}

/**
 * A single read also carries the chain head (number 0 and hash null before the first point) and how
 * many points the phone delivered after the close, which the workday took because they were built
 * before its end.
 */
export function workdayDetail(w: WorkdayRow, pointsReceivedAfterEnd = 0) {
  return {
    ...workdayRecord(w),
    last_seq_no: w.last_seq_no,
    last_point_hash: w.last_point_hash,
    points_received_after_end: pointsReceivedAfterEnd,
  };
}
