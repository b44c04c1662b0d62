// Dates and times as the route screen shows them: today's calendar date and a fix time as a time
// of day, both on the app's one clock (ui/dates).
import { now } from '../platform/clock';
import { clockTimeWithSeconds, localDate } from '../ui/dates';

/** The calendar date (YYYY-MM-DD) at the instant `ms`. */
export function localDateText(ms: number = now()): string {
  return localDate(ms);
}

/** A fix time (ISO 8601) as HH:MM:SS; a text that is no time is shown as it is. */
export function timeOfDayText(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : clockTimeWithSeconds(ms);
}
