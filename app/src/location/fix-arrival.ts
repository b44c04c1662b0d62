// When each fix reached the application, on the one clock of the phone. A fix's own time stamp
// comes from the platform (often the satellites' time) and may disagree with the phone's clock by
// minutes, so how old a fix is — whether it still says where the truck is now — is judged by its
// arrival. The fix itself is never changed: it is signed exactly as the platform gave it.
import type { LocationFix } from './fix';
import { elapsedMs } from '../platform/time';

/** A fix that arrived longer ago than this says nothing about whether the truck moves now. */
export const STALE_FIX_MS = 30_000;

const arrivals = new WeakMap<LocationFix, number>();

/** Notes that `fix` arrived at `at` (the one clock); the location watcher calls it for each fix. */
export function noteArrival(fix: LocationFix, at: number): void {
  arrivals.set(fix, at);
}

/** When `fix` arrived; its own time stamp for a fix that never came through the watcher. */
export function arrivedAt(fix: LocationFix): number {
  return arrivals.get(fix) ?? fix.timestamp;
}

/** How long ago `fix` arrived, never negative. */
export const fixAge = (fix: LocationFix, now: number) => elapsedMs(arrivedAt(fix), now);

export const isStale = (fix: LocationFix, now: number) => fixAge(fix, now) > STALE_FIX_MS;
