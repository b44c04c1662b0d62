// Dates and times as the route screen shows them: the device's own calendar date for "today" and a
// fix time as a local time of day in the Chilean format.
import { now } from '../platform/clock';

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date (YYYY-MM-DD) at the instant `ms`. */
export function localDateText(ms: number = now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A fix time (ISO 8601) as an es-CL local time of day; a text that is no time is shown as it is. */
export function timeOfDayText(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : new Date(ms).toLocaleTimeString('es-CL');
}
