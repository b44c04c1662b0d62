// The dashboard's latest workdays and the warning about an open workday that has run for hours,
// with the form that closes it at the hour the driver says the work ended.
import { shortDateTime } from '../ui/dates';
import { html, type SafeHtml } from '../ui/html';
import type { WorkdayRecord } from '../workday/store';
import { folioOf, isOpen, pointsText, tokenOf, verifyPath } from '../workday/workday-list';
import { ageText, localDateTimeValue, retroactiveEndOffer } from './workday-age';

/**
 * Caps what is drawn, not what is loaded: of 12 records the first 10 appear, in the order
 * received.
 */
const LIST_LENGTH = 10;

/**
 * The folio is encoded for use as one path segment, so a folio A/1 without a token gives
 * /verify/A%2F1/public.
 */
function verificationHref(r: WorkdayRecord): string {
  const folio = folioOf(r);
  const token = tokenOf(r);
  // The public page opens only with the share token; a private workday's page says it is not shared.
  return token ? verifyPath(folio, token) : `/verify/${encodeURIComponent(folio)}/public`;
}

/**
 * Does no sorting of its own, so the order is the caller's. An open workday gets a badge in place
 * of its end time, which it does not have yet.
 */
export function workdayList(records: WorkdayRecord[]): SafeHtml {
  if (records.length === 0) return html`<p class="muted">Sin sesiones registradas aún.</p>`;
  return html`<ul class="session-list">
    ${records.slice(0, LIST_LENGTH).map(
      (r) => html`<li class="session-item${isOpen(r) ? ' session-open' : ''}" data-session="${r.session_id}">
        <div><strong>${shortDateTime(r.started_at)}</strong></div>
        <div class="session-line">
          Cierre: ${isOpen(r) ? html`<span class="badge badge-green">Abierta</span>` : shortDateTime(r.ended_at)} ·
          ${pointsText(r)} puntos
        </div>
        <div class="session-line">
          <span class="mono">Folio: ${folioOf(r)}</span> ·
          <a class="tap-link" href="${verificationHref(r)}" target="_blank" rel="noopener noreferrer">Ver verificación</a>
        </div>
      </li>`,
    )}
  </ul>`;
}

/**
 * Returns markup only. showOldWorkday() attaches the listeners by the ids used here, and
 * closeRetroactively() reads ow-ended-at and writes to ow-alert, so renaming an id breaks that
 * step without a compile error. The form starts hidden until the driver says the work has ended.
 */
export function oldWorkdayWarning(open: WorkdayRecord, hours: number, nowMs: number): SafeHtml {
  // In milliseconds, like nowMs. The pair bounds the time field and yields the suggested hour.
  // Those bounds only guide the picker, as no form is submitted here; the confirm handler checks
  // the chosen hour again.
  const start = Date.parse(String(open.started_at));
  return html`<section class="card warning-card" id="ow-card">
    <p><span aria-hidden="true">⚠️</span> <strong>Jornada abierta hace ${ageText(hours)}</strong></p>
    <p>Iniciada el <strong>${shortDateTime(open.started_at)}</strong>. ¿Qué pasó con esta jornada?</p>
    <div class="side-by-side">
      <button id="btn-ow-continue" type="button" class="btn btn-primary">Sigo trabajando</button>
      <button id="btn-ow-close-form" type="button" class="btn btn-danger">Terminé mi jornada</button>
    </div>
    <div id="ow-close-form" class="hidden">
      <label class="field-label" for="ow-ended-at">¿A qué hora terminaste realmente?</label>
      <input
        id="ow-ended-at"
        class="input"
        type="datetime-local"
        step="60"
        min="${localDateTimeValue(start)}"
        max="${localDateTimeValue(nowMs)}"
        value="${localDateTimeValue(retroactiveEndOffer(start, nowMs))}"
      />
      <button id="btn-ow-confirm-close" type="button" class="btn btn-danger btn-block">Cerrar jornada con esta hora</button>
      <div id="ow-alert" class="alert" role="alert"></div>
    </div>
  </section>`;
}
