// The presumed-terminal countdown: after a saved arrival-terminal mark, 30 minutes without moving
// end the workday at the mark. One pure step per countdown tick.
//
// Moving means any of: a fresh fix faster than 0.5 m/s, a fresh fix 150 m or more from the mark, or
// a restart of driving after the mark. A fix older than 30 s tells nothing, and a fix without speed
// still moves away from the mark, so neither lets the workday close while the truck drives off: at
// zero the close waits for a fresh fix at the mark.
import type { LocationFix } from '../location/fix';
import { isStale } from '../location/fix-arrival';
import { distanceMeters } from '../location/distance';
import { hasCoordinates } from './poi-body';

export const COUNTDOWN_MS = 1_800_000;
export const COUNTDOWN_TICK_MS = 10_000;
const MOVING_SPEED_MS = 0.5;
const AWAY_FROM_MARK_M = 150;

export interface Countdown {
  /** The mark's capture time (ms): the end of work if the countdown runs out. */
  markedAt: number;
  /** Where the mark was made. */
  position: { latitude: number; longitude: number } | null;
  deadline: number;
}

export type CountdownStep =
  { kind: 'show'; minutes: number } | { kind: 'cancel' } | { kind: 'due' } | { kind: 'wait' };

/** Whole minutes left, rounded up (29 min 50 s reads 30). */
export const minutesLeft = (remainingMs: number) => Math.ceil(remainingMs / 60_000);

export function stepCountdown(
  c: Countdown,
  fix: LocationFix | null,
  drivingSince: number | null,
  now: number,
): CountdownStep {
  if (drivingSince !== null && drivingSince >= c.markedAt) return { kind: 'cancel' };
  const fresh = hasCoordinates(fix) && !isStale(fix, now) ? fix : null;
  const speed = fresh?.coords.speed;
  if (typeof speed === 'number' && speed > MOVING_SPEED_MS) return { kind: 'cancel' };
  if (fresh && c.position) {
    const away = distanceMeters(
      c.position.latitude,
      c.position.longitude,
      fresh.coords.latitude,
      fresh.coords.longitude,
    );
    if (away >= AWAY_FROM_MARK_M) return { kind: 'cancel' };
  }
  const remaining = c.deadline - now;
  if (remaining > 0) return { kind: 'show', minutes: minutesLeft(remaining) };
  return fresh ? { kind: 'due' } : { kind: 'wait' };
}
