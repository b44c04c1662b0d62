// "/setup": registers this phone (its fingerprint and public key) for the logged-in driver.
import { KEY, readFlag } from '../platform/keys';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import { statusOf } from '../api/api-error';
import { registerDevice } from './device';
import { deviceStatusText } from './device-status';
import { messageText } from '../api/failure-text';

/**
 * Must equal the id of the alert box in the markup below, since alerts are shown and hidden by
 * this id.
 */
const ALERT = 'alert-setup';
/** After a success the screen moves on by itself after this long. */
export const SETUP_CONTINUE_MS = 2_000;

/**
 * The scope lasts as long as the screen: destroy disposes it, activate looks at scope.alive after
 * its wait, and the continue timer is started through it.
 */
export function setupScreen(): Screen {
  const scope = createScope();

  async function activate(button: HTMLButtonElement) {
    hideAlert(ALERT);
    // Set before the wait and undone only on failure; after a success the button's whole card is
    // hidden, so it is never freed.
    setBusy(button, true);
    let registration;
    try {
      registration = await registerDevice();
    } catch (error) {
      // Comes before any drawing, because the ids looked up below may by now be missing or belong
      // to another screen.
      if (scope.alive.aborted) return;
      setBusy(button, false);
      // Tested before the general branch, which would show the error's own text: a 409 reading
      // "Device belongs to another driver" must give the Spanish sentence with the advice to
      // contact the administrator.
      if (statusOf(error) === 409)
        showAlert(
          ALERT,
          'Este teléfono ya está registrado con otra cuenta. Contacta al administrador para vincularlo a tu usuario.',
        );
      else
        showAlert(
          ALERT,
          messageText(error) ??
            'No se pudo registrar el dispositivo. Verifica tu conexión e intenta de nuevo.',
        );
      return;
    }
    // The phone is registered either way; a screen the driver has left neither draws nor navigates.
    if (scope.alive.aborted) return;
    // Chosen once, after the registration, so the button and the timer lead to the same place.
    const next = readFlag(KEY.onboardingDone) ? '/dashboard' : '/onboarding';
    const detail = byId('device-detail');
    if (detail)
      detail.textContent = `ID dispositivo: ${registration.device_id} · Estado: ${deviceStatusText(registration.status)}`;
    showElement(byId('setup-card'), false);
    showElement(byId('success-card'), true);
    byId('btn-continue')?.addEventListener('click', () => navigate(next));
    // Started through the scope rather than with setTimeout, so that leaving by the button, or any
    // other way that destroys the screen, also cancels it; otherwise it would pull the driver back
    // from wherever they went.
    scope.timeout(() => navigate(next), SETUP_CONTINUE_MS);
  }

  return {
    // The ids here are the ones init and activate look up, and success-card starts hidden until
    // activate swaps the two cards.
    html: () => html`
      <header class="app-header">
        <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
        <span class="app-title">Rodelvo</span>
      </header>
      <main>
        <section id="setup-card" class="card setup-card">
          <div class="setup-icon" aria-hidden="true">📱</div>
          <h1 class="card-title">Configurar este teléfono</h1>
          <p>Solo necesitas hacer esto <strong>una vez</strong> en este teléfono.</p>
          <p>Toca el botón y quedará listo en segundos.</p>
          <div id="alert-setup" class="alert" role="alert"></div>
          <button id="btn-setup" type="button" class="btn btn-primary btn-block">✅ Activar este teléfono</button>
        </section>
        <section id="success-card" class="card setup-card hidden">
          <div class="setup-icon" aria-hidden="true">✅</div>
          <h1 class="card-title">Dispositivo registrado</h1>
          <p id="device-detail"></p>
          <button id="btn-continue" type="button" class="btn btn-primary btn-block">Ir al panel</button>
        </section>
      </main>
    `,
    // Needs the markup to be in the document already: if the button is not found, no listener is
    // attached and nothing is reported.
    init() {
      const button = byId<HTMLButtonElement>('btn-setup');
      button?.addEventListener('click', () => void activate(button));
    },
    destroy: () => scope.dispose(),
  };
}
