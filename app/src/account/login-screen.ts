// "/login": the driver logs in with the e-mail address and a six-digit code the server e-mails.
import { onConnectivityChange, isOnline } from '../platform/connectivity';
import { KEY, readFlag } from '../platform/keys';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { clearFieldFaults, showFieldAlert } from '../ui/field-fault';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import { api } from '../api/api';
import { statusOf } from '../api/api-error';
import { authStore } from '../api/auth-store';
import { codeLifetime, expiryCountdown, resendCooldown } from './code-timers';
import { getFingerprint, registerDevice } from './device';
import { deliverLeftovers } from '../evidence/leftovers';
import { detailText, messageText } from '../api/failure-text';
import { mirrorToken, scheduleProactiveRefresh } from '../api/token';

/**
 * Goes both into the button's markup and to resendCooldown, so the text of the button has a single
 * source.
 */
const SEND_LABEL = 'Enviar al correo';
/**
 * The markup below writes this id out by hand, so the two have to change together.
 */
const ALERT = 'alert-login';

/** What the code field keeps of a typed text: digits only, six at most. */
export const codeDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/**
 * The closure holds the state of one visit to the screen. The page must be in the document before
 * init runs, because init looks its controls up by id. Sending a code and logging in are separate
 * requests that share only the scope, the alert and the cooldown. A successful login stores the
 * token before it moves on to another route.
 */
