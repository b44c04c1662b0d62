// "/register": a driver verifies the e-mail address with a code and registers with the labour data;
// an administrator approves the account afterwards.
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { clearFieldFaults, showFieldAlert } from '../ui/field-fault';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import { api } from '../api/api';
import { detailOf, statusOf } from '../api/api-error';
import { resendCooldown } from './code-timers';
import { detailText, messageText } from '../api/failure-text';
import { codeDigits } from './login-screen';
import { controlsOf, FIELD_IDS, readFields, restoreDraft } from './registration-controls';
import { dropRegistrationDraft, keepRegistrationDraft } from './registration-draft';
import {
  LUNCH_REGIMES,
  TRANSPORT_TYPES,
  registrationProblem,
  registrationRecord,
  unionCode,
  type RegistrationField,
} from './registration-form';
import { registrationRefusal } from './registration-refusal';

/**
 * Shared by the markup and resendCooldown, so the button's label is defined in one place.
 */
const VERIFY_LABEL = 'Verificar correo';
/**
 * The alert element in the markup carries the same id, written out by hand.
 */
const ALERT = 'alert-reg';

/**
 * Applies a filter after each edit of a field, and does nothing when the field is missing. The
 * value is assigned only if the filter changed it, because an assignment can move the caret while
 * the driver is typing in the middle of the text.
 */
function filterOnInput(input: HTMLInputElement | null, filter: (text: string) => string) {
  input?.addEventListener('input', () => {
    const kept = filter(input.value);
    if (kept !== input.value) input.value = kept;
  });
}

/**
 * Verifying the address and creating the account are separate requests: the first has a code
 * mailed, the second sends that code along with the rest of the form. Success does not change the
 * route. It hides the form and uncovers a card that is already in the markup, whose button leads
 * to the login.
 */
