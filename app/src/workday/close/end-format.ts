// How the end screen writes the workday it closed: its duration, a short date and time, and the
// note on the wait documented before the close.
import { now } from '../../platform/clock';
import { shortDayTime } from '../../ui/dates';
import { html, type SafeHtml } from '../../ui/html';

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

/** The moment as day, month, hour and minute, without the year ("02-03 09:05"); "—" when absent. */
export function formatShortDateTime(moment: string | number | null | undefined): string {
  const ms = instantOf(moment);
  return ms === null ? '—' : shortDayTime(ms);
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
