// How the end screen writes the workday it closed: its duration, a short date and time, and the
// note on the wait documented before the close.
import { now } from '../platform/clock';
import { html, type SafeHtml } from '../ui/html';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Milliseconds of an instant given as ISO text or milliseconds; null when absent or unreadable. */
function instantOf(moment: string | number | null | undefined): number | null {
  if (moment === null || moment === undefined || moment === '') return null;
  const ms = typeof moment === 'number' ? moment : Date.parse(moment);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Whole seconds from `start` to `end` (to now without an end) as HH:MM:SS, each field at least two
 * digits; hours above 99 print in full. "—" without a start.
 */
export function formatDurationHms(
  start: string | number | null | undefined,
  end?: string | number | null,
): string {
  const from = instantOf(start);
  if (from === null) return '—';
  const to = instantOf(end) ?? now();
  const total = Math.max(0, Math.floor((to - from) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(total % 60)}`;
}

const SHORT_PARTS = new Set(['day', 'month', 'hour', 'minute']);

/**
 * The moment in the es-CL locale with day, month, hour and minute, no year; "—" when absent. The
 * locale's own order and separators are kept, and every number is padded to two digits (the locale
 * data writes "2/3" for day and month even when two digits are asked for).
 */
export function formatShortDateTime(moment: string | number | null | undefined, timeZone?: string): string {
  const ms = instantOf(moment);
  if (ms === null) return '—';
  const format = new Intl.DateTimeFormat('es-CL', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  });
  return format
    .formatToParts(ms)
    .map((part) => (SHORT_PARTS.has(part.type) ? part.value.padStart(2, '0') : part.value))
    .join('');
}

/** The wait documented before the close, as an information box; nothing below 2 minutes. */
export function workEndedNote(moment: string | number | null | undefined): SafeHtml | null {
  const at = instantOf(moment);
  if (at === null) return null;
  const minutes = Math.round((now() - at) / 60_000);
  if (minutes < 2) return null;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const elapsed = hours > 0 ? `${hours}h ${rest}m` : `${rest} min`;
  return html`<div class="info-box work-ended-note">
    <p>
      <strong>Espera documentada:</strong> ${elapsed} parado antes de cerrar (desde
      ${formatShortDateTime(at)}).<br /><small>Quedará registrado en el historial forense.</small>
    </p>
  </div>`;
}
