// Dates as the screens show them: es-CL, two-digit day and month, four-digit year, two-digit hour
// and minute, in the device's time zone; "—" for a missing or unreadable instant.

const FORMAT = new Intl.DateTimeFormat('es-CL', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function shortDateTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '—';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '—' : FORMAT.format(ms);
}

/** A calendar date in the device's time zone, written YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local calendar date `days` days before the one of `ms` (calendar arithmetic, not 24 h steps). */
export function localDateDaysBefore(ms: number, days: number): string {
  const d = new Date(ms);
  return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, 12).getTime());
}
