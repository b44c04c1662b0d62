// One workday of the history list, as markup: dates and badge, points and visibility, the report
// links, the share toggle and, for a shared workday, its link with the copy button.
import { shortDateTime } from '../ui/dates';
import { html, type SafeHtml } from '../ui/html';
import { reportPath, REPORT_FORMATS } from './report-opening';
import type { WorkdayRecord } from './store';
import { durationText, folioOf, isOpen, pointsText, tokenOf, verifyPath } from './workday-list';

/**
 * What the caller knows about the platform, handed in so that building a row stays free of
 * platform calls.
 */
export interface ShareOffer {
  /** The origin the public page is reached at, so the link is shown whole. */
  origin: string;
  /** Whether the phone has a share sheet to send the link to. */
  sheet: boolean;
}

/**
 * Returns markup only and attaches no listeners. The data attributes are the contract with the
 * screen's click handling, which reads the session, folio, token and format back from the tapped
 * element. With the default offer the link would be shown as a bare path and without the send
 * button.
 */
export function historyItem(r: WorkdayRecord, share: ShareOffer = { origin: '', sheet: false }): SafeHtml {
  const open = isOpen(r);
  const folio = folioOf(r);
  const token = tokenOf(r);
  // Null has two sources here: an open workday, and a closed one whose duration cannot be told,
  // for instance without a start. The second falls back to "cerrada" in the badge; 11:00:00 to
  // 11:59:59 gives "59m".
  const duration = open ? null : durationText(r);
  const badge = open
    ? html`<span class="badge badge-green">Abierta</span>`
    : html`<span class="badge badge-grey">${duration ?? 'cerrada'}</span>`;
  // The href is a real address, yet a plain tap is taken over by the screen, which goes by
  // data-session and data-format instead. Keep the three in step.
  const links = REPORT_FORMATS.map(
    (format) =>
      html`<a
        class="btn btn-small report-link"
        href="${reportPath(r.session_id, format)}"
        data-session="${r.session_id}"
        data-format="${format}"
        target="_blank"
        rel="noopener noreferrer"
        >${format.toUpperCase()}</a
      >`,
  );
  // Null exactly when there is no token, so this one value decides both the verification link and
  // the share box below. Folio 7 with token "tok<&>" gives /verify/7/public?token=tok%3C%26%3E.
  const path = token ? verifyPath(folio, token) : null;
  // The toggle's data-has-token of "1" or "0" decides whether a tap revokes or creates the token,
  // so it must follow the same token as the button's label.
  return html`<li class="session-item${open ? ' session-open' : ''}" data-session="${r.session_id}">
    <div class="session-row"><strong>${shortDateTime(r.started_at)}</strong>${badge}</div>
    ${open ? null : html`<div class="session-line">Cierre: ${shortDateTime(r.ended_at)}</div>`}
    <div class="session-line">${pointsText(r)} puntos · ${token ? '🔓 Compartida' : '🔒 Privada'}</div>
    <div class="session-actions">
      ${links}
      ${
        path
          ? html`<a class="btn btn-small" href="${path}" target="_blank" rel="noopener noreferrer">Verificar 🔗</a>`
          : html`<span class="btn btn-small btn-dimmed" aria-disabled="true" title="Jornada privada — genera un token para compartir">🔒 Privado</span>`
      }
      <button
        type="button"
        class="btn btn-small btn-share-toggle ${token ? 'btn-danger' : 'btn-primary'}"
        data-session="${r.session_id}"
        data-has-token="${token ? '1' : '0'}"
      >
        ${token ? 'Revocar acceso' : 'Compartir'}
      </button>
    </div>
    ${
      path
        ? html`<div class="share-box">
          🔗 <strong>Link compartir:</strong> <span class="share-link">${share.origin + path}</span>
          <div class="share-actions">
            <button type="button" class="btn btn-small btn-copy-link" data-token="${token}" data-folio="${folio}">
              Copiar
            </button>
            ${
              share.sheet
                ? html`<button type="button" class="btn btn-small btn-share-link" data-token="${token}" data-folio="${folio}">
                    📤 Enviar
                  </button>`
                : null
            }
          </div>
        </div>`
        : null
    }
  </li>`;
}
