// How old an open workday is, as the dashboard's warning says it, and the local date-and-time value
// of its close form.
import { instantOfWallClockValue, wallClockValue } from '../ui/dates';

const OLD_WORKDAY_HOURS = 4;
const HOUR_MS = 3_600_000;

/** Hours, with their fraction, from the start to now; null when the start cannot be read. */
export function ageHours(startedAt: unknown, nowMs: number): number | null {
  const start = typeof startedAt === 'string' ? Date.parse(startedAt) : NaN;
  return Number.isNaN(start) ? null : (nowMs - start) / HOUR_MS;
}

/** Only a workday older than 4 h gets the warning; exactly 4 h does not. */
export const isOldWorkday = (hours: number | null): hours is number =>
  hours !== null && hours > OLD_WORKDAY_HOURS;

/** "1 día(s) y 6h" from 24 h on, else "5h 30min" (both parts rounded down). */
export function ageText(hours: number): string {
  if (hours >= 24) return `${Math.floor(hours / 24)} día(s) y ${Math.floor(hours % 24)}h`;
  const whole = Math.floor(hours);
  // The fraction is rounded to the microsecond first: 5.5 h read back from instants must give 30 min.
  const minutes = Math.floor(Math.round((hours - whole) * 60 * 1e6) / 1e6);
  return `${whole}h ${minutes}min`;
}

/**
 * The value of the close form's date-and-time field (YYYY-MM-DDTHH:MM) for an instant, on the clock
 * every date of the app is shown on, so the field agrees with the start written beside it.
 */
export const localDateTimeValue = (ms: number): string => wallClockValue(ms);

/** Hours after the start that the retroactive close offers as the end of work, at most now. */
const RETRO_END_HOURS = 8;

/**
 * The end of work the retroactive close offers: the start plus eight hours, but never after now
 * (a workday open four to eight hours would be offered an end in the future, which the server
 * refuses), to the minute.
 */
export function retroactiveEndOffer(startMs: number, nowMs: number): number {
  const offer = Math.min(startMs + RETRO_END_HOURS * 3_600_000, nowMs);
  return offer - (offer % 60_000);
}

/** The ISO 8601 UTC text of the field's value, read on that clock; null when it cannot be read. */
export const utcFromLocalValue = (value: string): string | null => instantOfWallClockValue(value);
