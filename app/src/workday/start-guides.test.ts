/*
 * Drives the guides card through its real markup, with the camera scan, the photo reader and the
 * alerts replaced by mocks. Each case starts from a newly drawn card, ticks "Registrar", and
 * compares what the card holds in `card.drafts()` or shows on the page with what was typed,
 * scanned or read. Scan and photo answers are queued for one use, so a case must queue its answer
 * before the tap or file choice that consumes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import { createScope, type Scope } from '../platform/scope';
import { el, settle, shown, tap, type } from '../test-support/screen-kit';
import { setHtml, html } from '../ui/html';
import { guidesCardMarkup, wireGuidesCard, type GuidesCard } from './start-guides';

const scan = vi.fn();
const readPhoto = vi.fn();
const alert = vi.fn();
const hideAlert = vi.fn();
let scope: Scope;
let card: GuidesCard;

/**
 * The markup has to be in the document before `wireGuidesCard` runs, because that call looks up
 * its elements by id at once. The plate input stands outside the card, as the card only receives
 * it as a dependency.
 */
function draw() {
  document.body.innerHTML = '';
  setHtml(document.body, html`<input id="plate" />${guidesCardMarkup()}`);
  scope = createScope();
  card = wireGuidesCard({
    scope,
    alert,
    hideAlert,
    plateInput: el<HTMLInputElement>('plate'),
    scan,
    readPhoto,
  });
}

/**
 * This flips the checkbox, so a second call in the same case unticks it. The click also fires the
 * change event the card listens to.
 */
async function tick() {
  el<HTMLInputElement>('guides-toggle').click();
  await settle();
}

async function choosePhoto() {
  const input = el<HTMLInputElement>('guide-photo-input');
  // A script cannot put a plain array in a file input's `files`, so an own property covers the
  // built-in one. It is configurable because a case may choose a photo twice, which defines it
  // again. No change event follows from this, hence the one dispatched by hand.
  Object.defineProperty(input, 'files', {
    value: [new File(['x'], 'guia.jpg', { type: 'image/jpeg' })],
    configurable: true,
  });
  input.dispatchEvent(new Event('change'));
  await settle();
}

const boxes = () => document.querySelectorAll('.guide-draft');
const marks = () => [...document.querySelectorAll('.stamp-mark')].map((m) => m.textContent);

beforeEach(() => {
  // A reset also drops queued answers that a case left unused, so they cannot leak into the next
  // one.
  [scan, readPhoto, alert, hideAlert].forEach((f) => f.mockReset());
  draw();
});
afterEach(() => scope.dispose());

