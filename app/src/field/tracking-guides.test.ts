import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { useEventSigner } from '../evidence/event-signing';
import { createScope, type Scope } from '../platform/scope';
import { KEY } from '../platform/keys';
import { el, settle, shown, tap, type } from '../test-support/screen-kit';
import { html, setHtml } from '../ui/html';
import { makeStampKey, tedStamp } from './ted-stamp.fake';
import {
  guideBarMarkup,
  guideModalMarkup,
  guidePickerMarkup,
  mountTrackingGuides,
  type TrackingGuides,
} from './tracking-guides';

const decoder = vi.hoisted(() => ({ decode: vi.fn<(image: Blob) => Promise<string[]>>() }));
vi.mock('../platform/barcode-decoder', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/barcode-decoder')>()),
  decodeBarcodes: decoder.decode,
}));

const ID = 12;
const GUIDES = `GET /sessions/${ID}/guides`;
const POST = `POST /sessions/${ID}/guides`;
let server: ScriptedServer;
let scope: Scope;
let guides: TrackingGuides;
const deliveries: Array<number | null> = [];

async function mount(script: Script = {}, workdayId: number | null = ID) {
  server = scriptedServer({ [GUIDES]: ok([]), [POST]: ok({ id: 1 }), ...script });
  setHtml(document.body, html`${guideBarMarkup()}${guideModalMarkup()}${guidePickerMarkup()}`);
  scope = createScope();
  guides = mountTrackingGuides({ scope, workdayId, onDelivery: (id) => deliveries.push(id) });
  await guides.ready;
}

async function choosePhoto() {
  const input = el<HTMLInputElement>('guide-camera-input');
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'code.jpg')], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
  await settle();
}

const posts = () => server.callsTo(POST).map((c) => c.body);
const text = (id: string) => el(id).textContent?.trim();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  deliveries.length = 0;
  decoder.decode.mockReset();
});
afterEach(() => {
  scope.dispose();
  useFetch(null);
  vi.useRealTimers();
});

describe('the stored guide list', () => {
  it('moves into the outbox, each guide with a folio posted in short form, and a failed one stays', async () => {
    localStorage.setItem(
      KEY.dispatchGuides,
      JSON.stringify([
        {
          folio: ' 7 ',
          emisor: ' Emisora ',
          destinatario: '',
          recipient_rut: '1-9',
          direccion_destino: 'Calle 1',
        },
        { folio: '  ', emisor: 'sin folio' },
        { folio: '8' },
      ]),
    );
    let held = 0;
    await mount({
      [POST]: () => (held++ === 0 ? ok({ id: 1 }) : 'down'),
      [GUIDES]: () => ok([{ id: 1, guide_number: '7' }]),
    });
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
    expect(posts()).toEqual([
      {
        guide_number: '7',
        issuer: 'Emisora',
        recipient: null,
        delivery_address: 'Calle 1',
        recipient_rut: '1-9',
        method: 'manual',
      },
      {
        guide_number: '8',
        issuer: null,
        recipient: null,
        delivery_address: null,
        recipient_rut: null,
        method: 'manual',
      },
    ]);
    expect(text('guide-count')).toBe('1');
    await guides.refreshGuideCount();
    expect(posts()).toHaveLength(2);
    // The guide that got no answer waits in the outbox, and the next start of the screen sends it.
    const waiting = JSON.parse(localStorage.getItem(KEY.pendingGuides)!) as Array<{
      body: { guide_number: string };
    }>;
    expect(waiting.map((e) => e.body.guide_number)).toEqual(['8']);
    scope.dispose();
    await mount();
    expect(posts().map((b) => (b as { guide_number: string }).guide_number)).toEqual(['8']);
    expect(localStorage.getItem(KEY.pendingGuides)).toBeNull();
  });

  it('keeps what the start screen could not deliver, in full, until the server holds it', async () => {
    const full = {
      guide_number: '432',
      issuer: 'Frutas SA',
      method: 'scan',
      ted_verified: true,
      fecha: '2026-03-02',
      producto: 'Uva',
    };
    localStorage.setItem(KEY.pendingGuides, JSON.stringify([{ id: 'g1', sessionId: ID, body: full }]));
    await mount({ [POST]: 'down' });
    expect(posts()).toEqual([full]);
    expect(JSON.parse(localStorage.getItem(KEY.pendingGuides)!)).toEqual([
      { id: 'g1', sessionId: ID, body: full },
    ]);
    scope.dispose();
    // Refused for good: kept apart, never posted again.
    await mount({ [POST]: fail(422, 'guide_number is required') });
    expect(localStorage.getItem(KEY.pendingGuides)).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY.refusedGuides)!)).toEqual([
      expect.objectContaining({ status: 422, entry: { id: 'g1', sessionId: ID, body: full } }),
    ]);
  });

  it.each([['[]'], ['not json'], ['{"folio":"1"}']])('leaves %j under the key alone', async (stored) => {
    localStorage.setItem(KEY.dispatchGuides, stored);
    await mount();
    expect(localStorage.getItem(KEY.dispatchGuides)).toBe(stored);
    expect(posts()).toHaveLength(0);
  });
});

