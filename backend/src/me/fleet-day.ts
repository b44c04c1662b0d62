// One calendar day of the fleet's time zone as an interval of instants. Chile moves its clocks at
// midnight, so a local day is not always 24 hours long and does not always begin at 00:00: the day
// clocks go forward begins at 01:00 and lasts 23 hours, the day they go back lasts 25. The bounds
// are therefore found from the zone's own calendar (the first instant whose local date is the day)
// rather than by adding an offset to a midnight that may not exist.
import { fleetDateOf, isCalendarDate } from '../sessions/period';

const DAY_MS = 86_400_000;

export interface FleetDay {
  /** First millisecond whose local date is the day. */
  startMs: number;
  /** First millisecond of the next local day. */
  endMs: number;
}

/** The date after `date` (both YYYY-MM-DD). */
function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** The date `days` away from `date` (both YYYY-MM-DD). */
export function dateAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

// The local date only ever moves forward with time, so the first instant of a date is found by
// halving an interval that surely holds it: no zone is two days away from UTC.
function firstInstantOf(date: string): number {
  const midnightUtc = Date.parse(`${date}T00:00:00Z`);
  let before = midnightUtc - 2 * DAY_MS;
  let atOrAfter = midnightUtc + 2 * DAY_MS;
  while (atOrAfter - before > 1) {
    const middle = Math.floor((before + atOrAfter) / 2);
    if (fleetDateOf(new Date(middle)) >= date) atOrAfter = middle;
    else before = middle;
  }
  return atOrAfter;
}

export function fleetDay(date: string): FleetDay {
  if (!isCalendarDate(date))
    throw new Error(`Not a calendar date written YYYY-MM-DD: ${JSON.stringify(date)}`);
  return { startMs: firstInstantOf(date), endMs: firstInstantOf(nextDate(date)) };
}
