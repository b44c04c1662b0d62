// The end screen ("/session-end"). In ordinary use the tracking screen has closed the workday and
// this is the closed-workday page: duration and folio of the workday just closed. It closes a
// workday itself only when the close from the tracking screen handed that workday over; a stored
// workday that reaches this route any other way (going back in the history, or one the route
// handler took over from the server on the way) is sent to the tracking screen, never closed
// unasked. When it does close, it books the last stop and flushes first, as the tracking close does.
import { statusOf } from '../../api/api-error';
import { messageText } from '../../api/failure-text';
import { cancelProactiveRefresh } from '../../api/token';
import { confirmDialog } from '../../platform/dialogs';
import { KEY, readText } from '../../platform/keys';
import { navigate } from '../../platform/navigate';
import { byId } from '../../ui/dom';
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { setShown, setText } from '../../ui/patch';
import { createScope, type Screen } from '../../ui/screen';
import { activeFolio, activeWorkdayId, workdayStartedAt } from '../store';
import { formatDurationHms, workEndedNote } from './end-format';
import {
  exitOrGoHome,
  finishHandedOverClose,
  releaseWorkdayLocally,
  takeCloseHandOff,
} from './workday-close';

export const CLOSED = {
  header: 'Jornada cerrada',
  icon: '✅',
  title: 'Jornada cerrada correctamente',
  info: 'El informe se enviará a tu correo si hay conexión. Puedes revisarlo en Historial de jornadas.',
} as const;
export const CLOSING = {
  header: 'Cerrar jornada',
  icon: '🏁',
  title: 'Cerrando jornada…',
  info: 'Guardando cierre en el servidor…',
} as const;
export const RELEASE_QUESTION =
  '¿Liberar esta app?\n\nEl cierre en el servidor no se confirmó. La jornada puede quedar abierta hasta que el servidor responda o un admin la cierre.';
export const END_FAILED_TEXT = 'No se pudo cerrar la jornada. Intenta de nuevo.';
/**
 * The same four statuses make endWorkdayFromTracking hand a close over to this screen. A 500 is
 * outside the set, so showFailure prints its message and offers no release button.
 */
const UNREACHABLE = new Set([0, 502, 503, 504]);

const unreachableAlert = (): SafeHtml =>
  html`<strong>Servidor no disponible.</strong> No se pudo confirmar el cierre. Reintenta en unos segundos o
    usa «Liberar app» si necesitas salir ya (la jornada puede seguir abierta en el servidor hasta que vuelva
    la conexión).`;

function endLayout(closing: boolean): SafeHtml {
  const texts = closing ? CLOSING : CLOSED;
  // While closing, the store still holds the folio; after a close the copy kept by
  // rememberClosedWorkday stands in. With || an empty folio falls through too, down to the dash.
  const folio = activeFolio() || readText(KEY.lastClosedFolio) || '—';
  const start = workdayStartedAt() ?? readText(KEY.lastClosedStart);
  // A stored end of work fixes the end of the duration; without one it runs to the moment of
  // rendering. A start at 08:00:00 and an end at 17:30:05 give 09:30:05. The figure is computed
  // once and does not tick.
  const workEnded = readText(KEY.workEndedAt);
  return html`
    <header class="app-header">
      <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
      <span id="end-header-title" class="app-title">${texts.header}</span>
    </header>
    <main>
      <section class="card end-card">
        <div id="end-icon" class="success-icon" aria-hidden="true">${texts.icon}</div>
        <h1 id="end-title" class="card-title">${texts.title}</h1>
        <p>Duración: <strong id="end-duration">${formatDurationHms(start, workEnded)}</strong></p>
        <p>Folio: <code id="end-folio" class="folio">${folio}</code></p>
        ${workEndedNote(workEnded)}
        <div id="end-info" class="info-box"><p>${texts.info}</p></div>
        <div id="alert-end" class="alert" role="alert"></div>
        <button id="btn-go-dashboard" type="button" class="btn btn-primary btn-block${closing ? ' hidden' : ''}">
          Volver al inicio
        </button>
      </section>
    </main>
  `;
}

export function endScreen(): Screen {
  const scope = createScope();
  // Read once, so that html() and init() agree on which page this is even if the stored workday
  // changes in between.
  const closing = activeWorkdayId() !== null;

  function showClosed(): void {
    setText(byId('end-icon'), CLOSED.icon);
    setText(byId('end-title'), CLOSED.title);
    setText(byId('end-header-title'), CLOSED.header);
    setShown(byId('btn-go-dashboard'), true);
  }

  // Declining the question changes nothing and leaves the button in place. Accepting stops the
  // tracking and forgets the workday on this phone, while its pending points stay queued.
  function release(): void {
    if (!confirmDialog(RELEASE_QUESTION)) return;
    releaseWorkdayLocally();
    exitOrGoHome();
  }

  function showFailure(error: unknown): void {
    const area = byId('alert-end');
    if (area) {
      const status = statusOf(error);
      if (UNREACHABLE.has(status)) {
        setHtml(area, unreachableAlert());
        // The button is placed after the alert, not inside it, so rewriting the alert keeps it;
        // the id check prevents a second one.
        if (!byId('btn-force-local')) {
          area.insertAdjacentElement('afterend', forceLocalButton());
        }
      } else {
        // Assigned as plain text, so any markup in the message is displayed and not parsed.
        area.textContent = messageText(error) ?? END_FAILED_TEXT;
      }
      area.classList.add('alert-error', 'show');
    }
    const back = byId('btn-go-dashboard');
    setText(back, 'Reintentar desde inicio');
    setShown(back, true);
  }

  function forceLocalButton(): HTMLButtonElement {
    const button = document.createElement('button');
    button.id = 'btn-force-local';
    button.type = 'button';
    button.className = 'btn btn-secondary btn-block';
    button.textContent = 'Liberar app en este dispositivo';
    button.addEventListener('click', release);
    return button;
  }

  // On failure finishHandedOverClose has already resumed the recording before it throws, so only
  // the page is left to update here.
  async function closeHandedOver(workdayId: number): Promise<void> {
    try {
      await finishHandedOverClose(workdayId);
    } catch (error) {
      if (!scope.alive.aborted) showFailure(error);
      return;
    }
    // The close may finish after the driver has left this screen; without this check it would then
    // exit the app or open the dashboard from wherever they are.
    if (scope.alive.aborted) return;
    showClosed();
    exitOrGoHome();
  }

  return {
    html: () => endLayout(closing),
    async init() {
      // Attached before the branches because the button serves both the closed page and a failed
      // close.
      byId('btn-go-dashboard')?.addEventListener('click', exitOrGoHome);
      if (!closing) {
        cancelProactiveRefresh();
        return;
      }
      // Read again because the hand-off has to match the workday stored now. Without a match the
      // workday is left untouched and the tracking screen opens.
      const workdayId = activeWorkdayId();
      if (workdayId === null || !takeCloseHandOff(workdayId)) {
        navigate('/tracking');
        return;
      }
      await closeHandedOver(workdayId);
    },
    destroy() {
      // This does not cancel a close under way; closeHandedOver looks at scope.alive once its wait
      // ends.
      scope.dispose();
    },
  };
}