describe('the guide count', () => {
  it('shows the number of guides, and keeps it when the request fails', async () => {
    let answer: ReturnType<typeof ok> = ok([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await mount({ [GUIDES]: () => answer });
    expect(text('guide-count')).toBe('3');
    answer = fail(503);
    await guides.refreshGuideCount();
    expect(text('guide-count')).toBe('3');
  });
});

describe('the guide modal', () => {
  it('opens fresh on "+ Agregar", and the manual form saves the five fields', async () => {
    await mount({ [GUIDES]: () => ok(posts().map((_b, i) => ({ id: i + 1 }))) });
    await tap('btn-guide-add');
    expect(shown('guide-modal')).toBe(true);
    expect(shown('guide-options')).toBe(true);
    expect(shown('guide-manual-form')).toBe(false);
    await tap('btn-guide-option-manual');
    expect(shown('guide-manual-form')).toBe(true);
    expect(shown('guide-fallback-note')).toBe(false);
    await tap('btn-guide-save-manual');
    expect(posts()).toHaveLength(0);
    await tap('btn-guide-more');
    expect(shown('guide-optional')).toBe(true);
    expect(text('btn-guide-more')).toBe('− Menos datos ▴');
    type('guide-number', ' 445566 ');
    type('guide-issuer', 'Emisora');
    type('guide-recipient-rut', '12345678-9');
    await tap('btn-guide-save-manual');
    await settle();
    expect(posts()).toEqual([
      {
        guide_number: '445566',
        issuer: 'Emisora',
        recipient: null,
        delivery_address: null,
        recipient_rut: '12345678-9',
        method: 'manual',
      },
    ]);
    expect(shown('guide-modal')).toBe(false);
    expect(text('guide-count')).toBe('1');
    await tap('btn-guide-add');
    expect(el<HTMLInputElement>('guide-number').value).toBe('');
    expect(shown('guide-optional')).toBe(false);
    expect(text('btn-guide-more')).toBe('+ Agregar más datos (opcional) ▾');
  });

  it('reads a photo on the server into the manual form for review, marks the unsure fields, and saves what the driver corrected', async () => {
    await mount({
      'POST /guides/ocr': ok({
        confianza: 'parcial',
        folio: '004321',
        emisor: 'Transportes del Sur SpA',
        destinatario: 'Ferreteria Los Andes',
        chofer: 'Juan Pérez',
        inciertos: ['emisor'],
      }),
    });
    await tap('btn-guide-add');
    expect(text('btn-guide-option-photo')).toBe('📸 Foto guía (OCR)');
    const input = el<HTMLInputElement>('guide-ocr-input');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'guia.jpg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    await settle();
    expect(server.callsTo('POST /guides/ocr')).toHaveLength(1);
    expect(shown('guide-manual-form')).toBe(true);
    expect(shown('guide-ocr-note')).toBe(true);
    expect(shown('guide-optional')).toBe(true);
    expect(el<HTMLInputElement>('guide-number').value).toBe('004321');
    expect(el<HTMLInputElement>('guide-recipient').value).toBe('Ferreteria Los Andes');
    expect(el('guide-issuer').classList.contains('input-unsure')).toBe(true);
    expect(shown('guide-number')).toBe(true);
    expect(el('guide-number').classList.contains('input-unsure')).toBe(false);
    type('guide-issuer', 'Transportes del Norte SpA');
    await tap('btn-guide-save-manual');
    await settle();
    // Only what the driver saw and corrected goes; the driver's name read from the photo does not.
    expect(posts()).toEqual([
      {
        guide_number: '004321',
        issuer: 'Transportes del Norte SpA',
        recipient: 'Ferreteria Los Andes',
        delivery_address: null,
        recipient_rut: null,
        method: 'ocr',
      },
    ]);
    await tap('btn-guide-add');
    expect(el('guide-issuer').classList.contains('input-unsure')).toBe(false);
    expect(shown('guide-ocr-note')).toBe(false);
  });

  it('says so in the modal when the photo reader finds nothing', async () => {
    await mount({ 'POST /guides/ocr': ok({ confianza: 'sin_datos' }) });
    await tap('btn-guide-add');
    const input = el<HTMLInputElement>('guide-ocr-input');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'guia.jpg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    await settle();
    expect(text('guide-ocr-status')).toBe(
      '❌ No se pudo leer la guía. Intenta con mejor iluminación o mayor acercamiento.',
    );
    expect(shown('guide-options')).toBe(true);
    expect(shown('guide-manual-form')).toBe(false);
  });

  it('keeps the values and says so for 5 s when the save fails', async () => {
    await mount({ [POST]: 'down' });
    await tap('btn-guide-add');
    await tap('btn-guide-option-manual');
    type('guide-number', '1');
    await tap('btn-guide-save-manual');
    await settle();
    expect(shown('guide-modal')).toBe(true);
    expect(text('guide-modal-error')).toBe('Sin conexión — conecta internet e intenta de nuevo');
    expect(shown('guide-modal-error')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown('guide-modal-error')).toBe(false);
    expect(el<HTMLInputElement>('guide-number').value).toBe('1');
  });

  it('signs a guide once: a second tap after a failure posts the same signed body, a corrected one is signed anew', async () => {
    useEventSigner(null);
    await mount({ [POST]: 'down' });
    await tap('btn-guide-add');
    await tap('btn-guide-option-manual');
    type('guide-number', '77');
    await tap('btn-guide-save-manual');
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    await tap('btn-guide-save-manual');
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    type('guide-number', '78');
    server.script[POST] = ok({ id: 2 });
    await tap('btn-guide-save-manual');
    await vi.waitFor(() => expect(posts()).toHaveLength(3));
    const [first, retry, corrected] = posts() as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ guide_number: '77', after_seq_no: 0 });
    expect(first.signature_b64).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(retry).toEqual(first);
    expect(corrected).toMatchObject({ guide_number: '78' });
    expect(corrected.nonce).not.toBe(first.nonce);
  });

  it('saves a decoded stamp whole as the number, with method scan, no RUT and its signature check', async () => {
    const stamp = tedStamp(makeStampKey(512), { folio: '31' });
    decoder.decode.mockResolvedValue([stamp, 'second code']);
    await mount();
    await tap('btn-guide-add');
    await tap('btn-guide-option-scan');
    expect(text('guide-scan-status')).toBe('Apunta la cámara al código de barras o QR de la guía');
    await choosePhoto();
    await vi.waitFor(() => expect(shown('guide-detected-mark')).toBe(true));
    expect(el('guide-detected-text').textContent).toBe(stamp);
    expect(el('guide-detected-text').children).toHaveLength(0);
    expect(text('guide-detected-mark')).toBe('Timbre verificado');
    expect(shown('guide-scan-status')).toBe(false);
    expect(shown('btn-guide-camera')).toBe(false);
    type('guide-scan-recipient', 'Casa');
    await tap('btn-guide-save-scan');
    await settle();
    expect(posts()).toEqual([
      {
        guide_number: stamp,
        issuer: null,
        recipient: 'Casa',
        delivery_address: null,
        recipient_rut: null,
        method: 'scan',
        ted_verified: true,
      },
    ]);
  });

  it.each([
    ['no code', async () => [], 'No se detectó código. Intenta de nuevo o usa ingreso manual.'],
    [
      'an unreadable image',
      async () => Promise.reject(new Error('bad image')),
      'Error al leer la imagen. Intenta de nuevo.',
    ],
  ])('reads %s in the status line', async (_case, decode, status) => {
    decoder.decode.mockImplementation(decode);
    await mount();
    await tap('btn-guide-add');
    await tap('btn-guide-option-scan');
    await choosePhoto();
    expect(text('guide-scan-status')).toBe(status);
    expect(shown('guide-detected')).toBe(false);
  });

  it('falls back to the manual form with its note only when no decoder can be had', async () => {
    const { DecoderUnavailable } = await import('../platform/barcode-decoder');
    decoder.decode.mockRejectedValue(new DecoderUnavailable(new Error('wasm blocked')));
    await mount();
    await tap('btn-guide-add');
    await tap('btn-guide-option-scan');
    await choosePhoto();
    expect(shown('guide-scan-form')).toBe(false);
    expect(shown('guide-manual-form')).toBe(true);
    expect(shown('guide-fallback-note')).toBe(true);
  });
});