export function loginScreen(): Screen {
  // Its alive signal is passed to each request and checked after each await, so that an answer
  // arriving late touches neither the page nor the stored token.
  const scope = createScope();
  // Both timers stay null until init has found the controls they work on, hence the optional calls
  // further down.
  let cooldown: ReturnType<typeof resendCooldown> | null = null;
  let expiry: ReturnType<typeof expiryCountdown> | null = null;

  // The answers to "Enviar al correo" show below its row; those to "Iniciar sesión" above it.
  function showNearSend(
    button: HTMLButtonElement,
    text: string,
    kind: 'error' | 'success' | 'info' = 'error',
  ) {
    // Without a surrounding row the alert is shown with no position given, so the message is not
    // lost.
    const row = button.closest('.field-row');
    showAlert(ALERT, text, kind, row ? { after: row } : undefined);
  }
  function showNearLogin(text: string, kind: 'error' | 'info' = 'error') {
    const button = byId('btn-login');
    showAlert(ALERT, text, kind, button ? { before: button } : undefined);
  }

  // The button is disabled for the length of the request and enabled again here only when the
  // request fails. After a success it stays disabled and the cooldown, which was given this
  // button, takes over.
  async function sendCode(button: HTMLButtonElement, emailInput: HTMLInputElement) {
    const email = emailInput.value.trim();
    // The address is trimmed first, so a field holding only spaces counts as empty and no request
    // is sent.
    if (!email) {
      showFieldAlert(ALERT, 'Ingresa tu correo antes de enviar el código.', [emailInput]);
      return;
    }
    button.disabled = true;
    hideAlert(ALERT);
    try {
      const answer = await api.post<unknown>('/auth/email-otp/request', { email }, { signal: scope.alive });
      if (scope.alive.aborted) return;
      showNearSend(button, `Código enviado a ${email}. Revisa tu bandeja de entrada.`, 'success');
      // The countdown runs on the lifetime read from this answer, so it starts only once the
      // server has accepted the request.
      expiry?.start(codeLifetime(answer));
      cooldown?.start();
    } catch (error) {
      // Leaving the screen aborts the request, which also ends up here. That is no failure to
      // report, and the button is no longer on show.
      if (scope.alive.aborted) return;
      button.disabled = false;
      const status = statusOf(error);
      // A pending approval is shown as information, not as an error. A 403 with any other detail
      // falls through to the last branch, which shows the detail, else the message, else the fixed
      // sentence.
      if (status === 403 && detailText(error) === 'pending_approval')
        showNearSend(
          button,
          'Tu cuenta está pendiente de aprobación. Te avisaremos cuando esté habilitada.',
          'info',
        );
      else if (status === 401)
        showNearSend(button, 'Correo no registrado o no aprobado. Verifica e intenta de nuevo.');
      else showNearSend(button, detailText(error) ?? messageText(error) ?? 'No se pudo enviar el código.');
    }
  }

  // Turns a failed login into one message, and the order of the tests matters: the 401 with
  // 'otp_expired' has to come before the plain 401, or an expired code would be reported as a
  // wrong one. A 429 is decided by the status alone. Whatever matches no case shows the server's
  // detail first, then the error's message, then the fixed text.
  function loginFailure(error: unknown) {
    const status = statusOf(error);
    const detail = detailText(error);
    if (status === 429) showNearLogin('Demasiados intentos. Espera un momento e intenta de nuevo.');
    else if (status === 403 && detail === 'pending_approval')
      showNearLogin('Tu cuenta está pendiente de aprobación por el administrador.', 'info');
    else if (status === 401 && detail === 'otp_expired')
      showNearLogin('El código de correo venció. Haz clic en "Enviar al correo" para recibir uno nuevo.');
    else if (status === 401) showNearLogin('Código incorrecto. Verifica el correo o solicita uno nuevo.');
    else showNearLogin(detail ?? messageText(error) ?? 'Error al iniciar sesión.');
  }

  // Checks the input, logs in, stores the token, starts the follow-up work and navigates. The
  // steps after the try run only when a non-empty token has been stored, since every other path
  // returns.
  async function logIn(button: HTMLButtonElement, emailInput: HTMLInputElement, codeInput: HTMLInputElement) {
    // A disabled button gets no clicks, but Enter in the code field calls this function directly,
    // so the state has to be checked here too.
    if (button.disabled) return;
    const email = emailInput.value.trim();
    // Takes out white space inside the code as well, so "123 456" is sent as "123456" even if the
    // value got into the field without an input event.
    const code = codeInput.value.replace(/\s+/g, '');
    hideAlert(ALERT);
    clearFieldFaults(document, ALERT);
    if (!email || !code) {
      // Collects just the fields that are missing, e-mail first: both empty gives [emailInput,
      // codeInput], only the code missing gives [codeInput].
      const empty = [...(email ? [] : [emailInput]), ...(code ? [] : [codeInput])];
      showFieldAlert(ALERT, 'Completa correo y código.', empty);
      return;
    }
    // Five digits such as "12345" stop here without a request. The code stays a string, so
    // "012345" keeps its leading zero.
    if (!/^\d{6}$/.test(code)) {
      showFieldAlert(ALERT, 'El código debe tener exactamente 6 dígitos numéricos.', [codeInput]);
      return;
    }
    setBusy(button, true);
    // Declared outside the try so that the steps after it can use the token. The typeof test,
    // together with the return in the catch, is what lets the compiler treat it as a string there.
    let token: unknown;
    try {
      const answer = await api.post<{ access_token?: unknown }>(
        '/auth/login',
        { email, otp_code: code, device_fingerprint: getFingerprint() },
        { signal: scope.alive },
      );
      // The driver has left this screen: the login is given up with it.
      if (scope.alive.aborted) return;
      token = answer.access_token;
      // A success without a token would leave the phone "logged in" with nothing to send.
      if (typeof token !== 'string' || token === '') throw new Error('Login answer without access_token');
      // Still inside the try: if storing the token throws, the driver sees a failed login instead
      // of being taken to a screen that needs the token.
      authStore.setToken(token);
    } catch (error) {
      if (scope.alive.aborted) return;
      setBusy(button, false);
      loginFailure(error);
      return;
    }
    mirrorToken(token);
    scheduleProactiveRefresh(token);
    // Not awaited, and its failure is swallowed, so a device that cannot be registered neither
    // holds up nor undoes the login.
    registerDevice().catch(() => undefined);
    // What earlier workdays of this driver left queued goes out now, not only at the next boot.
    void deliverLeftovers();
    cooldown?.stop();
    // As long as the onboarding flag is not set on this phone, a login leads to the onboarding and
    // not to the dashboard.
    navigate(readFlag(KEY.onboardingDone) ? '/dashboard' : '/onboarding');
  }

  return {
    html: () => html`
      <div id="offline-banner" class="offline-banner hidden">Sin conexión — verifica tu red</div>
      <main class="auth-screen">
        <div class="brand">
          <img src="/static/branding/logo-rodelvo-icon.png" alt="Tessanel" width="44" height="44" />
          <span class="brand-name">Tessanel</span>
        </div>
        <section class="card">
          <h1 class="card-title">Iniciar sesión</h1>
          <p class="card-subtitle">Ingresa tu correo y el código que te enviamos</p>
          <label class="field-label" for="email">Correo electrónico</label>
          <input
            id="email"
            class="input"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocorrect="off"
            autocapitalize="none"
            spellcheck="false"
            placeholder="conductor@empresa.cl"
          />
          <label class="field-label" for="otp">Código de 6 dígitos</label>
          <div class="field-row">
            <input
              id="otp"
              class="input input-code"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              placeholder="000000"
            />
            <button id="btn-send-otp" type="button" class="btn btn-small">${SEND_LABEL}</button>
          </div>
          <p class="hint">Pulsa «Enviar al correo» y revisa tu bandeja de entrada (válido 10 min).</p>
          <p id="otp-expiry-hint" class="hint expiry-hint hidden"></p>
          <div id="alert-login" class="alert" role="alert"></div>
          <button id="btn-login" type="button" class="btn btn-primary btn-block">Iniciar sesión</button>
          <p class="auth-switch">¿Aún no tienes cuenta? <a href="#/register">Regístrate aquí</a></p>
          <p class="admin-link"><a href="/admin/login">Acceso CEO / Admin</a></p>
        </section>
      </main>
    `,
    init() {
      const banner = byId('offline-banner');
      const emailInput = byId<HTMLInputElement>('email');
      const codeInput = byId<HTMLInputElement>('otp');
      const sendButton = byId<HTMLButtonElement>('btn-send-otp');
      const loginButton = byId<HTMLButtonElement>('btn-login');
      const hint = byId('otp-expiry-hint');
      // With one of these missing nothing is wired and the timers stay null. The banner is left
      // out of the test because login works without it.
      if (!emailInput || !codeInput || !sendButton || !loginButton || !hint) return;

      // The markup starts with the banner hidden, and the subscription reports only changes.
      // Without this first call a driver who opens the screen offline would see no banner.
      showElement(banner, !isOnline());
      scope.own(onConnectivityChange((online) => showElement(banner, !online)));
      cooldown = resendCooldown(scope, sendButton, SEND_LABEL);
      expiry = expiryCountdown(scope, hint);

      codeInput.addEventListener('input', () => {
        const kept = codeDigits(codeInput.value);
        // Written back only when something was dropped, because assigning the value can move the
        // caret. A pasted "123 4567" becomes "123456", while a plain digit leaves the field alone.
        if (kept !== codeInput.value) codeInput.value = kept;
      });
      codeInput.addEventListener('keydown', (event) => {
        // The inputs are not inside a form element, so Enter would do nothing by itself.
        if (event.key === 'Enter') void logIn(loginButton, emailInput, codeInput);
      });
      sendButton.addEventListener('click', () => void sendCode(sendButton, emailInput));
      loginButton.addEventListener('click', () => void logIn(loginButton, emailInput, codeInput));
    },
    destroy: () => scope.dispose(),
  };
}
