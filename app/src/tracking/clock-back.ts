// A phone clock corrected backwards in the middle of a workday. Every instant the engine still
// measures from (running stretch, current stop, motion, recent restarts) moves back with the clock,
// so each duration keeps the time that really passed: nothing is counted twice, nothing goes
// negative, and the stop modal or a rest reset is not delayed by the size of the jump.
import { WORKDAY_KEY, tryWriteJson } from '../shell/keys';
import type { TrackingSession } from './session';

/** Applies a jump back of the clock since the last tick; true when there was one. */
export function followClockBack(s: TrackingSession, now: number): boolean {
  if (s.lastTickAt === null || now >= s.lastTickAt) return false;
  const shift = s.lastTickAt - now;
  const back = (t: number | null) => (t === null ? null : t - shift);
  s.driveStartedAt = back(s.driveStartedAt);
  s.stoppedSince = back(s.stoppedSince);
  s.motionStartedAt = back(s.motionStartedAt);
  s.slowSince = back(s.slowSince);
  s.restartTimes = s.restartTimes.map((t) => t - shift);
  if (s.endOfWork) s.endOfWork = { ...s.endOfWork, at: s.endOfWork.at - shift };
  if (s.openStop) {
    s.openStop = { ...s.openStop, started_at: s.openStop.started_at - shift };
    tryWriteJson(WORKDAY_KEY.openStop(s.workdayId), s.openStop);
  }
  s.lastTickAt = now;
  return true;
}
