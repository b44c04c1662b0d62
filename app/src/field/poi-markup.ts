// Markup of the point-of-interest bar and modal. Ids: `poi-count`, `poi-pending`, `btn-poi-open`
// (the bar); `poi-modal`, `poi-card`, `btn-poi-close`, the GPS panel `poi-gps-dot`, `poi-gps-coords`,
// `poi-gps-acc`, `poi-gps-fill`, `poi-gps-label`, the grid `poi-type-grid` (buttons carry
// `data-poi-type`), `poi-note-toggle`, `poi-note`, `poi-status` and `btn-poi-save` (the modal).
import { html, type SafeHtml } from '../ui/html';
import { NOTE_MAX } from './poi-body';
import { POI_TYPES } from './poi-types';

/**
 * Also written back by poi-modal.ts whenever the modal opens or closes.
 */
export const SAVE_LABEL = '📍 Guardar punto';
/**
 * The toggle names what the next tap does, so this text belongs to the hidden note and NOTE_CLOSE
 * to the visible one.
 */
export const NOTE_OPEN = '+ Nota (opcional) ▾';
export const NOTE_CLOSE = '− Cerrar nota ▴';
const NOTE_PLACEHOLDER = 'Ej: Frigorífico Los Andes, portón 3';
/**
 * Stands until the modal is first opened, because the panel is not redrawn while it is closed.
 */
const GPS_LABEL_FIRST = 'Señal: calculando…';

/**
 * The closing bracket of the span is moved to the next line so that no white space comes before
 * the queued count, whose text brings its own leading space.
 */
export function poiBarHtml(): SafeHtml {
  return html`<div class="poi-bar">
    <span>📍 Puntos evidencia: <b id="poi-count">0</b> registrados</span
    ><b id="poi-pending" class="poi-pending hidden"></b>
    <button id="btn-poi-open" type="button" class="btn btn-small">+ Marcar</button>
  </div>`;
}

/**
 * Must be in the document before mountPoi runs, which looks the ids up once to attach its
 * listeners. The type buttons need none of their own: the grid's listener reads data-poi-type from
 * the button around the tapped element.
 */
export function poiModalHtml(): SafeHtml {
  const buttons = POI_TYPES.map(
    (t) =>
      html`<button type="button" class="btn poi-type" data-poi-type="${t.type}">
        <span>${t.icon}</span> <span>${t.text}</span>
      </button>`,
  );
  // The outer element is the backdrop and the card lies inside it; a click closes the modal only
  // when its target is the backdrop itself.
  return html`<div id="poi-modal" class="poi-modal hidden">
    <div id="poi-card" class="poi-card">
      <div class="poi-header">
        <span>📍 Punto de evidencia</span>
        <button id="btn-poi-close" type="button" class="btn-close" aria-label="Cerrar">✕</button>
      </div>
      <div class="poi-gps">
        <div>
          <span id="poi-gps-dot" class="poi-gps-dot">◌</span>
          <span id="poi-gps-coords">—</span>
        </div>
        <div>Precisión: <span id="poi-gps-acc">—</span></div>
        <div class="poi-gps-bar"><div id="poi-gps-fill" class="poi-gps-fill red"></div></div>
        <div id="poi-gps-label">${GPS_LABEL_FIRST}</div>
      </div>
      <div class="field-label">Tipo de punto</div>
      <div id="poi-type-grid" class="poi-type-grid">${buttons}</div>
      <button id="poi-note-toggle" type="button" class="btn btn-small">${NOTE_OPEN}</button>
      <textarea
        id="poi-note"
        class="input poi-note hidden"
        rows="2"
        maxlength="${NOTE_MAX}"
        placeholder="${NOTE_PLACEHOLDER}"
      ></textarea>
      <div id="poi-status" class="poi-status"></div>
      <button id="btn-poi-save" type="button" class="btn btn-primary btn-block">${SAVE_LABEL}</button>
    </div>
  </div>`;
}
