// The tracking screen's guide modal: a guide typed by the driver, or read from a photo of its code.
// The photo is decoded on the phone (the platform's detector, else the ZXing decoder); the manual
// form with its fallback note is for a phone where no decoder can be had at all. A decoded text is
// saved whole as the guide number; a tax stamp also shows and sends the outcome of its signature.
import { api } from '../api/api';
import { DecoderUnavailable, decodeBarcodes } from '../platform/barcode-decoder';
import { openImagePicker, takeChosenImage } from '../platform/image-picker';
import type { Scope } from '../platform/scope';
import { byId, showElement } from '../ui/dom';
import { signNewEvent } from '../evidence/event-signing';
import { isTaxStamp } from './guide-code';
import { guidesPath } from './guide-outbox';
import {
  draftFromOcr,
  shortGuideBody,
  type OcrAnswer,
  type ShortGuideFields,
  type ShownField,
} from './guide-drafts';
import { readGuidePhoto } from './guide-photo';
import { LESS_LABEL, MORE_LABEL, SCAN_STATUS } from './guide-modal-markup';
import { verifyTedStamp } from './ted-signature';

/**
 * Counted from the latest failure, because each new failure restarts the timer.
 */
const ERROR_SHOWN_MS = 5_000;

export interface GuideModalDeps {
  scope: Scope;
  /**
   * With null the modal still opens, but saveGuide returns before signing or posting anything.
   */
  workdayId: number | null;
  /** After a successful save (the tracking screen refreshes its guide count). */
  onSaved(): void;
  /**
   * Resolves to the texts found in the image, with an empty list for none; a rejection with
   * DecoderUnavailable sends the driver to the manual form.
   */
  decode?: (image: Blob) => Promise<string[]>;
  readPhoto?: typeof readGuidePhoto;
}

/** The manual form's inputs a photo read fills, by the draft field each one shows. */
const PHOTO_INPUTS: ReadonlyArray<[ShownField, string]> = [
  ['folio', 'guide-number'],
  ['emisor', 'guide-issuer'],
  ['destinatario', 'guide-recipient'],
  ['direccion_destino', 'guide-address'],
  ['recipient_rut', 'guide-recipient-rut'],
];

/**
 * A missing input reads as an empty string, the same as one left blank.
 */
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const show = (id: string, shown: boolean) => showElement(byId(id), shown);
/**
 * The inputs of both forms that reset empties. A field added to the markup belongs here too, or
 * its text would carry over into the next guide.
 */
const INPUTS = [
  'guide-number',
  'guide-issuer',
  'guide-recipient',
  'guide-address',
  'guide-recipient-rut',
  'guide-scan-issuer',
  'guide-scan-recipient',
  'guide-scan-address',
];

/**
 * Binds the listeners once, at creation, so the markup must already be in the document. The
 * variables below are shared by all the handlers and outlive a closing of the modal; open clears
 * them through reset, apart from signedGuide and the error timer.
 */
