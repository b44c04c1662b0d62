// The markup of the start screen, top to bottom. Every field has a label bound to its input.
import { isNative } from '../platform/native';
import { html, type SafeHtml } from '../ui/html';
import { guidesCardMarkup } from './start-guides';
import { plateConflictMarkup } from './plate-conflict-modal';
import { preflightMarkup } from './start-preflight';

/**
 * Exported so that code which swaps the button text can put the same wording back; the
 * start-screen test expects exactly this text again once the permissions are complete.
 */
export const START_LABEL = 'Firmar e iniciar jornada GPS';

/**
 * Hidden from assistive technology because the plate and PIN inputs already say they are required
 * through `aria-required`.
 */
const required = html`<span class="required-mark" aria-hidden="true">*</span>`;

/**
 * What keeps the recording going, as it is on each platform: the Android shell records in the
 * background with the screen off; a browser only while the page is in front and the screen on.
 * Either way the points already recorded stay on the phone until they are delivered.
 */
function beforeStart(native: boolean): SafeHtml {
  // Built with `html` rather than as a plain string, so that the `<strong>` arrives as an element
  // when the fragment is placed in the template below.
  const app = native
    ? html`📱 <strong>Puedes usar otras apps</strong> — con Waze, WhatsApp u otra app en pantalla, Rodelvo
        sigue registrando en segundo plano; no la cierres desde las apps recientes.`
    : html`📱 <strong>Mantén esta app en primer plano</strong> — no cambies a Waze, WhatsApp ni otra app; si
        minimizas la app el GPS se detiene.`;
  // Decided by the same flag as the line above, so the two pieces of advice agree: `false` gives
  // foreground and screen on, `true` gives background and screen off.
  const screen = native
    ? html`🔆 <strong>La pantalla puede apagarse</strong> — el GPS sigue registrando mientras veas la
        notificación «Rodelvo está registrando tu recorrido».`
    : html`🔆 <strong>Pantalla encendida todo el viaje</strong> — desactiva el bloqueo automático o mantenla
        enchufada; si se apaga la pantalla el GPS puede pausarse.`;
  // The order of these paragraphs matters to the markup test, which picks them by position. The
  // battery paragraph sits outside the platform choice because an empty battery stops the
  // recording on both.
  return html`
    <p>${app}</p>
    <p>${screen}</p>
    <p>
      🔋 <strong>Celular enchufado</strong> — si se queda sin batería el registro se interrumpe hasta que lo
      cargues y abras la app; los puntos ya registrados quedan guardados en el teléfono y se envían al
      volver.
    </p>
  `;
}

/**
 * The default is evaluated at each call, so a test can pass the flag while other callers get the
 * real platform. The flag changes only the advice box: the permission panel starts hidden whatever
 * its value, and `startPreflight` reveals it after its own `isNative` check. The ids are a
 * contract with the code that looks elements up, so renaming one breaks that lookup without a type
 * error. Both inputs stop at eight characters, as `plateText` and `pinText` do, although a valid
 * plate has six; the format is a separate check. The alert starts empty so that text put there
 * later is announced.
 */
export const startScreenMarkup = (native: boolean = isNative()): SafeHtml => html`
  <header class="app-header">
    <img src="/static/branding/logo-rodelvo-icon.png" alt="Tessanel" width="36" height="36" />
    <h1 class="app-title">Iniciar jornada</h1>
    <button id="btn-start-cancel" type="button" class="btn btn-small header-action">Cancelar</button>
  </header>
  <main class="start-screen">
    <section class="card notice-card" aria-labelledby="notice-title">
      <h2 id="notice-title" class="card-title">Tu evidencia personal — qué debes saber:</h2>
      <p>Este sistema registra tu jornada mediante <strong>el GPS de este teléfono.</strong></p>
      <p>El registro es tuyo y la empresa no tiene acceso a él.</p>
      <p>Para que sea válido como evidencia:</p>
      <ul>
        <li>Mantén el teléfono contigo durante toda la jornada.</li>
        <li>Presiona Fin Jornada al terminar — no cierres la app.</li>
        <li>Si el teléfono se queda sin batería, el registro se interrumpe.</li>
      </ul>
    </section>
    ${guidesCardMarkup()}
    <section class="card start-card" aria-labelledby="start-title">
      <div class="start-emoji" aria-hidden="true">🚛</div>
      <h2 id="start-title" class="card-title">Nueva jornada</h2>
      <p>
        Ingresa la <strong>patente</strong> y tu <strong>PIN</strong> para firmar digitalmente el inicio del
        registro GPS.
      </p>
      <div class="info-box before-start">
        <p class="before-title"><strong>Antes de iniciar</strong></p>
        ${beforeStart(native)}
      </div>
      <label class="field-label" for="plate">Patente del vehículo ${required}</label>
      <input
        id="plate"
        class="input input-plate"
        type="text"
        maxlength="8"
        placeholder="Ej: ABCD12"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        aria-required="true"
        aria-describedby="plate-hint"
      />
      <p id="plate-hint" class="hint">Formato: ABCD12 o AB1234. Queda en tu evidencia forense de esta jornada.</p>
      <label class="field-label" for="pin">PIN — firma digital ${required}</label>
      <input
        id="pin"
        class="input input-code"
        type="password"
        inputmode="numeric"
        maxlength="8"
        placeholder="••••••••"
        autocomplete="current-password"
        aria-required="true"
        aria-describedby="pin-hint"
      />
      <p id="pin-hint" class="hint">
        Clave que te entregó el administrador. Confirma que <strong>tú</strong> inicias esta jornada.
      </p>
      ${preflightMarkup()}
      <div id="alert-start" class="alert" role="alert"></div>
      <p id="start-block-note" class="hint block-note hidden">
        Concede ubicación y batería arriba para habilitar el inicio.
      </p>
      <button id="btn-start" type="button" class="btn btn-primary btn-block">${START_LABEL}</button>
      <p class="hint start-footer">El GPS se activará automáticamente al iniciar.</p>
    </section>
  </main>
  ${plateConflictMarkup()}
`;
