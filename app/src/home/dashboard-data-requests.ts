// The dashboard's card "Mis datos": the driver asks the server's operators for a copy of their data
// or for its deletion, as the data protection law allows. The answer comes by e-mail, from the
// operator's console; asking again while a request is open changes nothing on the server.
import { api } from '../api/api';
import { messageText } from '../api/failure-text';
import { confirmDialog } from '../platform/dialogs';
import type { Scope } from '../platform/scope';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';
import { privacyLink, wirePrivacyLinks } from './privacy-link';

/**
 * Shared by the card's markup and the handlers: the alert is found by this id, so both must use
 * the same one.
 */
const ALERT = 'alert-data';

const DELETION_QUESTION =
  'Se pedirá la eliminación de tus datos personales y de tus jornadas.\n\n' +
  'Las jornadas retenidas por una disputa en curso se conservan hasta que termine.\n\n¿Continuar?';

/**
 * Returns markup only. The buttons do nothing until wireDataRequests runs, which must be after the
 * card is in the page, since it finds them by id.
 */
export function dataRequestsCard(): SafeHtml {
  return html`<section id="data-card" class="card">
    <h2 class="card-title">🔒 Mis datos</h2>
    <p class="hint">
      Puedes pedir una copia de todos tus datos o su eliminación (Ley N° 21.719). Te responderemos por correo.
    </p>
    <p class="link-line">${privacyLink()}</p>
    <button id="btn-data-copy" type="button" class="btn btn-block">Pedir una copia de mis datos</button>
    <button id="btn-data-delete" type="button" class="btn btn-danger btn-block">Pedir la eliminación de mis datos</button>
    <div id="${ALERT}" class="alert" role="alert"></div>
  </section>`;
}

/**
 * The keys are also the kind values posted to the server, so renaming one changes the request.
 */
const SENT = {
  copy: 'Solicitud de copia registrada. Te llegará por correo un enlace para descargarla.',
  deletion: 'Solicitud de eliminación registrada. Te diremos por correo qué se eliminó y qué se conservó.',
} as const;

export function wireDataRequests(scope: Scope): void {
  const card = byId('data-card');
  if (card) wirePrivacyLinks(card);
  const ask = async (button: HTMLButtonElement, kind: keyof typeof SENT) => {
    if (button.disabled) return;
    // Declining ends here, before anything is sent or the previous alert is hidden. A copy needs
    // no confirmation.
    if (kind === 'deletion' && !confirmDialog(DELETION_QUESTION)) return;
    hideAlert(ALERT);
    setBusy(button, true);
    try {
      await api.post('/me/data-requests', { kind }, { signal: scope.alive });
      // Once the scope has ended, the page may show another screen, so the alert and the button
      // are left untouched on every path.
      if (!scope.alive.aborted) showAlert(ALERT, SENT[kind], 'success');
    } catch (error) {
      if (!scope.alive.aborted) showAlert(ALERT, messageText(error) ?? 'No se pudo enviar la solicitud.');
    } finally {
      // Runs after success and failure alike, so a failed request can be tried again.
      if (!scope.alive.aborted) setBusy(button, false);
    }
  };
  // The const assertion keeps each kind a literal type; as a plain string it would not be accepted
  // by ask.
  for (const [id, kind] of [
    ['btn-data-copy', 'copy'],
    ['btn-data-delete', 'deletion'],
  ] as const) {
    const button = byId<HTMLButtonElement>(id);
    button?.addEventListener('click', () => void ask(button, kind));
  }
}
