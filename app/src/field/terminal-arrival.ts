// Arrival at the home terminal: an hour within 75 m of it asks the driver whether the work is over.
// One pure step per refresh tick over the arrival state.
import type { LocationFix } from '../location/fix';
import { isStale } from '../location/fix-arrival';
import { distanceMeters } from '../location/distance';
import { hasCoordinates } from './poi-body';

const ARRIVAL_RADIUS_M = 75;
const ARRIVAL_DWELL_MS = 3_600_000;

export interface TerminalPosition {
  lat: number;
  lon: number;
}

export interface ArrivalState {
  /** First tick within the radius; null outside. */
  arrivedAt: number | null;
  /** The question has been asked for this arrival. */
  shown: boolean;
}

export const outsideTerminal = (): ArrivalState => ({ arrivedAt: null, shown: false });

/** A usable terminal: both coordinates present, finite and not zero. */
export function usableTerminal(terminal: TerminalPosition | null): terminal is TerminalPosition {
  return (
    !!terminal &&
    Number.isFinite(terminal.lat) &&
    Number.isFinite(terminal.lon) &&
    terminal.lat !== 0 &&
    terminal.lon !== 0
  );
}

/**
 * The distance from the fix to the terminal, or null when there is nothing to decide on: no
 * terminal, no fix, or a fix older than 30 s (the phone lost its signal somewhere, perhaps while
 * passing the terminal: its last position says nothing about where the truck is now).
 */
export function terminalDistance(
  terminal: TerminalPosition | null,
  fix: LocationFix | null,
  now: number,
): number | null {
  if (!usableTerminal(terminal) || !hasCoordinates(fix) || isStale(fix, now)) return null;
  return distanceMeters(fix.coords.latitude, fix.coords.longitude, terminal.lat, terminal.lon);
}

/** One tick at `distanceM`: true when the question must be asked now. */
export function stepArrival(state: ArrivalState, distanceM: number, now: number): boolean {
  if (distanceM <= ARRIVAL_RADIUS_M) {
    if (state.arrivedAt === null) {
      state.arrivedAt = now;
      state.shown = false;
    }
    if (!state.shown && now - state.arrivedAt >= ARRIVAL_DWELL_MS) {
      state.shown = true;
      return true;
    }
    return false;
  }
  // Once the question was asked the arrival time stays until the driver answers.
  if (state.arrivedAt !== null && !state.shown) state.arrivedAt = null;
  return false;
}