describe('the guides card', () => {
  it('shows its section only while "Registrar" is ticked, and unticking discards the drafts', async () => {
    expect(shown('guides-section')).toBe(false);
    await tick();
    expect(shown('guides-section')).toBe(true);
    await tap('btn-guide-manual');
    await tap('btn-guide-manual');
    type('guide-1-folio', '88');
    expect(card.drafts()[1].folio).toBe('88');
    expect(boxes()).toHaveLength(2);
    await tick();
    expect(shown('guides-section')).toBe(false);
    // Ticking again tells discarded drafts from merely hidden ones: the section is back, but both
    // boxes are gone.
    await tick();
    expect(boxes()).toHaveLength(0);
    expect(card.drafts()).toEqual([]);
  });

  it('removes the draft whose ✕ was tapped and keeps the others as typed', async () => {
    await tick();
    // Every added draft redraws the whole list, so the earlier folios survive only if typing had
    // already written them into the drafts.
    for (const folio of ['1', '2', '3']) {
      await tap('btn-guide-manual');
      type(`guide-${boxes().length - 1}-folio`, folio);
    }
    (document.querySelector('[data-remove="1"]') as HTMLElement).click();
    expect(card.drafts().map((d) => d.folio)).toEqual(['1', '3']);
    // With the middle one of three removed, the draft with folio 3 moves from index 2 to index 1,
    // and its input id moves with it.
    expect(el<HTMLInputElement>('guide-1-folio').value).toBe('3');
  });

  it('adds a scanned stamp with its mark, and a bare number without one', async () => {
    await tick();
    // The three scans differ in `tedVerified`: true, false and absent. Only the first two leave a
    // mark, so three boxes carry two marks. The issuer written with tags must come back as plain
    // text in the input, with no `i` element created.
    scan.mockResolvedValueOnce({
      folio: '12',
      emisor: '<i>Emisora</i>',
      rutEmisor: '1-9',
      destinatario: '',
      rutDestinatario: '',
      fechaEmision: '',
      tedVerified: true,
    });
    await tap('btn-guide-scan');
    scan.mockResolvedValueOnce({
      folio: '13',
      emisor: '',
      rutEmisor: '',
      destinatario: '',
      rutDestinatario: '',
      fechaEmision: '',
      tedVerified: false,
    });
    await tap('btn-guide-scan');
    scan.mockResolvedValueOnce({
      folio: '14',
      emisor: '',
      rutEmisor: '',
      destinatario: '',
      rutDestinatario: '',
      fechaEmision: '',
    });
    await tap('btn-guide-scan');
    expect(boxes()).toHaveLength(3);
    expect(marks()).toEqual(['Timbre verificado', 'Timbre no verificable']);
    expect(el<HTMLInputElement>('guide-0-emisor').value).toBe('<i>Emisora</i>');
    expect(document.querySelector('.guide-draft i')).toBeNull();
    expect(el<HTMLButtonElement>('btn-guide-scan').textContent).toBe('📷 Escanear código');
  });

  it('asks for the folio when a scan has none, and comes back enabled when the scan fails or closes', async () => {
    await tick();
    scan.mockResolvedValueOnce({
      folio: '',
      emisor: '',
      rutEmisor: '',
      destinatario: '',
      rutDestinatario: '',
      fechaEmision: '',
    });
    await tap('btn-guide-scan');
    expect(boxes()).toHaveLength(1);
    expect(alert).toHaveBeenCalledWith(
      'Código leído pero sin folio — ingresa el número de folio manualmente.',
      'info',
      4000,
    );
    // The scan is held open so that the button can be seen while the camera is starting. Resolving
    // with null then stands for a scan closed without a reading, which adds no draft.
    let finish!: (v: null) => void;
    scan.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await tap('btn-guide-scan');
    expect(el<HTMLButtonElement>('btn-guide-scan').textContent).toBe('📷 Abriendo cámara…');
    expect(el<HTMLButtonElement>('btn-guide-scan').disabled).toBe(true);
    finish(null);
    await settle();
    scan.mockRejectedValueOnce(new Error('camera gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await tap('btn-guide-scan');
    expect(warn).toHaveBeenCalledWith('Scanner error:', expect.any(Error));
    warn.mockRestore();
    expect(boxes()).toHaveLength(1);
    expect(el<HTMLButtonElement>('btn-guide-scan').disabled).toBe(false);
  });

  it.each([
    ['parcial', '⚠️ Guía leída parcialmente — revisa y completa los campos.', 'warning'],
    ['alta', '✅ Guía leída correctamente — revisa los datos.', 'info'],
  ])('turns an OCR answer read as %s into a draft', async (confianza, text, kind) => {
    await tick();
    // The lower-case plate reaches both the draft and the empty plate field as 'ABCD12', and with
    // no issuer in the answer the `transportista` value fills `emisor`.
    readPhoto.mockResolvedValueOnce({
      confianza,
      folio: '77',
      transportista: 'Fletes',
      patente_camion: 'abcd12',
    });
    await choosePhoto();
    expect(hideAlert).toHaveBeenCalled();
    expect(card.drafts()[0]).toMatchObject({ folio: '77', emisor: 'Fletes', _patente_camion: 'ABCD12' });
    expect(el<HTMLInputElement>('plate').value).toBe('ABCD12');
    expect(alert).toHaveBeenCalledWith(text, kind, 5000);
    expect(el<HTMLInputElement>('guide-photo-input').value).toBe('');
    expect(el<HTMLButtonElement>('btn-guide-photo').textContent).toBe('📸 Foto guía (OCR)');
  });

  it('never overwrites a typed plate, and adds nothing for "sin_datos"', async () => {
    await tick();
    el<HTMLInputElement>('plate').value = 'ZZZZ99';
    readPhoto.mockResolvedValueOnce({ confianza: 'parcial', patente_camion: 'ABCD12' });
    await choosePhoto();
    expect(el<HTMLInputElement>('plate').value).toBe('ZZZZ99');
    readPhoto.mockResolvedValueOnce({ confianza: 'sin_datos' });
    await choosePhoto();
    // The single box comes from the first photo, whose plate was ignored in favour of the typed
    // 'ZZZZ99'; the 'sin_datos' answer added no second one.
    expect(boxes()).toHaveLength(1);
    expect(alert).toHaveBeenLastCalledWith(
      '❌ No se pudo leer la guía. Intenta con mejor iluminación o mayor acercamiento.',
      'error',
    );
  });

  it('shows every field read from the photo for review, marks the unsure ones, and keeps what the driver corrects', async () => {
    await tick();
    // The answer names the driver before the date, yet the labels below expect the date first: the
    // order is that of `READ_FIELDS`, not of the answer. The folio is missing from those labels
    // because it has its own input among the main fields.
    readPhoto.mockResolvedValueOnce({
      confianza: 'parcial',
      folio: '55',
      rut_emisor: '76.543.210-3',
      chofer: 'Juan Perz',
      fecha: '02-03-2026',
      patente_camion: 'DE-20',
      patente_acoplado: 'jk 1234',
      inciertos: ['rut_emisor', 'fecha'],
    });
    await choosePhoto();
    const labels = [...document.querySelectorAll('.guide-read-fields label')].map((l) =>
      l.textContent?.trim(),
    );
    // A plate that is none (DE-20) is not filled, so it is not among the read fields.
    expect(labels).toEqual(['RUT emisor ⚠ revisar', 'Fecha ⚠ revisar', 'Chofer', 'Patente acoplado']);
    expect(el<HTMLInputElement>('guide-0-_patente_acoplado').value).toBe('JK1234');
    expect(el<HTMLInputElement>('plate').value).toBe('');
    type('guide-0-_chofer', 'Juan Pérez');
    type('guide-0-_fecha', '03-03-2026');
    expect(card.drafts()[0]).toMatchObject({
      _chofer: 'Juan Pérez',
      _fecha: '03-03-2026',
      _patente_camion: '',
      _patente_acoplado: 'JK1234',
    });
    // Emptied, a field stays in the review until the draft goes.
    type('guide-0-_chofer', '');
    // Adding a typed draft forces a redraw, which is when an emptied field could vanish from the
    // first draft. The new draft was not read from anything, so it gets no review block.
    await tap('btn-guide-manual');
    expect(el<HTMLInputElement>('guide-0-_chofer').value).toBe('');
    expect(document.querySelectorAll('[data-draft-box="1"] .guide-read-fields')).toHaveLength(0);
  });

  // An error with a message passes it on to the driver; one with an empty message falls back to
  // 'intenta de nuevo'.
  it.each([
    [new ApiError('Archivo demasiado grande', 413), 'Error al leer la guía: Archivo demasiado grande'],
    [new Error(''), 'Error al leer la guía: intenta de nuevo'],
  ])('reports a failed OCR request', async (error, text) => {
    await tick();
    readPhoto.mockRejectedValueOnce(error);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await choosePhoto();
    expect(warn).toHaveBeenCalledWith('OCR guía error:', error);
    warn.mockRestore();
    expect(alert).toHaveBeenCalledWith(text, 'error');
    expect(el<HTMLButtonElement>('btn-guide-photo').disabled).toBe(false);
  });
});