describe('the guide picker', () => {
  it('lists the guides as text; a chosen guide or "Sin guía asociada" starts the delivery', async () => {
    await mount({
      [GUIDES]: ok([
        { id: 4, guide_number: '100', issuer: '<img src=x onerror=alert(1)>', recipient: 'Casa Roja' },
        { id: '5', guide_number: '200', issuer: null },
      ]),
    });
    await guides.openGuidePicker();
    expect(shown('guide-picker-modal')).toBe(true);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#guide-picker-list button')];
    expect(buttons.map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '#100 · <img src=x onerror=alert(1)> Casa Roja',
      '#200',
    ]);
    expect(document.querySelector('#guide-picker-list img')).toBeNull();
    buttons[1].click();
    expect(deliveries).toEqual([5]);
    expect(shown('guide-picker-modal')).toBe(false);
    await guides.openGuidePicker();
    await tap('btn-picker-none');
    expect(deliveries).toEqual([5, null]);
  });

  it.each([
    ['no guides', ok([])],
    ['an answer that is no list', ok({ guides: [{ id: 1 }] })],
    ['a failed request', fail(500)],
  ])('with %s starts the delivery without a guide and shows nothing', async (_case, answer) => {
    await mount();
    server.script[GUIDES] = answer;
    await guides.openGuidePicker();
    expect(deliveries).toEqual([null]);
    expect(shown('guide-picker-modal')).toBe(false);
  });

  it('without a workday starts the delivery at once, asking nothing', async () => {
    await mount({}, null);
    await guides.openGuidePicker();
    expect(deliveries).toEqual([null]);
    expect(server.calls).toHaveLength(0);
  });
});