export function createGuideModal({
  scope,
  workdayId,
  onSaved,
  decode = decodeBarcodes,
  readPhoto: readGuide = readGuidePhoto,
}: GuideModalDeps) {
  // The whole text of the first code found. It is what the scan form saves, and it also tells a
  // stamp check whether its code is still the current one.
  let detected = '';
  /** The manual form holds what the photo reader read, for the driver to review. */
  let fromPhoto = false;
  // Number of the latest photo read. If a first photo takes 1 and a second takes 2, the answer to
  // the first finds 2 here and is dropped.
  let reading = 0;
  // Undefined means there is no outcome to send, so ted_verified is left out of the body; null
  // means the check itself failed, and is sent as null.
  let tedVerified: boolean | null | undefined;
  let errorTimer = 0;
  const status = (text: string) => {
    const line = byId('guide-scan-status');
    if (line) line.textContent = text;
  };

  // Brings the modal back to the choice of options with nothing kept from the previous guide. It
  // runs on opening, not on closing.
  function reset() {
    show('guide-options', true);
    for (const id of ['guide-manual-form', 'guide-scan-form', 'guide-detected', 'guide-fallback-note'])
      show(id, false);
    for (const id of ['guide-modal-error', 'guide-optional', 'guide-detected-mark']) show(id, false);
    for (const id of ['guide-ocr-status', 'guide-ocr-note']) show(id, false);
    markUnsure([]);
    fromPhoto = false;
    // Makes a photo read still under way stale, so its late answer cannot fill the form of a
    // freshly opened modal.
    reading++;
    for (const id of INPUTS) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    detected = '';
    tedVerified = undefined;
    const text = byId('guide-detected-text');
    if (text) text.textContent = '';
    status(SCAN_STATUS);
    show('guide-scan-status', true);
    show('btn-guide-camera', true);
    const toggle = byId('btn-guide-more');
    if (toggle) {
      toggle.textContent = MORE_LABEL;
      toggle.setAttribute('aria-expanded', 'false');
    }
  }

  // Only hides the layer; the typed values remain in the inputs until the next opening resets
  // them.
  const close = () => show('guide-modal', false);

  // Sets the complete state, not an addition: a field absent from the list loses its highlight and
  // warning, so an empty list clears them all.
  function markUnsure(unsure: readonly string[]) {
    for (const [field, id] of PHOTO_INPUTS) {
      const on = unsure.includes(field);
      byId(id)?.classList.toggle('input-unsure', on);
      showElement(document.querySelector<HTMLElement>(`[data-unsure-for="${id}"]`), on);
    }
  }

  function ocrStatus(text: string) {
    const line = byId('guide-ocr-status');
    if (line) line.textContent = text;
    show('guide-ocr-status', true);
  }

  /** A photo of the guide read on the server: its fields fill the manual form, to be reviewed there. */
  async function readGuideFromPhoto(photo: File) {
    const mine = ++reading;
    ocrStatus('⏳ Leyendo guía…');
    let answer: OcrAnswer;
    try {
      answer = await readGuide(photo, { signal: scope.alive });
    } catch (error) {
      // A failure of a superseded read stays silent, otherwise it would overwrite the status of
      // the newer one.
      if (scope.alive.aborted || mine !== reading) return;
      console.warn('OCR guía error:', error);
      const reason = error instanceof Error && error.message ? error.message : 'intenta de nuevo';
      ocrStatus(`Error al leer la guía: ${reason}`);
      return;
    }
    if (scope.alive.aborted || mine !== reading) return;
    // The options are still visible at this point, so the driver can take another photo or choose
    // another way.
    if (answer.confianza === 'sin_datos') {
      ocrStatus('❌ No se pudo leer la guía. Intenta con mejor iluminación o mayor acercamiento.');
      return;
    }
    const draft = draftFromOcr(answer);
    for (const [field, id] of PHOTO_INPUTS) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = draft[field];
    }
    markUnsure(draft._unsure ?? []);
    fromPhoto = true;
    show('guide-ocr-status', false);
    show('guide-options', false);
    show('guide-manual-form', true);
    show('guide-ocr-note', true);
    // The optional block is opened because four of the five values read from the photo are in it,
    // and the driver has to see them before saving. The toggle's label and aria-expanded follow,
    // to match the open block.
    show('guide-optional', true);
    const toggle = byId('btn-guide-more');
    if (toggle) {
      toggle.textContent = LESS_LABEL;
      toggle.setAttribute('aria-expanded', 'true');
    }
  }

  // The last signed body with the JSON of the fields it was signed from. Neither reset nor a
  // successful save clears it, so identical fields reuse the same signature even after reopening.
  let signedGuide: { fields: string; body: object } | null = null;

  /** Posts the guide; a blank number does nothing. Failures keep the modal and its values. */
  async function saveGuide(
    number: string,
    issuer: string,
    method: ShortGuideFields['method'],
    recipient: string,
    address: string,
    recipientRut: string | null,
  ): Promise<void> {
    if (number.trim() === '' || workdayId === null) return;
    const body = {
      ...shortGuideBody({
        guide_number: number,
        issuer,
        recipient,
        delivery_address: address,
        recipient_rut: recipientRut,
        method,
      }),
      ...(method === 'scan' && tedVerified !== undefined ? { ted_verified: tedVerified } : {}),
    };
    // Signing is inside the try as well, so a failure there also leaves the modal open with its
    // values.
    try {
      // Signed once: a second tap after a failure, with the same fields, posts the same signed body.
      const fields = JSON.stringify(body);
      // Any changed field gives different JSON and a new signature: correcting the issuer after a
      // failed post signs again, while tapping save again unchanged does not.
      if (signedGuide?.fields !== fields) {
        signedGuide = { fields, body: await signNewEvent('guide', workdayId, body) };
      }
      const signed = signedGuide.body;
      // Signing is asynchronous, so the screen may have ended meanwhile; in that case nothing is
      // posted.
      if (scope.alive.aborted) return;
      await api.post(guidesPath(workdayId), signed, { signal: scope.alive });
      if (scope.alive.aborted) return;
      close();
      onSaved();
    } catch {
      if (scope.alive.aborted) return;
      const line = byId('guide-modal-error');
      if (line) line.textContent = 'Sin conexión — conecta internet e intenta de nuevo';
      show('guide-modal-error', true);
      // Without this, a failure at 0 s would hide the message of a second failure at 3 s after
      // only two seconds; now that message stays until 8 s.
      scope.clear(errorTimer);
      errorTimer = scope.timeout(() => show('guide-modal-error', false), ERROR_SHOWN_MS);
    }
  }

  function fallBackToManual() {
    show('guide-scan-form', false);
    show('guide-manual-form', true);
    show('guide-fallback-note', true);
  }

  // Decodes a photo of the code and moves the scan form to its detected block. On an unreadable
  // image or no code the camera button stays, ready for another attempt.
  async function readPhoto(photo: File) {
    let codes: string[];
    try {
      codes = await decode(photo);
    } catch (error) {
      if (scope.alive.aborted) return;
      if (error instanceof DecoderUnavailable) fallBackToManual();
      else status('Error al leer la imagen. Intenta de nuevo.');
      return;
    }
    if (scope.alive.aborted) return;
    if (codes.length === 0) {
      status('No se detectó código. Intenta de nuevo o usa ingreso manual.');
      return;
    }
    // Only the first code counts when the photo holds several, and it is kept untrimmed.
    detected = codes[0];
    const text = byId('guide-detected-text');
    if (text) text.textContent = detected;
    show('guide-detected', true);
    show('guide-scan-status', false);
    show('btn-guide-camera', false);
    // For any other code tedVerified stays undefined, so the guide is posted without a
    // ted_verified field.
    if (!isTaxStamp(detected)) return;
    const mine = detected;
    // The check gets the trimmed text, and a rejection becomes null instead of escaping from this
    // handler.
    const verified = await verifyTedStamp(detected.trim()).catch(() => null);
    // The modal may have been reset during the check; the outcome then belongs to a code no longer
    // shown.
    if (scope.alive.aborted || mine !== detected) return;
    tedVerified = verified;
    const mark = byId('guide-detected-mark');
    if (mark) {
      // False and null look the same to the driver; only the posted body keeps them apart.
      mark.textContent = verified === true ? 'Timbre verificado' : 'Timbre no verificable';
      mark.classList.toggle('stamp-ok', verified === true);
      mark.classList.toggle('stamp-unchecked', verified !== true);
    }
    show('guide-detected-mark', true);
  }

  byId('btn-guide-option-scan')?.addEventListener('click', () => {
    show('guide-options', false);
    show('guide-scan-form', true);
  });
  byId('btn-guide-option-manual')?.addEventListener('click', () => {
    show('guide-options', false);
    show('guide-manual-form', true);
  });
  byId('btn-guide-more')?.addEventListener('click', () => {
    const optional = byId('guide-optional');
    // The class on the block is the only record of whether it is open, so this also works after a
    // photo read has opened it.
    const opening = optional?.classList.contains('hidden') ?? false;
    show('guide-optional', opening);
    const toggle = byId('btn-guide-more')!;
    toggle.textContent = opening ? LESS_LABEL : MORE_LABEL;
    toggle.setAttribute('aria-expanded', String(opening));
  });
  byId('btn-guide-save-manual')?.addEventListener('click', () => {
    void saveGuide(
      value('guide-number'),
      value('guide-issuer'),
      // Read from a photo and reviewed: only the fields the driver saw go, as the reader's.
      fromPhoto ? 'ocr' : 'manual',
      value('guide-recipient'),
      value('guide-address'),
      value('guide-recipient-rut'),
    );
  });
  // The scan form has no RUT input, hence the null at the end.
  byId('btn-guide-save-scan')?.addEventListener('click', () => {
    void saveGuide(
      detected,
      value('guide-scan-issuer'),
      'scan',
      value('guide-scan-recipient'),
      value('guide-scan-address'),
      null,
    );
  });
  const cameraInput = byId<HTMLInputElement>('guide-camera-input');
  byId('btn-guide-camera')?.addEventListener('click', () => openImagePicker(cameraInput));
  cameraInput?.addEventListener('change', () => {
    const photo = takeChosenImage(cameraInput);
    if (photo) void readPhoto(photo);
  });
  const ocrInput = byId<HTMLInputElement>('guide-ocr-input');
  byId('btn-guide-option-photo')?.addEventListener('click', () => openImagePicker(ocrInput));
  ocrInput?.addEventListener('change', () => {
    const photo = takeChosenImage(ocrInput);
    if (photo) void readGuideFromPhoto(photo);
  });
  byId('btn-guide-cancel')?.addEventListener('click', close);

  return {
    /** "+ Agregar": a fresh modal. */
    open() {
      reset();
      show('guide-modal', true);
    },
    saveGuide,
  };
}