export function registerScreen(): Screen {
  const scope = createScope();
  // Null until init has found the verify button, which is why it is called with a question mark.
  let cooldown: ReturnType<typeof resendCooldown> | null = null;

  // "Verificar correo" answers beside the e-mail row; "Crear cuenta" answers above itself, or beside
  // the field its message is about.
  const emailRow = () => byId(FIELD_IDS.email)?.closest('.field-row') ?? null;
  // Without a row around the e-mail field the alert is still shown, just with no position given.
  function showNearEmail(text: string, kind: 'error' | 'success' = 'error') {
    const row = emailRow();
    showAlert(ALERT, text, kind, row ? { after: row } : undefined);
  }
  function showNearButton(button: HTMLButtonElement, text: string) {
    showAlert(ALERT, text, 'error', { before: button });
  }
  // Takes field names rather than elements. controlsOf turns them into the controls to mark, so
  // the form rules and the refusals need to know nothing about the page.
  function showAboutFields(text: string, fields: readonly RegistrationField[]) {
    showFieldAlert(ALERT, text, controlsOf(fields));
  }

  // Asks for a code to be mailed. A failure enables the button again at once, while a success
  // leaves it disabled and hands it to the cooldown.
  async function verifyEmail(button: HTMLButtonElement) {
    // Only the address is needed here, so the rest of the form may still be empty. It is trimmed,
    // which makes a field of spaces count as missing.
    const email = readFields().email.trim();
    if (!email) {
      showAboutFields('Ingresa tu correo primero.', ['email']);
      return;
    }
    button.disabled = true;
    try {
      await api.post('/auth/register/request-otp', { email }, { signal: scope.alive });
      if (scope.alive.aborted) return;
      showNearEmail(`Código enviado a ${email}. Revisa tu bandeja de entrada.`, 'success');
      cooldown?.start();
    } catch (error) {
      // An abort caused by leaving the screen arrives as an error too, and must not produce a
      // message.
      if (scope.alive.aborted) return;
      button.disabled = false;
      if (statusOf(error) === 409) showNearEmail('Este correo ya está registrado. Intenta iniciar sesión.');
      else showNearEmail(detailText(error) ?? messageText(error) ?? 'No se pudo enviar el código.');
    }
  }

  // Picks the message for a refused registration and the place to show it. A 422 is handled in two
  // steps: if registrationRefusal recognises the detail, the message goes to that one field, and
  // if it returns null, the later 422 branch shows a general text above the button. A 401 is put
  // down to the verification code and marks that field.
  function refused(button: HTMLButtonElement, error: unknown) {
    const status = statusOf(error);
    // The detail is interpreted for a 422 only, so with any other status the first branch below is
    // skipped.
    const refusal = status === 422 ? registrationRefusal(detailOf(error)) : null;
    if (refusal) showAboutFields(refusal.message, [refusal.field]);
    else if (status === 409) showNearButton(button, 'Este correo o RUT ya está registrado.');
    else if (status === 401)
      showAboutFields('Código de verificación incorrecto o expirado. Solicita uno nuevo.', ['otp']);
    else if (status === 422)
      showNearButton(button, 'Datos inválidos. Revisa el formato del correo, RUT o teléfono.');
    else showNearButton(button, messageText(error) ?? 'Error al crear la cuenta.');
  }

  // Reads the form once and uses that same snapshot for the check and for the record sent, so an
  // edit made during the request cannot mix into it. The form stays on the page until the server
  // has accepted, which lets the driver correct a refused field and try again.
  async function createAccount(button: HTMLButtonElement) {
    const form = byId('form-card');
    // Old marks are cleared before the new check, otherwise a field corrected since the last
    // attempt would stay marked.
    if (form) clearFieldFaults(form, ALERT);
    const fields = readFields();
    const problem = registrationProblem(fields);
    // A problem found here ends the attempt before the button turns busy, so there is nothing to
    // undo.
    if (problem) {
      showAboutFields(problem.message, problem.fields);
      return;
    }
    hideAlert(ALERT);
    setBusy(button, true);
    try {
      // The try holds this request alone. An error in the steps after a success is therefore not
      // reported as a refused registration.
      await api.post('/auth/register', registrationRecord(fields), { signal: scope.alive });
    } catch (error) {
      if (scope.alive.aborted) return;
      // The button is released before the message is placed, so the driver can retry straight
      // away. After a success it stays busy, because the form disappears with it.
      setBusy(button, false);
      refused(button, error);
      return;
    }
    // Comes before the check for a closed screen on purpose of order: once the account exists the
    // draft is of no more use, even if the driver has left and sees no success card.
    dropRegistrationDraft();
    if (scope.alive.aborted) return;
    // The verify button is about to be hidden, so its cooldown has nothing left to show.
    cooldown?.stop();
    showElement(byId('form-card'), false);
    // The link asks whether the driver already has an account, which makes no sense beside the
    // success card with its own button to the login.
    showElement(byId('login-link'), false);
    showElement(byId('success-card'), true);
    // The button the driver pressed is gone with the form: the news takes the focus instead.
    byId('success-title')?.focus();
  }

  return {
    html: () => html`
      <main class="auth-screen">
        <div class="brand">
          <img src="/static/branding/logo-rodelvo-icon.png" alt="Tessanel" width="44" height="44" />
          <span class="brand-name">Tessanel</span>
        </div>
        <section id="form-card" class="card">
          <h1 class="card-title">Crear cuenta</h1>
          <p class="card-subtitle">Verifica tu correo y completa tus datos</p>

          <label class="field-label" for="reg-email">Correo electrónico</label>
          <div class="field-row">
            <input
              id="reg-email"
              class="input"
              type="email"
              inputmode="email"
              autocomplete="email"
              autocorrect="off"
              autocapitalize="none"
              spellcheck="false"
              placeholder="conductor@empresa.cl"
            />
            <button id="btn-reg-otp" type="button" class="btn btn-small">${VERIFY_LABEL}</button>
          </div>

          <label class="field-label" for="reg-otp">Código de verificación (6 dígitos)</label>
          <input
            id="reg-otp"
            class="input input-code"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            placeholder="000000"
          />

          <label class="field-label" for="reg-name">Nombre completo</label>
          <input id="reg-name" class="input" type="text" autocomplete="name" placeholder="Juan Pérez Soto" />

          <label class="field-label" for="reg-phone">Teléfono</label>
          <input id="reg-phone" class="input" type="tel" autocomplete="tel" placeholder="+56 9 1234 5678" />

          <label class="field-label" for="reg-rut">RUT</label>
          <input id="reg-rut" class="input" type="text" autocomplete="off" placeholder="12.345.678-9" />

          <label class="field-label" for="reg-transport">Tipo de transporte que realizas</label>
          <select id="reg-transport" class="input">
            <option value="" disabled selected>Selecciona una opción…</option>
            ${TRANSPORT_TYPES.map(([code, label]) => html`<option value="${code}">${label}</option>`)}
          </select>
          <p class="hint">Determina tu régimen de jornada (Art. 25 interurbano vs. Art. 22 urbano).</p>

          <label class="field-label" for="reg-colacion">
            ¿Tu contrato incluye la hora de colación dentro de tu jornada?
          </label>
          <select id="reg-colacion" class="input">
            <option value="" disabled selected>Selecciona una opción…</option>
            ${LUNCH_REGIMES.map(([code, label]) => html`<option value="${code}">${label}</option>`)}
          </select>
          <p class="hint">Si no tienes cláusula especial, elige «No». En duda, consulta a tu empleador.</p>

          <fieldset id="reg-colectivo" class="choice-group">
            <legend class="field-label">¿Tu relación laboral está regida por un convenio colectivo?</legend>
            <label class="choice">
              <input type="radio" name="reg-colectivo" value="0" checked /> No / No sé
            </label>
            <label class="choice">
              <input type="radio" name="reg-colectivo" value="1" /> Sí (solo registro informativo)
            </label>
          </fieldset>

          <label class="consent">
            <input id="reg-consent-privacy" type="checkbox" />
            <span>
              He leído y acepto la
              <a href="/privacidad" target="_blank" rel="noopener noreferrer">Política de Privacidad</a>
              (v2026-06-05), incluyendo el tratamiento de datos según la Ley N° 21.719.
            </span>
          </label>
          <label class="consent">
            <input id="reg-consent-gps" type="checkbox" />
            <span>
              Autorizo el uso de mi ubicación GPS <strong>en segundo plano</strong> durante las jornadas
              laborales que inicie en la app, exclusivamente para el registro forense de mi jornada.
            </span>
          </label>
          <label class="consent">
            <input id="reg-consent-labor" type="checkbox" />
            <span>
              Declaro que la información sobre mi tipo de transporte y condiciones de jornada corresponde a
              mi situación laboral habitual. Rodelvo usará estos datos para clasificar tiempos e informes. No
              reemplaza mi contrato de trabajo ni un convenio colectivo.
            </span>
          </label>

          <label class="field-label" for="reg-code">
            Código de sindicato <span class="optional">(opcional)</span>
          </label>
          <input
            id="reg-code"
            class="input input-upper"
            type="text"
            autocomplete="off"
            autocapitalize="characters"
            placeholder="SIN123"
          />

          <div id="alert-reg" class="alert" role="alert"></div>
          <button id="btn-register" type="button" class="btn btn-primary btn-block">Crear cuenta</button>
        </section>
        <p id="login-link" class="auth-switch">
          ¿Ya tienes cuenta? <a href="#/login">Inicia sesión aquí</a>
        </p>
        <section id="success-card" class="card success-card hidden">
          <div class="success-icon" aria-hidden="true">✅</div>
          <h1 id="success-title" class="card-title" tabindex="-1">¡Cuenta creada!</h1>
          <div class="info-box">
            <p>Tu correo fue verificado y tu cuenta quedó registrada.</p>
            <p>
              <strong>Próximo paso:</strong> el administrador debe aprobar tu acceso. Recibirás por correo tu
              <strong>PIN de jornada</strong> cuando esté habilitada.
            </p>
            <p>Luego podrás ingresar con tu correo y un código de acceso (sin contraseña).</p>
          </div>
          <button id="btn-goto-login" type="button" class="btn btn-primary btn-block">
            Ir a iniciar sesión →
          </button>
        </section>
      </main>
    `,
    // Needs the markup in the document. The draft is put back before the listeners are attached,
    // so they deal only with what the driver changes from then on.
    init() {
      const verifyButton = byId<HTMLButtonElement>('btn-reg-otp');
      const registerButton = byId<HTMLButtonElement>('btn-register');
      // Without either button nothing is wired and no draft is restored.
      if (!verifyButton || !registerButton) return;
      cooldown = resendCooldown(scope, verifyButton, VERIFY_LABEL);
      restoreDraft();
      // The same filter as on the login screen: "12a4" becomes "124", and digits after the sixth
      // are cut off.
      filterOnInput(byId<HTMLInputElement>(FIELD_IDS.otp), codeDigits);
      filterOnInput(byId<HTMLInputElement>(FIELD_IDS.unionCode), unionCode);
      const form = byId('form-card');
      // Saves the whole form each time, not just the field that changed, so the latest draft is
      // complete in itself.
      const keep = () => keepRegistrationDraft(readFields());
      // Events bubble from the field up to the form, so the filters on the code fields have
      // already run when this listener reads them: a typed "12a" is kept as "12". One listener on
      // the card also covers the selects, radio buttons and checkboxes.
      form?.addEventListener('input', keep);
      // One edit can fire both input and change. Saving twice does no harm, as the second call
      // reads the form again and keeps what it then holds.
      form?.addEventListener('change', keep);
      verifyButton.addEventListener('click', () => void verifyEmail(verifyButton));
      registerButton.addEventListener('click', () => void createAccount(registerButton));
      byId('btn-goto-login')?.addEventListener('click', () => navigate('/login'));
    },
    // Ends the requests and the cooldown tied to this scope. The kept draft is not touched, so the
    // driver finds the entries again on coming back.
    destroy: () => scope.dispose(),
  };
}
