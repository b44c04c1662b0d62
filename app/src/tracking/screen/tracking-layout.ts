// The markup of the tracking screen, top to bottom as the driver sees it. The guides, the points of
// interest, the terminal arrival and the activity timeline bring their markup from their own modules.
import { poiBarHtml, poiModalHtml } from '../../field/poi-modal';
import { terminalModalHtml } from '../../field/terminal-modal';
import { timelineRailHtml } from '../../field/timeline';
import { html, type SafeHtml } from '../../ui/html';
import { formatClock } from './display-format';
import { INITIAL_PILL } from '../engine/states';
import type { PillLook } from './restored-look';
import { confirmEndModal, stopModal } from './tracking-modals';
import { stateCard } from './tracking-state-card';
import { guideBarMarkup, guideModalMarkup, guidePickerMarkup } from '../../field/tracking-guides';

/**
 * Shared by noWorkdayLayout and header, so the page with a workday and the page without one show
 * the same image.
 */
const LOGO = '/static/branding/logo-rodelvo-icon.png';
/**
 * Goes into the offline banner, the first element of trackingLayout. The text is in the page from
 * the first drawing, so showing the banner takes only the removal of its `hidden` class.
 */
const OFFLINE_TEXT = 'Sin conexión — puntos en cola offline';
const BATTERY_LOW_TEXT = '🔋 Batería baja — conecta el cargador para no perder el registro';
/**
 * Drawn into `screen-off-msg`, a span of its own inside the banner. The screen test compares this
 * span with the exact sentence, so a new wording has to be changed there too.
 */
const SCREEN_OFF_TEXT = 'Pantalla estuvo apagada — posible pérdida de GPS';
const REST_DONE_BANNER = '✅ Descanso de 2h cumplido — puedes retomar conducción';
/**
 * Header text while the technical panel is closed. It is the one drawn at first because techPanel
 * starts with `hidden`. A tap on the header has to change hint and panel together: the first tap
 * gives ▾ with the panel open, the second ▸ with it closed.
 */
export const TECH_HINT_HIDDEN = '▸ técnico';
export const TECH_HINT_SHOWN = '▾ técnico';

/** "/tracking" with no workday stored on the phone. */
export function noWorkdayLayout(): SafeHtml {
  // This page has none of the tracking ids (`estado-pill`, `gps-error` and so on), so a lookup of
  // them finds nothing here. Its one control is `btn-back`, which leads to `#/dashboard`.
  return html`
    <header class="app-header">
      <img src="${LOGO}" alt="Rodelvo" width="36" height="36" />
      <span class="app-title">Rodelvo</span>
    </header>
    <main>
      <section class="card">
        <p>No hay jornada activa. Inicia una desde el panel.</p>
        <button id="btn-back" type="button" class="btn btn-primary btn-block">Ir al panel</button>
      </section>
    </main>
  `;
}

/**
 * Each banner here starts with `hidden`; the code that shows one removes that class. An empty
 * `data-text` span, or `art25-alarm-msg`, has to be filled before its banner is shown, while the
 * battery, rest-done and early-stop banners already carry their wording. The early-stop banner is
 * a div acting as a button, so it needs `tabindex` to take the focus, and a key handler beside the
 * click: Enter on it marks Conducción just as a tap does.
 */
