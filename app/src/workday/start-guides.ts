// The guides card of the start screen: drafts captured before the workday exists, by camera scan,
// by a photo read on the server, or typed. The drafts live in this card only; the screen takes the
// ones to send once the workday has started.
import {
  draftFromOcr,
  draftFromScan,
  emptyDraft,
  READ_FIELDS,
  type GuideDraft,
  type ReadField,
  type ShownField,
} from '../field/guide-drafts';
import { readGuidePhoto } from '../field/guide-photo';
import { scanGuideCode } from '../field/guide-scanner';
import { openImagePicker, takeChosenImage } from '../platform/image-picker';
import type { Scope } from '../platform/scope';
import type { AlertKind } from '../ui/alerts';
import { byId, showElement } from '../ui/dom';
import { html, setHtml, type SafeHtml } from '../ui/html';

/**
 * Both labels are constants because the handlers overwrite the button text while they work and
 * must put the same words back afterwards.
 */
const SCAN_LABEL = '📷 Escanear código';
const PHOTO_LABEL = '📸 Foto guía (OCR)';

/**
 * The section starts hidden to match the unticked checkbox. `wireGuidesCard` finds the controls by
 * these ids and takes their presence for granted, so renaming one here breaks the wiring there.
 */
export const guidesCardMarkup = (): SafeHtml => html`
  <section class="card guides-card" aria-labelledby="guides-title">
    <div class="guides-head">
      <div>
        <h2 id="guides-title" class="card-title">📋 Guía de despacho</h2>
        <p class="card-subtitle">Opcional — mayor resguardo para ti</p>
      </div>
      <label class="choice"><input id="guides-toggle" type="checkbox" /> Registrar</label>
    </div>
    <div id="guides-section" class="hidden">
      <p class="info-box">
        ℹ️ Registrar tus guías de despacho te da evidencia adicional de qué carga trasladaste y quién la emitió.
        Esto puede ser decisivo en disputas laborales.
      </p>
      <div id="guides-list" class="guides-list"></div>
      <div class="field-row">
        <button id="btn-guide-photo" type="button" class="btn">${PHOTO_LABEL}</button>
        <button id="btn-guide-scan" type="button" class="btn">${SCAN_LABEL}</button>
      </div>
      <button id="btn-guide-manual" type="button" class="btn btn-block">✏️ Ingresar manual</button>
      <input
        id="guide-photo-input"
        class="hidden"
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Foto de la guía"
      />
    </div>
  </section>
`;

/**
 * `optional` only adds "(opc.)" to the label and enforces nothing. `numeric` only asks the phone
 * for a number keypad: the input stays of type text, so a folio such as 000432 keeps its leading
 * zeros.
 */
interface FieldSpec {
  field: ShownField;
  label: string;
  placeholder: string;
  optional?: boolean;
  numeric?: boolean;
}

/**
 * The order is binding: `draftMarkup` takes these entries apart by position. Swapping two of them
 * swaps their places in the box, and a sixth would be built but not placed until that method names
 * it.
 */
const FIELDS: FieldSpec[] = [
  { field: 'folio', label: 'N° Folio', placeholder: '000432', numeric: true },
  { field: 'emisor', label: 'Emisor', placeholder: 'Empresa emisora' },
  { field: 'destinatario', label: 'Destinatario', placeholder: 'Empresa que recibe', optional: true },
  {
    field: 'recipient_rut',
    label: 'RUT destinatario',
    placeholder: '12345678-9',
    optional: true,
    numeric: true,
  },
  {
    field: 'direccion_destino',
    label: 'Dirección destino',
    placeholder: 'Calle 123, Ciudad',
    optional: true,
  },
];

const UNSURE_MARK = '⚠ revisar';

const unsureMark = (draft: GuideDraft, field: string) =>
  draft._unsure?.includes(field) ? html` <span class="unsure-mark">${UNSURE_MARK}</span>` : '';

/**
 * `data-draft` and `data-field` are what `redraw` uses to tie the input back to its draft, so both
 * have to match the draft's current index and property name.
 */
function fieldMarkup(index: number, draft: GuideDraft, spec: FieldSpec): SafeHtml {
  const id = `guide-${index}-${spec.field}`;
  const unsure = draft._unsure?.includes(spec.field) ?? false;
  return html`
    <div class="guide-field guide-field-${spec.field}${unsure ? ' guide-field-unsure' : ''}">
      <label class="field-label" for="${id}"
        >${spec.label}${spec.optional ? html` <span class="optional">(opc.)</span>` : ''}${unsureMark(
          draft,
          spec.field,
        )}</label
      >
      <input
        id="${id}"
        class="input"
        type="text"
        maxlength="80"
        data-draft="${index}"
        data-field="${spec.field}"
        placeholder="${spec.placeholder}"
        ${spec.numeric ? html`inputmode="numeric"` : ''}
        value="${draft[spec.field]}"
      />
    </div>
  `;
}

