// "/session-history": the driver's workdays of a chosen period, with their reports, their sharing
// and the period report by e-mail. The visible state always comes from the server: every share
// toggle reloads the list.
import { api } from '../api/api';
import { appOrigin } from '../platform/external-window';
import { writeClipboard } from '../platform/clipboard';
import { promptDialog } from '../platform/dialogs';
import { canShareLink, shareLink } from '../platform/share';
import { now } from '../platform/clock';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert, type AlertKind } from '../ui/alerts';
import { localDate, localDateDaysBefore } from '../ui/dates';
import { byId, showElement } from '../ui/dom';
import { html, setHtml } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import '../ui/records.css';
import { historyItem } from './history-items';
import { openReport, REPORT_FORMATS, type ReportFormat } from './report-opening';
import { recordsOf, verifyPath } from './workday-list';

const ALERT = 'rep-alert';
/**
 * How long a message stays, in milliseconds, counted from the latest one.
 */
const ALERT_MS = 7_000;
const COPIED_MS = 2_000;

/**
 * One entry per button of the report panel, in display order. `code` goes to the server and into
 * data-format, `label` is on the button and `name` is used in the confirmation, so "both" reads
 * "Ambos" on the button but "XLSX + PDF" once sent. Only the first has `primary`, hence the `in`
 * test where the buttons are drawn.
 */
export const PERIOD_FORMATS = [
  { code: 'xlsx', label: 'XLSX', name: 'XLSX', primary: true },
  { code: 'pdf', label: 'PDF', name: 'PDF' },
  { code: 'csv', label: 'CSV', name: 'CSV' },
  { code: 'json', label: 'JSON', name: 'JSON' },
  { code: 'both', label: 'Ambos', name: 'XLSX + PDF' },
] as const;

/**
 * The functions inside share the scope, the last answered period and the alert timer. Their
 * requests and timers hang on the scope, and after an await they look at `scope.alive` before
 * touching the page, because the driver may have left the screen meanwhile.
 */