function floatingBanners(): SafeHtml {
  return html`
    <div id="bat-warn" class="trk-banner trk-banner-red pulse hidden" role="alert">${BATTERY_LOW_TEXT}</div>
    <div id="resume-banner" class="trk-banner trk-banner-green hidden" role="status">
      <span data-text></span>
    </div>
    <div id="traffic-banner" class="trk-banner trk-banner-amber hidden" role="status">
      <span data-text></span>
    </div>
    <div id="refused-banner" class="trk-banner trk-banner-amber hidden" role="alert">
      <span data-text></span>
    </div>
    <div id="art25-alarm-banner" class="trk-banner trk-banner-bottom trk-banner-red hidden" role="alert">
      <span id="art25-alarm-msg"></span>
      <button id="btn-art25-dismiss" type="button" class="btn btn-small">Silenciar</button>
    </div>
    <div id="art25-rest-done-banner" class="trk-banner trk-banner-green hidden" role="status">
      <span data-text>${REST_DONE_BANNER}</span>
    </div>
    <div id="stop-ask-banner" class="trk-banner trk-banner-bottom trk-banner-amber hidden" role="button">
      <span data-text></span>
    </div>
    <div id="early-stop-banner" class="alert alert-warning show early-stop hidden" role="button" tabindex="0">
      ⚠ Estás detenido al inicio de la jornada. Si ya estás manejando, <strong>toca aquí</strong> para marcar
      Conducción.
    </div>
  `;
}

/**
 * The whole header is the switch for the technical panel, not only the small hint. Its id is what
 * the tap is bound to, and `title` explains the tap on devices with a pointer.
 */
function header(): SafeHtml {
  return html`
    <header
      id="tracking-header"
      class="app-header tracking-header"
      title="Toca para mostrar/ocultar datos técnicos"
    >
      <img src="${LOGO}" alt="Rodelvo" width="36" height="36" />
      <span class="app-title">Jornada activa</span>
      <small id="tech-hint" class="tech-hint">${TECH_HINT_HIDDEN}</small>
    </header>
  `;
}

/**
 * Draws the state from `look`, so a screen opened again in the middle of a stop shows that stop at
 * once instead of the start look. `look.clock` is in seconds: 0 becomes "00:00:00". The open
 * padlock is the mark for no wake lock held; it turns to 🔒 once a lock is granted, and the same
 * mark appears a second time in the technical panel as `wake-lock-icon`.
 */
function statusPill(look: PillLook): SafeHtml {
  return html`
    <div id="estado-pill" class="estado-pill">
      <span id="pill-icon" class="pill-icon">${look.icon}</span>
      <span class="pill-text">
        <strong id="pill-label">${look.label}</strong>
        <small id="pill-sub">${look.sub}</small>
      </span>
      <span class="pill-right">
        <span id="wake-lock-pill" class="wake-lock-mark" title="Pantalla activa">🔓</span>
        ⏱ <span id="elapsed" class="elapsed">${formatClock(look.clock)}</span>
      </span>
    </div>
  `;
}

/**
 * Returns several siblings, and only the first, `tech-panel`, is opened and closed by the header.
 * The hours panel, the folio line and the speed stay in view whatever the driver taps. A null or
 * empty folio leaves out its whole line, so no bare "Folio:" label appears.
 */
