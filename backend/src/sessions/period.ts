// The workday list's period filter. The phone sends calendar dates (YYYY-MM-DD) as the driver sees
// them, so a workday belongs to the date of its start in the fleet's time zone, not in UTC: a
// workday started at 22:30 in Santiago is on that day even though it is already the next day in UTC.
import { FLEET_TIME_ZONE } from '../chain/santiago-time';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.toISOString().slice(0, 10) === text;
}

const localDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: FLEET_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date (YYYY-MM-DD) of an instant in the fleet's time zone. */
export function fleetDateOf(instant: string | Date): string {
  return localDate.format(typeof instant === 'string' ? new Date(instant) : instant);
}

export interface Period {
  from?: string;
  to?: string;
}

/**
 * A UTC window of ISO texts that surely holds every start of the period (a day wider on each side
 * than any time zone needs), for the database to narrow the rows before `inPeriod` decides exactly.
 */
export function roughUtcWindow({ from, to }: Period): { after?: string; before?: string } {
  return {
    after: from ? new Date(Date.parse(`${from}T00:00:00Z`) - DAY_MS).toISOString() : undefined,
    before: to ? new Date(Date.parse(`${to}T00:00:00Z`) + 2 * DAY_MS).toISOString() : undefined,
  };
}

export function inPeriod(startedAt: string, { from, to }: Period): boolean {
  const day = fleetDateOf(startedAt);
  return (!from || day >= from) && (!to || day <= to);
}
