// The markup of the start screen, top to bottom. Every field has a label bound to its input.
import { html, type SafeHtml } from '../ui/html';
import { guidesCardMarkup } from './start-guides';
import { plateConflictMarkup } from './plate-conflict-modal';
import { preflightMarkup } from './start-preflight';

/**
 * The resting text of the start button. It is exported because that text changes at run time: in
 * the native shell the screen test reads "Completa los permisos de arriba" while a permission is
 * missing and this text again once both are there. The test spells the words out, so a change here
 * has to be made there too.
 */
export const START_LABEL = 'Firmar e iniciar jornada GPS';

/**
 * The star is for the eye only: `aria-hidden` keeps it out of the spoken label, and the two inputs
 * carry `aria-required` to say the same to a screen reader.
 */
const required = html`<span class="required-mark" aria-hidden="true">*</span>`;

/**
 * The ids are the contract with the rest of the screen: the pre-flight and the tests find elements
 * by them, so this markup has to be in the document before anything is wired. No form surrounds
 * the fields, so Enter does nothing until a key handler is attached. The plate allows eight
 * characters although a valid one has six, which leaves room for a separator: "AB-CD12" is seven
 * long and is cleaned to "ABCD12", while a limit of six would cut it to "AB-CD1" first. The alert
 * starts empty and the block note starts hidden.
 */
export const startScreenMarkup = (): SafeHtml => html`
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
        <p>
          📱 <strong>Mantén esta app en primer plano</strong> — no cambies a Waze, WhatsApp ni otra app; si
          minimizas la app el GPS se detiene.
        </p>
        <p>
          🔆 <strong>Pantalla encendida todo el viaje</strong> — desactiva el bloqueo automático o mantenla
          enchufada; si se apaga la pantalla el GPS puede pausarse.
        </p>
        <p>
          🔋 <strong>Celular enchufado</strong> — si se queda sin batería el registro se interrumpe y los puntos
          en cola se pierden.
        </p>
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