export function historyScreen(): Screen {
  const scope = createScope();
  // The period of the last search the server answered, not what the fields hold now. Null until
  // the first answer, and no report can be sent before that.
  let period: { from: string; to: string } | null = null;
  let alertTimer = 0;

  // Restarts the countdown for each message. Without clearing the old timer, a message shown 5
  // seconds after another would vanish after 2 seconds instead of 7.
  function message(text: string, kind: AlertKind) {
    showAlert(ALERT, text, kind);
    scope.clear(alertTimer);
    alertTimer = scope.timeout(() => hideAlert(ALERT), ALERT_MS);
  }

  // Checks the dates, loads the list and draws it. Refused dates leave the page as it was apart
  // from the message, since the list is only replaced once both checks have passed.
  async function search(): Promise<void> {
    const from = byId<HTMLInputElement>('from-date')?.value ?? '';
    const to = byId<HTMLInputElement>('to-date')?.value ?? '';
    const list = byId('history-list');
    const panel = byId('send-panel');
    if (!list) return;
    if (!from || !to) return message('Selecciona ambas fechas.', 'error');
    // Date inputs give yyyy-mm-dd, so comparing the text compares the dates: "2026-03-06" >
    // "2026-03-05". Equal dates are a valid period of one day.
    if (from > to) return message('La fecha "Desde" debe ser anterior a "Hasta".', 'error');
    setHtml(list, html`<p class="muted">Cargando…</p>`);
    // Hidden until the new list is there, so that no report is requested for the earlier period
    // while another one loads.
    showElement(panel, false);
    hideAlert(ALERT);
    let answer: unknown;
    try {
      answer = await api.get(`/sessions?from=${from}&to=${to}`, { signal: scope.alive });
    } catch {
      // A request cut off by leaving the screen also lands here and must not be shown as a loading
      // error.
      if (scope.alive.aborted) return;
      setHtml(list, html`<p class="text-danger">No se pudieron cargar las jornadas. Intenta de nuevo.</p>`);
      return;
    }
    if (scope.alive.aborted) return;
    // Takes the values that were sent, as the fields may have been edited during the request. It
    // is set for an empty result too, though the panel then stays hidden.
    period = { from, to };
    const records = recordsOf(answer);
    if (records.length === 0) {
      setHtml(list, html`<p class="muted">Sin jornadas registradas entre ${from} y ${to}.</p>`);
      return;
    }
    setHtml(
      list,
      html`<p class="list-count">${records.length} jornada(s) entre ${from} y ${to}</p>
        <ul class="session-list">
          ${records.map((r) => historyItem(r, { origin: appOrigin(), sheet: canShareLink() }))}
        </ul>`,
    );
    showElement(panel, true);
  }

  // Creates or revokes the share token, depending on the state the button was drawn with, and then
  // reloads the list instead of patching the item.
  async function toggleShare(button: HTMLButtonElement): Promise<void> {
    const id = Number(button.dataset.session);
    const shared = button.dataset.hasToken === '1';
    // Blocks the button before the first await; the click listener skips a disabled toggle, so a
    // double tap sends one change.
    button.disabled = true;
    try {
      if (shared) await api.delete(`/sessions/${id}/share-token`, { signal: scope.alive });
      else await api.post(`/sessions/${id}/share-token`, {}, { signal: scope.alive });
    } catch {
      if (scope.alive.aborted) return;
      // After a failure the list is not redrawn and this same button stays on the page, so it has
      // to be enabled again.
      button.disabled = false;
      return message('Error al cambiar visibilidad. Intenta de nuevo.', 'error');
    }
    if (scope.alive.aborted) return;
    // Must come before the success message: the search hides the alert as it starts and would wipe
    // a message shown earlier.
    await search();
    if (scope.alive.aborted) return;
    message(
      shared
        ? 'Acceso externo revocado. La jornada ahora es privada.'
        : 'Link generado. Copia el link para compartirlo.',
      'success',
    );
  }

  // Rebuilds the absolute link from the button's folio and token through the same path function
  // the item used, so what is copied or sent equals what is displayed.
  const linkOf = (button: HTMLButtonElement) =>
    appOrigin() + verifyPath(button.dataset.folio ?? '', button.dataset.token ?? '');

  async function copyLink(button: HTMLButtonElement): Promise<void> {
    const link = linkOf(button);
    try {
      await writeClipboard(link);
    } catch {
      // The prompt shows the link as its value, so the driver can still copy it by hand when the
      // clipboard refuses.
      promptDialog('Copia este link:', link);
      return;
    }
    if (scope.alive.aborted) return;
    const label = button.textContent ?? 'Copiar';
    button.textContent = '✓ Copiado';
    scope.timeout(() => (button.textContent = label), COPIED_MS);
  }

  /** The share sheet; where it refuses, the link is offered for copying as the clipboard's fallback is. */
  async function sendLink(button: HTMLButtonElement): Promise<void> {
    const link = linkOf(button);
    try {
      // The result is not looked at: closing the sheet without choosing an app resolves normally
      // and needs no reaction. Only a rejection leads to the prompt.
      await shareLink({
        title: `Jornada ${button.dataset.folio ?? ''}`,
        text: 'Verificación pública de mi jornada GPS:',
        url: link,
      });
    } catch {
      if (!scope.alive.aborted) promptDialog('Copia este link:', link);
    }
  }

  // Asks the server to mail the report for the last answered period. An unknown format, or no
  // period yet, ends it before any button is touched.
  async function sendReport(tapped: HTMLButtonElement): Promise<void> {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#send-panel .btn-send-period')];
    const format = PERIOD_FORMATS.find((f) => f.code === tapped.dataset.format);
    if (!period || !format) return;
    const label = tapped.textContent ?? format.label;
    // The whole row is blocked, so one report is requested at a time, while the dots mark the
    // format in progress.
    for (const b of buttons) b.disabled = true;
    tapped.textContent = '…';
    try {
      const answer = await api.post<{ email?: unknown; sessions?: unknown }>(
        `/me/send-period-report?from=${period.from}&to=${period.to}&format=${format.code}`,
        {},
        { signal: scope.alive },
      );
      if (scope.alive.aborted) return;
      message(
        `Informe ${format.name} enviado a ${String(answer.email ?? '')} (${String(answer.sessions ?? 0)} jornada(s))`,
        'success',
      );
    } catch {
      if (scope.alive.aborted) return;
      message('No se pudo enviar el informe. Intenta de nuevo.', 'error');
    } finally {
      // Runs after success and failure alike, even though the catch above may return, and gives
      // the buttons back unless the screen is gone.
      if (!scope.alive.aborted) {
        for (const b of buttons) b.disabled = false;
        tapped.textContent = label;
      }
    }
  }

  async function report(link: HTMLAnchorElement): Promise<void> {
    const format = link.dataset.format as ReportFormat;
    // The cast above checks nothing at run time; this line is what rejects a missing or unknown
    // data-format.
    if (!REPORT_FORMATS.includes(format)) return;
    try {
      await openReport(Number(link.dataset.session), format, scope.alive);
    } catch {
      if (!scope.alive.aborted) message('No se pudo abrir el informe. Intenta de nuevo.', 'error');
    }
  }

  return {
    html() {
      // Upper limit of both fields and default of the second. The first starts 30 days earlier: 31
      // March gives 1 March.
      const today = localDate(now());
      return html`
        <header class="app-header">
          <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
          <span class="app-title">Mis sesiones</span>
          <button id="btn-back" type="button" class="btn btn-small header-action">← Inicio</button>
        </header>
        <main>
          <section class="card">
            <p>Selecciona un período para ver las jornadas:</p>
            <div class="period-fields">
              <div class="period-field">
                <label class="field-label" for="from-date">Desde</label>
                <input id="from-date" class="input" type="date" max="${today}" value="${localDateDaysBefore(now(), 30)}" />
              </div>
              <div class="period-field">
                <label class="field-label" for="to-date">Hasta</label>
                <input id="to-date" class="input" type="date" max="${today}" value="${today}" />
              </div>
            </div>
            <button id="btn-search" type="button" class="btn btn-primary btn-block">Buscar</button>
          </section>
          <div id="rep-alert" class="alert" role="alert"></div>
          <section id="send-panel" class="card hidden">
            <h2 class="card-title">✉ Enviar informe del período</h2>
            <p>Se envía al correo de tu cuenta. Elige formato:</p>
            <div class="button-row">
              ${PERIOD_FORMATS.map(
                (f) =>
                  html`<button type="button" class="btn btn-small btn-send-period${'primary' in f ? ' btn-primary' : ''}" data-format="${f.code}">
                    ${f.label}
                  </button>`,
              )}
            </div>
          </section>
          <section id="history-list" class="card"><p class="muted">Elige un período y presiona Buscar.</p></section>
          <p class="hint">
            Cada informe se abre en una ventana nueva, también en el teléfono: desde ahí puedes guardarlo o
            compartirlo. El informe del período llega a tu correo.
          </p>
          <button id="btn-back-bottom" type="button" class="btn btn-block">← Volver al inicio</button>
        </main>
      `;
    },
    // Wires the controls once and then runs the first search with the default dates, so a list
    // appears without a tap.
    async init() {
      byId('btn-back')?.addEventListener('click', () => navigate('/dashboard'));
      byId('btn-back-bottom')?.addEventListener('click', () => navigate('/dashboard'));
      byId('btn-search')?.addEventListener('click', () => void search());
      byId('send-panel')?.addEventListener('click', (event) => {
        const button = (event.target as Element).closest<HTMLButtonElement>('.btn-send-period');
        if (button && !button.disabled) void sendReport(button);
      });
      // One listener on the container, because each search replaces the items and listeners on
      // their buttons would be lost with them. The nearest matching ancestor of the tapped element
      // decides the action, and the first match ends the handling.
      byId('history-list')?.addEventListener('click', (event) => {
        const target = event.target as Element;
        const toggle = target.closest<HTMLButtonElement>('.btn-share-toggle');
        if (toggle && !toggle.disabled) return void toggleShare(toggle);
        const copy = target.closest<HTMLButtonElement>('.btn-copy-link');
        if (copy) return void copyLink(copy);
        const send = target.closest<HTMLButtonElement>('.btn-share-link');
        if (send) return void sendLink(send);
        const link = target.closest<HTMLAnchorElement>('a.report-link');
        if (link) {
          // Keeps the browser from following the href itself; otherwise the report would be opened
          // a second time beside `openReport`.
          event.preventDefault();
          void report(link);
        }
      });
      await search();
    },
    destroy: () => scope.dispose(),
  };
}
