// Dates and times as every screen shows them: the fleet's clock (Santiago, whatever zone the phone
// is set to, the same clock as the reports and the verification page), 24-hour, day-month-year with
// hyphens ("02-03-2026 00:09"); "—" for a missing or unreadable instant. The texts are assembled from
// the formatter's parts, so a browser whose locale data writes "12:09 a. m." or a comma still gives
// the same text.

const APP_TIME_ZONE = 'America/Santiago';

const FIELDS = new Intl.DateTimeFormat('es-CL', {
  timeZone: APP_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface WallClock {
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
  second: string;
}

/** Santiago's wall clock at the instant `ms`, every field padded to two digits (the year to four). */
function wallClock(ms: number): WallClock {
  const parts: Record<string, string> = {};
  for (const p of FIELDS.formatToParts(ms)) parts[p.type] = p.value;
  const two = (v: string | undefined) => (v ?? '').padStart(2, '0');
  // Some engines write midnight as "24" under h23 when the zone data is old.
  const hour = two(parts.hour) === '24' ? '00' : two(parts.hour);
  return {
    day: two(parts.day),
    month: two(parts.month),
    year: parts.year ?? '',
    hour,
    minute: two(parts.minute),
    second: two(parts.second),
  };
}

function instant(moment: unknown): number | null {
  if (typeof moment === 'number') return Number.isFinite(moment) ? moment : null;
  if (typeof moment !== 'string' || moment === '') return null;
  const ms = Date.parse(moment);
  return Number.isNaN(ms) ? null : ms;
}

/** "02-03-2026 00:09"; "—" when absent. */
export function shortDateTime(moment: unknown): string {
  const ms = instant(moment);
  if (ms === null) return '—';
  const c = wallClock(ms);
  return `${c.day}-${c.month}-${c.year} ${c.hour}:${c.minute}`;
}

/** "02-03 00:09": the day and time without the year. */
export function shortDayTime(ms: number): string {
  const c = wallClock(ms);
  return `${c.day}-${c.month} ${c.hour}:${c.minute}`;
}

/** "00:09" (hours 00–23). */
export function clockTime(ms: number): string {
  const c = wallClock(ms);
  return `${c.hour}:${c.minute}`;
}

/** "00:09:05" (hours 00–23). */
export function clockTimeWithSeconds(ms: number): string {
  const c = wallClock(ms);
  return `${c.hour}:${c.minute}:${c.second}`;
}

/** The value of a date-and-time field (YYYY-MM-DDTHH:MM) showing the instant on the same clock. */
export function wallClockValue(ms: number): string {
  const c = wallClock(ms);
  return `${c.year}-${c.month}-${c.day}T${c.hour}:${c.minute}`;
}

/** The wall clock at `ms` read as if it were UTC: the zone's offset is this minus `ms`. */
function wallAsUtc(ms: number): number {
  const c = wallClock(ms);
  return Date.UTC(+c.year, +c.month - 1, +c.day, +c.hour, +c.minute, +c.second);
}

/**
 * The instant a date-and-time field's value (YYYY-MM-DDTHH:MM) means on Santiago's clock, as ISO
 * 8601 UTC text; null when it cannot be read. An hour the clock goes through twice gives the first.
 */
export function instantOfWallClockValue(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  if (Number.isNaN(asUtc)) return null;
  // Two rounds: the offset at the first guess may differ from the one at the answer near a change.
  const first = asUtc - (wallAsUtc(asUtc) - asUtc);
  const second = asUtc - (wallAsUtc(first) - first);
  const earlier = Math.min(first, second);
  return new Date(wallAsUtc(earlier) === asUtc ? earlier : second).toISOString();
}

/** Santiago's calendar date at `ms`, written YYYY-MM-DD (the server's days are Santiago's too). */
export function localDate(ms: number): string {
  const c = wallClock(ms);
  return `${c.year}-${c.month}-${c.day}`;
}

/** The calendar date `days` days before the one of `ms` (calendar arithmetic, not 24 h steps). */
export function localDateDaysBefore(ms: number, days: number): string {
  const [y, m, d] = localDate(ms).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - days, 12)).toISOString().slice(0, 10);
}
