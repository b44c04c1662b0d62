// The markup of the tracking screen's guide modal: the two options, the manual form and the scan
// form with its detected-code block. Every input has a label bound to it.
import { html, type SafeHtml } from '../ui/html';

/**
 * The markup renders this as the scan form's first message, and the modal's reset writes it back
 * on each opening, so a failure text from an earlier photo does not stay on the line.
 */
export const SCAN_STATUS = 'Apunta la cámara al código de barras o QR de la guía';
/**
 * Must agree with the hidden state of guide-optional: the markup starts with the block hidden and
 * this label, and guide-modal.ts swaps the label whenever it opens or closes the block.
 */
export const MORE_LABEL = '+ Agregar más datos (opcional) ▾';
export const LESS_LABEL = '− Menos datos ▴';

const PHOTO_OPTION_LABEL = 'Foto guía (OCR)';
const REVIEW_NOTE = 'Revisa y corrige los datos leídos de la foto antes de guardar.';

/**
 * The leading space keeps the word apart from the label text that textField puts directly before
 * it.
 */
const optional = html` <span class="optional">(opcional)</span>`;
/** Shown on a field the photo reader found without its label. */
const unsureMark = (id: string) =>
  html`<span class="unsure-mark hidden" data-unsure-for="${id}"> ⚠ revisar</span>`;

/**
 * Builds a label and its text input. The id is used three times: as the input's id, as the label's
 * target and in data-unsure-for, through which markUnsure in guide-modal.ts finds the warning.
 * Every field gets a warning, but only the ids listed in PHOTO_INPUTS ever have it switched on, so
 * those of the scan fields stay hidden. With numeric set, only the keyboard hint changes; the
 * input remains text, so a value such as 12345678-9 keeps its hyphen.
 */
function textField(id: string, label: string, placeholder: string, { numeric = false } = {}): SafeHtml {
  return html`
    <label class="field-label" for="${id}">${label}${optional}${unsureMark(id)}</label>
    <input
      id="${id}"
      class="input"
      type="text"
      placeholder="${placeholder}"
      ${numeric ? html`inputmode="numeric"` : ''}
    />
  `;
}

/**
 * The ids here are the contract with guide-modal.ts, which finds its elements by them and skips a
 * missing one, mostly without an error, so a renamed id quietly loses its behaviour. Everything
 * past the two-step start is hidden by class and revealed by the modal. The photo status and its
 * file input sit outside both forms because they are used while the options are still showing. The
 * two file inputs stay separate since each feeds a different reader: the server's OCR or the code
 * decoder.
 */
export const guideModalMarkup = (): SafeHtml => html`
  <div id="guide-modal" class="modal-layer hidden" role="dialog" aria-modal="true" aria-labelledby="guide-modal-title">
    <div class="modal-box">
      <h2 id="guide-modal-title" class="modal-title">📋 Agregar guía</h2>
      <div id="guide-options" class="field-row">
        <button id="btn-guide-option-scan" type="button" class="btn">📷 <span>Escanear código</span></button>
        <button id="btn-guide-option-manual" type="button" class="btn">✏️ <span>Ingresar manual</span></button>
        <button id="btn-guide-option-photo" type="button" class="btn">📸 <span>${PHOTO_OPTION_LABEL}</span></button>
      </div>
      <p id="guide-ocr-status" class="hint hidden" role="status"></p>
      <input
        id="guide-ocr-input"
        class="hidden"
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Foto de la guía"
      />

      <div id="guide-manual-form" class="hidden">
        <p id="guide-fallback-note" class="info-box hidden">
          ⚠️ Este dispositivo no soporta escaneo automático — ingresa el número manualmente
        </p>
        <p id="guide-ocr-note" class="info-box hidden">${REVIEW_NOTE}</p>
        <label class="field-label" for="guide-number">N° de guía${unsureMark('guide-number')}</label>
        <input
          id="guide-number"
          class="input"
          type="text"
          inputmode="numeric"
          placeholder="12345678"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
        />
        <button id="btn-guide-more" type="button" class="btn btn-small" aria-expanded="false">${MORE_LABEL}</button>
        <div id="guide-optional" class="hidden">
          ${textField('guide-issuer', 'Emisor', 'Empresa que emite la guía')}
          ${textField('guide-recipient', 'Destinatario', 'Empresa o persona que recibe')}
          ${textField('guide-address', 'Dirección de destino', 'Calle 123, Ciudad')}
          ${textField('guide-recipient-rut', 'RUT destinatario', '12345678-9', { numeric: true })}
        </div>
        <button id="btn-guide-save-manual" type="button" class="btn btn-primary btn-block">Guardar guía</button>
      </div>

      <div id="guide-scan-form" class="hidden">
        <p id="guide-scan-status" class="hint" role="status">${SCAN_STATUS}</p>
        <button id="btn-guide-camera" type="button" class="btn btn-block">📷 Abrir cámara</button>
        <input
          id="guide-camera-input"
          class="hidden"
          type="file"
          accept="image/*"
          capture="environment"
          aria-label="Foto del código de la guía"
        />
        <div id="guide-detected" class="hidden">
          <p>Código detectado: <strong id="guide-detected-text" class="detected-text"></strong></p>
          <p id="guide-detected-mark" class="stamp-mark hidden"></p>
          ${textField('guide-scan-issuer', 'Emisor', 'Empresa que emite la guía')}
          ${textField('guide-scan-recipient', 'Destinatario', 'Empresa o persona que recibe')}
          ${textField('guide-scan-address', 'Dirección de destino', 'Calle 123, Ciudad')}
          <button id="btn-guide-save-scan" type="button" class="btn btn-primary btn-block">Guardar guía</button>
        </div>
      </div>

      <p id="guide-modal-error" class="alert alert-error hidden" role="alert"></p>
      <button id="btn-guide-cancel" type="button" class="btn btn-block">Cancelar</button>
    </div>
  </div>
`;