function techPanel(folio: string | null): SafeHtml {
  // The dashes and zeros are what the driver sees before the first fix and the first refresh; the
  // refresh then writes into the spans by id. The Art. 25 values are drawn visible and the Art. 22
  // value hidden, so for a driver in the Art. 22 regime the panel has to be switched after
  // drawing, its label becoming "Jornada (Art. 22)".
  return html`
    <div id="tech-panel" class="tech-panel hidden" aria-label="Datos GPS">
      <div class="tech-title">Datos GPS</div>
      <div class="tech-line">
        🔋 <span id="bat-pct">—</span>
        <span id="wake-lock-icon" class="wake-lock-mark" title="Pantalla activa">🔓</span>
        <span id="gps-dot" class="gps-dot dot-waiting">◌</span> GPS
        <span id="conn-status" class="conn-status"></span>
      </div>
      <div class="tech-line">
        <span id="gps-lat">—</span> <span id="gps-lon">—</span> ± <span id="gps-acc">—</span>
        ↑ <span id="pts-sent">0</span> pts <span id="pts-pend-bar" class="pts-pend">0 pend.</span> Últ:
        <span id="pts-last">—</span>
      </div>
      <div id="pts-refused" class="tech-line text-red hidden" role="status">
        ⚠ <span id="pts-refused-text"></span>
        <button id="btn-copy-refused" type="button" class="btn btn-small">Copiar rechazados</button>
      </div>
    </div>
    <div id="art25-panel" class="art25-panel">
      <div class="art25-head">
        <span id="art25-panel-label" class="art25-label">Art. 25</span>
        <span id="art25-values">
          Conducción: <strong id="art25-drive-val">0h 00m</strong> · Espera/Descanso:
          <strong id="art25-rest-val">0h 00m</strong>
        </span>
        <span id="art22-values" class="hidden">Trabajo hoy: <strong id="art22-work-val">0h 00m</strong></span>
      </div>
      <div id="art25-strip" class="strip strip-ok strip-drive">
        <div class="strip-bar"><div id="art25-strip-fill" class="strip-fill" style="width:0%"></div></div>
        <div id="art25-strip-text" class="strip-text">Conducción 0h 00m / 5h</div>
      </div>
      <div id="art25-strip-line" class="strip-line">Espera/Descanso: 0h 00m</div>
    </div>
    ${folio ? html`<p class="folio-line">Folio: <code>${folio}</code></p>` : null}
    <div id="speed-big" class="speed-big">
      <span id="speed-big-val">0</span>
      <span class="speed-unit">km/h</span>
    </div>
  `;
}

/**
 * Puts the guide bar, the points-of-interest bar and the figures into one card, in this order. The
 * folio is only passed through to techPanel.
 */
function infoCard(folio: string | null): SafeHtml {
  return html`
    <section class="card info-card">
      ${guideBarMarkup()} ${poiBarHtml()} ${techPanel(folio)}
    </section>
  `;
}

/**
 * "/tracking" with a workday open on the phone; the pill as `look` has it (the state the workday is
 * in), the start of a workday without one.
 */
export function trackingLayout(
  folio: string | null,
  look: PillLook = { ...INITIAL_PILL, clock: 0 },
): SafeHtml {
  // Banners and dialogs stand outside `tracking-layout`, next to the page content rather than
  // within its columns. Two ways of showing an alert meet here: `gps-error` starts empty without
  // `show` and appears when that class is added, while `screen-off-banner` and `bat-opt-banner`
  // already have `show` and are held back by `hidden`. Mixing them up leaves an alert invisible.
  // The empty divs `other-device-offer` and `rest-warning-slot` are places for content put in
  // later. Without a `look` the pill reads 🛑 "Parado", "Inicio de jornada", 00:00:00.
  return html`
    <div id="offline-banner" class="offline-banner hidden" role="status">${OFFLINE_TEXT}</div>
    ${floatingBanners()}
    ${guidePickerMarkup()}
    ${stopModal()}
    ${terminalModalHtml()}
    ${confirmEndModal()}
    ${guideModalMarkup()}
    ${header()}
    <div class="tracking-layout">
      <main class="tracking-main">
        <div id="other-device-offer"></div>
        <div id="gps-error" class="alert alert-error" role="alert"></div>
        <div id="rest-warning-slot"></div>
        <div id="relogin-box" class="hidden">
          <button id="btn-relogin" type="button" class="btn btn-block">Iniciar sesión de nuevo</button>
        </div>
        <div id="screen-off-banner" class="alert alert-warning show hidden" role="status">
          <span id="screen-off-msg">${SCREEN_OFF_TEXT}</span>
        </div>
        <div id="bat-opt-banner" class="alert alert-warning show hidden" role="alert">
          ⚠️ <strong>Batería sin configurar</strong> — el sistema puede cortar el GPS en cualquier momento
          <button id="btn-bat-opt-fix" type="button" class="btn btn-small">Desactivar ahora</button>
        </div>
        ${statusPill(look)}
        <p id="recording-line" class="recording-line"></p>
        ${stateCard()} ${poiModalHtml()} ${infoCard(folio)}
      </main>
      ${timelineRailHtml()}
    </div>
  `;
}
