// The workday record as the phone reads it. Points are only ever accepted in order from 1, so the
// number of stored points is the chain head's number. A shared workday's `share_token` is derived
// from its stored nonce (sessions/share-token.ts); the caller hands in the derivation.
import type { Workday } from '../db/schema';

export type WorkdayRow = Pick<
  Workday,
  | 'id'
  | 'verify_folio'
  | 'started_at'
  | 'ended_at'
  | 'work_ended_at'
  | 'vehicle_plate'
  | 'share_nonce'
  | 'last_seq_no'
  | 'last_point_hash'
  | 'art25_gap_h'
  | 'art25_required_h'
  | 'device_id'
>;

export const workdayColumns = [
  'id',
  'verify_folio',
  'started_at',
  'ended_at',
  'work_ended_at',
  'vehicle_plate',
  'share_nonce',
  'last_seq_no',
  'last_point_hash',
  'art25_gap_h',
  'art25_required_h',
  'device_id',
] as const satisfies readonly (keyof Workday)[];

/** The share token of a workday, or null while it is private. */
export type ShareTokenOf = (w: Pick<WorkdayRow, 'id' | 'share_nonce'>) => string | null;

/** The rest warning its start gave (the rest before it was too short), or null. */
function restWarning(w: WorkdayRow) {
  return w.art25_gap_h === null || w.art25_required_h === null
    ? null
    : { gap_h: w.art25_gap_h, required_h: w.art25_required_h };
}

/** A workday as lists carry it, with the rest warning of its start so that a list can show it. */
export function workdayRecord(w: WorkdayRow, shareToken: ShareTokenOf) {
  return {
    session_id: w.id,
    verify_folio: w.verify_folio,
    started_at: w.started_at,
    ended_at: w.ended_at,
    work_ended_at: w.work_ended_at,
    vehicle_plate: w.vehicle_plate,
    points_count: w.last_seq_no,
    share_token: shareToken(w),
    art25_warning: restWarning(w),
  };
}

/**
 * A single read also carries the chain head (number 0 and hash null before the first point), the
 * rest warning its start gave (or null), how many points the phone delivered after the close,
 * which the workday took because they were built before its end, and the device that started it
 * (`device_id`, as /devices/register answered it): only that device's key signs the workday's
 * points, so another phone of the driver learns before recording that it cannot add to it.
 */
export function workdayDetail(w: WorkdayRow, shareToken: ShareTokenOf, pointsReceivedAfterEnd = 0) {
  return {
    ...workdayRecord(w, shareToken),
    last_seq_no: w.last_seq_no,
    last_point_hash: w.last_point_hash,
    points_received_after_end: pointsReceivedAfterEnd,
    device_id: w.device_id,
  };
}