/** The stamp mark of a scanned stamp; a typed, OCR or bare-number guide has none. */
function stampMark(draft: GuideDraft): SafeHtml | string {
  // Three states are told apart: undefined means there was no stamp to judge and shows nothing,
  // true shows it as verified, and false shows it as not verifiable.
  if (draft._ted_verified === undefined) return '';
  return draft._ted_verified === true
    ? html`<p class="stamp-mark stamp-ok">Timbre verificado</p>`
    : html`<p class="stamp-mark stamp-unchecked">Timbre no verificable</p>`;
}

/**
 * The other fields the photo reader or the stamp filled, shown for review and correction: they go
 * to the server with the guide, so the driver sees each one before it does.
 */
function readFieldsMarkup(index: number, draft: GuideDraft, fields: readonly ReadField[]): SafeHtml {
  // Filtering `READ_FIELDS` instead of walking `fields` keeps the rows in one fixed order with
  // their labels, whatever order the fields were passed in.
  const rows = READ_FIELDS.filter(({ field }) => fields.includes(field)).map(({ field, label }) => {
    const id = `guide-${index}-${field}`;
    const unsure = draft._unsure?.includes(field) ?? false;
    return html`
      <div class="guide-field${unsure ? ' guide-field-unsure' : ''}">
        <label class="field-label" for="${id}">${label}${unsureMark(draft, field)}</label>
        <input
          id="${id}"
          class="input"
          type="text"
          maxlength="80"
          data-draft="${index}"
          data-field="${field}"
          value="${draft[field] ?? ''}"
        />
      </div>
    `;
  });
  return rows.length ? html`<div class="guide-line guide-read-fields">${rows}</div>` : html``;
}

function draftMarkup(draft: GuideDraft, index: number, read: readonly ReadField[]): SafeHtml {
  const [folio, emisor, destinatario, rut, direccion] = FIELDS.map((spec) => fieldMarkup(index, draft, spec));
  return html`
    <div class="guide-draft" data-draft-box="${index}">
      <div class="guide-line">
        ${folio}${emisor}
        <button type="button" class="btn-remove" data-remove="${index}" aria-label="Eliminar guía ${index + 1}">
          ✕
        </button>
      </div>
      <div class="guide-line">${destinatario}${rut}</div>
      <div class="guide-line">${direccion}</div>
      ${readFieldsMarkup(index, draft, read)} ${stampMark(draft)}
    </div>
  `;
}

export interface GuidesCard {
  /** Whether "Registrar" is ticked. */
  enabled(): boolean;
  /**
   * This is the card's live array, not a copy: later typing changes the drafts in it. Unticking
   * replaces the array, so ask again instead of keeping an old result.
   */
  drafts(): readonly GuideDraft[];
}

export interface GuidesCardDeps {
  scope: Scope;
  alert(text: string, kind: AlertKind, hideAfterMs?: number): void;
  hideAlert(): void;
  /** The plate field, which an OCR answer may fill when it is empty. */
  plateInput: HTMLInputElement;
  /**
   * Left out, these two fall back to the real camera scanner and photo reader; tests pass their
   * own.
   */
  scan?: typeof scanGuideCode;
  readPhoto?: typeof readGuidePhoto;
}

