// The phone's clock corrected in the middle of a workday, backwards or forwards. Every instant the
// engine still measures from (running stretch, current stop, motion, recent restarts, fix arrivals)
// moves with the clock, so each duration keeps the time that really passed: nothing is counted
// twice, nothing goes negative, a correction adds nothing, and the stop modal or a rest reset is not
// delayed by the size of the jump.
//
// A monotonic clock, which a correction does not set, tells how much time really passed between two
// ticks. A step back is always a correction. A step forward can also be a phone that slept (its
// monotonic clock may stand still meanwhile), so it is followed only once a fix that arrived after
// it shows the same step between the phone's clock and the fixes' own time stamps; when the next
// fix shows none, the time really passed and the page had paused.
import type { LocationFix } from '../../location/fix';
import { WORKDAY_KEY, tryWriteJson } from '../../platform/keys';
import { arrivedAt, STALE_FIX_MS } from '../../location/fix-arrival';
import type { TrackingSession } from './tracking-state';

/** A disagreement of the two clocks below this is the ordinary jitter of timers. */
const CLOCK_STEP_MS = 2_000;

/** Moves every instant the engine measures from by `shift` ms. */
function shiftInstants(s: TrackingSession, shift: number): void {
  const move = (t: number | null) => (t === null ? null : t + shift);
  s.driveStartedAt = move(s.driveStartedAt);
  s.stoppedSince = move(s.stoppedSince);
  s.motionStartedAt = move(s.motionStartedAt);
  s.slowSince = move(s.slowSince);
  s.pausedAt = move(s.pausedAt);
  s.lastTickAt = move(s.lastTickAt);
  s.restartTimes = s.restartTimes.map((t) => t + shift);
  s.sightings = s.sightings.map((e) => ({ ...e, at: e.at + shift }));
  if (s.endOfWork) s.endOfWork = { ...s.endOfWork, at: s.endOfWork.at + shift };
  if (s.openStop) {
    s.openStop = { ...s.openStop, started_at: s.openStop.started_at + shift };
    tryWriteJson(WORKDAY_KEY.openStop(s.workdayId), s.openStop);
  }
}

/** Applies a jump back of the clock since the last tick; true when there was one. */
export function followClockBack(s: TrackingSession, now: number): boolean {
  if (s.lastTickAt === null || now >= s.lastTickAt) return false;
  shiftInstants(s, now - s.lastTickAt);
  s.lastTickAt = now;
  return true;
}

const offsetOf = (fix: LocationFix | null) => (fix === null ? null : arrivedAt(fix) - fix.timestamp);

/**
 * Follows a correction of the phone's clock since the last tick (`now` on the phone's clock, `mono`
 * on the monotonic one). True while a forward step waits for a fix to tell what it was: the engine
 * decides nothing meanwhile.
 */
export function followClockChange(
  s: TrackingSession,
  now: number,
  mono: number,
  fix: LocationFix | null,
): boolean {
  if (s.lastTickAt === null || s.lastTickMono === null) {
    followClockBack(s, now);
    return false;
  }
  const step = now - s.lastTickAt - (mono - s.lastTickMono);
  if (step <= -CLOCK_STEP_MS) {
    shiftInstants(s, step);
  } else if (step >= CLOCK_STEP_MS && !s.pendingJump) {
    const reference = s.lastTickFix;
    s.pendingJump = {
      size: step,
      at: now,
      before: s.lastTickAt,
      mono,
      fix: reference,
      offset: offsetOf(reference),
    };
  } else if (step >= CLOCK_STEP_MS && s.pendingJump) {
    // Another step while one waits: the time before the first one is no longer known either way.
    s.pendingJump = { ...s.pendingJump, size: s.pendingJump.size + step };
  }
  return s.pendingJump !== null && !settleJump(s, mono, fix);
}

/** Decides a waiting forward step when a new fix has come (or none came for long); true once settled. */
function settleJump(s: TrackingSession, mono: number, fix: LocationFix | null): boolean {
  const jump = s.pendingJump!;
  const arrived = fix !== null && fix !== jump.fix;
  const offset = arrived ? offsetOf(fix) : null;
  const unchanged = offset !== null && jump.offset !== null && Math.abs(offset - jump.offset) < CLOCK_STEP_MS;
  if (arrived && unchanged && arrivedAt(fix) < jump.at - jump.size + CLOCK_STEP_MS) {
    // The fix came between the last tick and the step, on the old clock: it is the new reference.
    s.pendingJump = { ...jump, fix, offset };
    return false;
  }
  if (!arrived && mono - jump.mono <= STALE_FIX_MS) return false;
  s.pendingJump = null;
  const corrected =
    offset !== null && jump.offset !== null && Math.abs(offset - jump.offset - jump.size) < CLOCK_STEP_MS;
  if (corrected) shiftInstants(s, jump.size);
  // Time really passed while the page did not run: the truck was last seen at the tick before.
  else s.pausedAt = jump.before;
  return true;
}
