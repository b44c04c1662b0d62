// "/pin-setup": what the six-digit workday PIN is, and a new one e-mailed on request. The e-mail is
// read without holding up the screen, so a tap before it arrives reports the missing address.
import { api } from '../api/api';
import type { DriverRecord } from '../api/auth-store';
import { detailText, messageText } from '../api/failure-text';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId } from '../ui/dom';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';

/**
 * Has to stay equal to the id of the alert element in the markup below.
 */
const ALERT = 'alert-pin';

/**
 * Two requests share one piece of state, the address: loadEmail fills it when the screen opens,
 * and resend reads it at the moment of the tap.
 */
export function pinScreen(): Screen {
  const scope = createScope();
  // Empty means either not loaded yet or absent from the answer, and resend treats both alike.
  let email = '';

  async function loadEmail(): Promise<void> {
    let me: DriverRecord;
    try {
      me = await api.get<DriverRecord>('/auth/me', { signal: scope.alive });
    } catch {
      // Any failure to load the record leads to the login, not only a refused token. If the driver
      // has already left, navigating would pull them away from the screen they chose.
      if (!scope.alive.aborted) navigate('/login');
      return;
    }
    if (scope.alive.aborted) return;
    // DriverRecord is checked by the compiler only, so the type is tested again at run time.
    // Anything but a string leaves the address empty and the line blank.
    email = typeof me.email === 'string' ? me.email : '';
    const line = byId('pin-email');
    if (line) line.textContent = email ? `Correo: ${email}` : '';
  }

  async function resend(button: HTMLButtonElement): Promise<void> {
    hideAlert(ALERT);
    // Returns before the button turns busy, so the driver can tap again once the address has
    // arrived.
    if (!email) return showAlert(ALERT, 'No se pudo obtener tu correo. Vuelve a iniciar sesión.');
    setBusy(button, true);
    try {
      await api.post('/auth/pin/resend', { email }, { signal: scope.alive });
      if (scope.alive.aborted) return;
      showAlert(
        ALERT,
        'PIN enviado. Revisa tu correo (incluye spam). Memorízalo para iniciar jornada.',
        'success',
      );
    } catch (error) {
      if (scope.alive.aborted) return;
      showAlert(ALERT, detailText(error) ?? messageText(error) ?? 'No se pudo enviar el PIN.');
    } finally {
      // The finally block also runs after the early returns above, so it needs its own check that
      // the screen is still there.
      if (!scope.alive.aborted) setBusy(button, false);
    }
  }

  return {
    html: () => html`
      <header class="app-header">
        <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
        <span class="app-title">PIN de jornada</span>
        <button id="btn-back" type="button" class="btn btn-small header-action">Volver</button>
      </header>
      <main>
        <section class="card">
          <p class="setup-icon" aria-hidden="true">🔐</p>
          <h1 class="card-title">Solicitar PIN de jornada</h1>
          <div class="info-box">
            <p><strong>¿Qué es el PIN?</strong></p>
            <p>
              Es tu código personal de 6 dígitos que debes ingresar cada vez que inicias una jornada. Funciona como firma
              digital que confirma que <em>tú</em> iniciaste el registro GPS.
            </p>
            <p></p>
            <p>
              El administrador te lo envía al aprobar tu cuenta. Si no lo recibiste o expiró, puedes solicitar uno
              <strong>nuevo</strong> (el anterior dejará de funcionar).
            </p>
          </div>
          <p id="pin-email"></p>
          <div id="alert-pin" class="alert" role="alert"></div>
          <button id="btn-resend-pin" type="button" class="btn btn-primary btn-block">Enviar PIN nuevo a mi correo</button>
        </section>
      </main>
    `,
    init() {
      byId('btn-back')?.addEventListener('click', () => navigate('/dashboard'));
      const button = byId<HTMLButtonElement>('btn-resend-pin');
      // The listener ignores taps while the button is disabled, so a request under way is not
      // doubled.
      button?.addEventListener('click', () => {
        if (!button.disabled) void resend(button);
      });
      // Started last and not awaited. loadEmail handles a failed request itself, so nothing here
      // has to catch it.
      void loadEmail();
    },
    destroy: () => scope.dispose(),
  };
}