export function wireGuidesCard({
  scope,
  alert,
  hideAlert,
  plateInput,
  scan = scanGuideCode,
  readPhoto = readGuidePhoto,
}: GuidesCardDeps): GuidesCard {
  // The drafts are the source of truth and the list on the page is drawn from them. A change in
  // their number must be followed by `redraw`, or the indexes in the markup point at the wrong
  // draft.
  let drafts: GuideDraft[] = [];
  const toggle = byId<HTMLInputElement>('guides-toggle')!;
  const list = byId('guides-list')!;
  const scanButton = byId<HTMLButtonElement>('btn-guide-scan')!;
  const photoButton = byId<HTMLButtonElement>('btn-guide-photo')!;
  const photoInput = byId<HTMLInputElement>('guide-photo-input')!;

  // The kept fields each draft was read with, shown until the draft is removed (also when emptied).
  const readFields = new WeakMap<GuideDraft, ReadField[]>();
  // The whole list is rebuilt, so the input listeners are attached anew each time. Typing writes
  // straight into the draft object without a redraw, which would replace the input and lose the
  // driver's focus.
  const redraw = () => {
    setHtml(list, html`${drafts.map((d, i) => draftMarkup(d, i, readFields.get(d) ?? []))}`);
    for (const input of list.querySelectorAll<HTMLInputElement>('input[data-field]')) {
      const draft = drafts[Number(input.dataset.draft)];
      const name = input.dataset.field as ShownField | ReadField;
      input.addEventListener('input', () => (draft[name] = input.value));
    }
  };
  const add = (draft: GuideDraft) => {
    // This has to come before `redraw`, which reads it. Only fields with a value count, so a draft
    // added empty gets no review rows. The key is the draft object, not its index, so the entry
    // still fits after an earlier draft is removed.
    readFields.set(
      draft,
      READ_FIELDS.map(({ field }) => field).filter((field) => !!draft[field]),
    );
    drafts.push(draft);
    redraw();
  };

  toggle.addEventListener('change', () => {
    showElement(byId('guides-section'), toggle.checked);
    if (!toggle.checked) {
      drafts = [];
      redraw();
    }
  });
  // One listener on the list serves all the ✕ buttons, since each redraw replaces them. The redraw
  // after a removal renumbers the rest: with index 1 of three gone, the former index 2 answers to
  // 1.
  list.addEventListener('click', (event) => {
    const remove = (event.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (!remove) return;
    drafts.splice(Number(remove.dataset.remove), 1);
    redraw();
  });
  byId('btn-guide-manual')!.addEventListener('click', () => add(emptyDraft()));

  scanButton.addEventListener('click', async () => {
    scanButton.disabled = true;
    scanButton.textContent = '📷 Abriendo cámara…';
    try {
      // The alternatives lead to the same two routes as the card's own buttons, so a driver whose
      // code won't scan can go on to a photo or to typing.
      const result = await scan({
        signal: scope.alive,
        alternatives: [
          { label: PHOTO_LABEL, take: () => openImagePicker(photoInput) },
          { label: '✏️ Ingresar manual', take: () => add(emptyDraft()) },
        ],
      });
      // The screen may have been left while the camera was open; the result is then dropped. The
      // `finally` block still runs on this return.
      if (scope.alive.aborted) return;
      if (result) {
        // The draft is added even without a folio, so what was read is kept and the driver has a
        // box to type the number in. A null result adds nothing.
        add(draftFromScan(result));
        if (!result.folio)
          alert('Código leído pero sin folio — ingresa el número de folio manualmente.', 'info', 4_000);
      }
    } catch (error) {
      // A failed scan is only logged: the drafts stay as they were and the button becomes usable
      // again.
      console.warn('Scanner error:', error);
    } finally {
      scanButton.disabled = false;
      scanButton.textContent = SCAN_LABEL;
    }
  });

  photoButton.addEventListener('click', () => openImagePicker(photoInput));
  photoInput.addEventListener('change', async () => {
    const photo = takeChosenImage(photoInput);
    // Without a chosen image the handler stops here, before the button is disabled or an earlier
    // alert is hidden.
    if (!photo) return;
    photoButton.disabled = true;
    photoButton.textContent = '⏳ Leyendo guía…';
    hideAlert();
    try {
      const answer = await readPhoto(photo, { signal: scope.alive });
      if (scope.alive.aborted) return;
      // An unreadable photo leaves no empty draft behind. Of the other answers only 'parcial' asks
      // the driver to complete the fields; the rest, such as 'alta', count as read correctly.
      if (answer.confianza === 'sin_datos') {
        alert('❌ No se pudo leer la guía. Intenta con mejor iluminación o mayor acercamiento.', 'error');
      } else {
        const draft = draftFromOcr(answer);
        add(draft);
        // Only a value that is a plate fills the vehicle's plate.
        if (draft._patente_camion && plateInput.value.trim() === '') plateInput.value = draft._patente_camion;
        if (answer.confianza === 'parcial')
          alert('⚠️ Guía leída parcialmente — revisa y completa los campos.', 'warning', 5_000);
        else alert('✅ Guía leída correctamente — revisa los datos.', 'info', 5_000);
      }
    } catch (error) {
      // Leaving the screen also aborts the signal given to the reader, so an error arriving after
      // that is neither logged nor shown.
      if (scope.alive.aborted) return;
      console.warn('OCR guía error:', error);
      // Anything thrown that is not an Error, or has an empty message, gets the general advice, so
      // the alert does not end after the colon.
      const reason = error instanceof Error && error.message ? error.message : 'intenta de nuevo';
      alert(`Error al leer la guía: ${reason}`, 'error');
    } finally {
      photoButton.disabled = false;
      photoButton.textContent = PHOTO_LABEL;
    }
  });

  // Both are functions because the answers change: `drafts` is reassigned when the box is
  // unticked, and a plain property would keep the first array.
  return { enabled: () => toggle.checked, drafts: () => drafts };
}
