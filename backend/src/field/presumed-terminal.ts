// The presumed end at the home terminal. A driver who marks the arrival terminal (a terminal_llegada
// point of interest) and then does not move for 30 minutes has ended the workday at that mark; the
// server ends it so even when the phone died at the terminal, with the mark's time as the work end.
//
// What counts as moving: a point in those 30 minutes faster than 0.5 m/s or 150 m or more from the
// mark (a phone without speed still shows a truck that drives away). A point's time is the phone's
// fix time, so the verdict rests on what the phone recorded, also when it arrives late from the
// phone's queue. The end needs evidence that nothing is still on its way: either a point from after
// the 30 minutes has arrived (the phone recorded the whole half hour and delivered it), or nothing
// at all has arrived for SILENT_MS after the mark and after the newest point (a dead phone). A
// silent phone may also be one without network whose truck drove off; its points would come later
// and find the workday ended, so the server waits two hours for them. The end time does not depend
// on the wait: it is always the mark's time.
import { distanceMeters } from '../geo/distance';

export const TERMINAL_ARRIVAL = 'terminal_llegada';
/** The wait reason of a workday ended at the terminal, by the server or by the phone's own countdown. */
export const TERMINAL_REASON = 'terminal_poi';
/** The closing method the server records when it ends a workday itself. */
export const PRESUMED_CLOSURE = 'presunto_terminal';

const STILL_MS = 30 * 60_000;
const MOVING_SPEED_MS = 0.5;
const AWAY_M = 150;
/** How long nothing may arrive from the phone before the server takes it for dead. */
export const SILENT_MS = 2 * 60 * 60_000;

export interface ArrivalMark {
  captured_at: string;
  received_at: string;
  latitude: number;
  longitude: number;
}

export interface TrackPoint {
  gps_timestamp: string;
  latitude: number;
  longitude: number;
  speed: number | null;
}

export type Verdict = 'wait' | 'moved' | 'end';

function moved(mark: ArrivalMark, p: TrackPoint): boolean {
  if (p.speed !== null && p.speed > MOVING_SPEED_MS) return true;
  return distanceMeters(mark, p) >= AWAY_M;
}

/**
 * The verdict at `nowMs` on the arrival mark, from the workday's points (any of them; those before
 * the mark are ignored) and the arrival time of its newest point (null before the first).
 */
export function presumedTerminalVerdict(
  mark: ArrivalMark,
  points: readonly TrackPoint[],
  newestPointReceivedAt: string | null,
  nowMs: number,
): Verdict {
  const from = Date.parse(mark.captured_at);
  const until = from + STILL_MS;
  let covered = false;
  for (const p of points) {
    const t = Date.parse(p.gps_timestamp);
    if (!Number.isFinite(t) || t < from) continue;
    if (t <= until && moved(mark, p)) return 'moved';
    if (t >= until) covered = true;
  }
  if (nowMs < until) return 'wait';
  if (covered) return 'end';
  const heard = Math.max(Date.parse(mark.received_at), Date.parse(newestPointReceivedAt ?? '') || 0);
  return nowMs >= heard + SILENT_MS ? 'end' : 'wait';
}
