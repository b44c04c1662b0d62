// The notice of a workday closed because this phone was reinstalled during it (its points since
// then carry a key the server does not know): the driver is told to start a new workday with the
// PIN. When that close did not reach the server, the dashboard runs it again before anything else.
import type { Scope } from '../platform/scope';
import { byId } from '../ui/dom';
import { html, setHtml } from '../ui/html';
import { activeWorkdayId } from '../platform/active-workday';
import { closeWorkdayAfterNewKey, dismissNewKeyClosing, newKeyClosing } from '../workday/new-key-closing';

const newKeyText = (folio: string | null) =>
  `Se reinstaló la app durante ${folio ? `la jornada ${folio}` : 'la jornada'}: esa jornada se cerró. ` +
  'Inicia una nueva jornada con tu PIN.';
const NEW_KEY_RETRY_FAILED =
  'No se pudo cerrar esa jornada en el servidor. Revisa tu conexión: se intentará de nuevo al volver al panel.';

export async function showNewKeyNotice(scope: Scope): Promise<void> {
  const notice = newKeyClosing();
  const slot = byId('new-key-notice');
  if (!notice || !slot) return;
  let failed = false;
  if (activeWorkdayId() === notice.workdayId) {
    try {
      await closeWorkdayAfterNewKey(notice.workdayId);
    } catch {
      failed = true;
    }
    if (scope.alive.aborted) return;
  }
  setHtml(
    slot,
    html`<div class="alert alert-warning show" role="alert">
      <p>${newKeyText(notice.folio)}</p>
      ${failed ? html`<p>${NEW_KEY_RETRY_FAILED}</p>` : null}
      <button id="btn-new-key-ok" type="button" class="btn btn-small">Entendido</button>
    </div>`,
  );
  byId('btn-new-key-ok')?.addEventListener('click', () => {
    // The notice goes only once the workday is closed; until then it comes back on the next visit.
    if (!failed) dismissNewKeyClosing();
    setHtml(slot, html``);
  });
}
