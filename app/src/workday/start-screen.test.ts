/*
 * Runs the whole start screen against a scripted server and checks which requests go out, what the
 * alert says, what remains in localStorage and which route follows. `open` combines the default
 * answers with those of the test and draws the screen; the test then acts through fields and
 * buttons and calls `settle` before reading the outcome. Storage, the route and the mocks are
 * shared, so they are reset before each test. An answer can be a function, which lets a test hold
 * it back or vary it from call to call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { KEY } from '../platform/keys';
import { drawScreen, el, settle, shown, tap, type } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { startScreen } from './start-screen';
import { clearWorkday } from './store';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

/**
 * Replaces the scanner and the photo reader. No test here gives them a result, since the guides
 * are entered through the manual form.
 */
const field = vi.hoisted(() => ({
  scan: vi.fn(),
  readPhoto: vi.fn(),
}));
vi.mock('../field/guide-scanner', () => ({ scanGuideCode: field.scan }));
vi.mock('../field/guide-photo', () => ({ readGuidePhoto: field.readPhoto }));
// Location is granted throughout, so in the native shell test only the battery can hold the start
// back.
vi.mock('../platform/location-permission', () => ({ isLocationPermissionGranted: async () => true }));

let screen: Screen;
let server: ScriptedServer;

const NO_WORKDAY: Script = { 'GET /sessions': ok({ sessions: [] }) };
/**
 * The id 31 returns in the path of the guide posts, `/sessions/31/guides`.
 */
const STARTED = ok({ session_id: 31, verify_folio: 'F-31' });

async function open(script: Script = {}) {
  // Later spreads win, so a test that scripts `GET /sessions` or the start replaces the default
  // for that key alone.
  server = scriptedServer({ ...NO_WORKDAY, 'POST /sessions/start': STARTED, ...script });
  screen = await drawScreen(startScreen);
}

const input = (id: string) => el<HTMLInputElement>(id);
const alertText = () => el('alert-start').textContent;
const alertKind = () =>
  [...el('alert-start').classList].find((c) => /^alert-(error|info|warning|success)$/.test(c));
const starts = () => server.callsTo('POST /sessions/start');
/**
 * Matches any session id, so a guide posted to a resumed workday would be counted too, not only
 * those for 31.
 */
const guidePosts = () => server.calls.filter((c) => c.method === 'POST' && /\/guides$/.test(c.path));

/**
 * The defaults pass both format checks, so a test that gives no values gets as far as the
 * requests.
 */
async function fillAndStart(plate = 'ABCD12', pin = '1234') {
  type('plate', plate);
  type('pin', pin);
  await tap('btn-start');
  await settle();
}

async function addManualGuide(values: Partial<Record<string, string>>) {
  // Clicked only while unticked, because a second guide in the same test would otherwise untick
  // it.
  if (!input('guides-toggle').checked) {
    input('guides-toggle').click();
  }
  await tap('btn-guide-manual');
  // The newest draft is the last one, counted after the tap: with one draft on screen the index is
  // 0 and the folio field is `guide-0-folio`.
  const index = document.querySelectorAll('.guide-draft').length - 1;
  for (const [name, value] of Object.entries(values)) type(`guide-${index}-${name}`, value!);
}

beforeEach(() => {
  // Only these two functions are faked; `Date` and promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  // A fixed fingerprint makes the body of the start request predictable.
  localStorage.setItem(KEY.fingerprint, 'd_feedfeedfeedfeedfeedfeedfeedfeed');
  clearWorkday();
  // The browser adds the `#`, so a screen that has not moved on reads `#/session-start`.
  location.hash = '/session-start';
  field.scan.mockReset();
  field.readPhoto.mockReset();
});
afterEach(() => {
  // Optional at both steps, since drawing may have failed before `screen` was set and a screen
  // need not have a `destroy`.
  screen?.destroy?.();
  useFetch(null);
  vi.useRealTimers();
  removeFakeShell();
});

describe('entry', () => {
  it('goes on to the tracking screen when the server has an open workday, and wires nothing', async () => {
    await open({
      'GET /sessions': ok({ sessions: [{ session_id: 8, started_at: '2026-01-01T08:00:00Z' }] }),
    });
    expect(location.hash).toBe('#/tracking');
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('8');
  });

  it('prefills the plate from the last workday and gives it the focus', async () => {
    localStorage.setItem(KEY.workdayVehiclePlate, 'ZXCV98');
    await open();
    expect(input('plate').value).toBe('ZXCV98');
    expect(document.activeElement?.id).toBe('plate');
    // `labels` lists only labels really bound to the input, so this fails if a `for` and an `id`
    // drift apart.
    expect(input('plate').labels?.[0].textContent).toContain('Patente del vehículo');
    expect(input('pin').labels?.[0].textContent).toContain('PIN — firma digital');
  });

  it('keeps only letters and digits in the plate, upper-cased, eight at most; only digits in the PIN', async () => {
    await open();
    type('plate', 'ab-cd12');
    expect(input('plate').value).toBe('ABCD12');
    // Ten characters are cut to eight, `ABCD1234`. That is not a valid plate: the field only
    // filters, and the format is judged on submission.
    type('plate', 'abcd123456');
    expect(input('plate').value).toBe('ABCD1234');
    // The letters go first, leaving `123456789`, and the cut to eight then drops the 9.
    type('pin', '12ab34cd56789');
    expect(input('pin').value).toBe('12345678');
  });
});

describe('submission rules', () => {
  // The last two columns are the field that gets the focus and what is left in the PIN. A plate
  // error keeps the typed PIN, while a rejected PIN is emptied. `ABC123` passes the field's filter
  // unchanged, so only the format check can refuse it.
  it.each([
    ['an empty plate', '', '1234', 'La patente del vehículo es obligatoria.', 'plate', '1234'],
    [
      'three letters and three digits',
      'ABC123',
      '1234',
      'Formato de patente inválido. Usa ABCD12 (4 letras + 2 números) o AB1234 (2 letras + 4 números).',
      'plate',
      '1234',
    ],
    ['a three-digit PIN', 'AB1234', '123', 'Ingresa tu PIN (4 a 8 dígitos) para continuar.', 'pin', ''],
  ])('refuses %s before any request', async (_case, plate, pin, text, focused, pinLeft) => {
    await open();
    await fillAndStart(plate, pin);
    expect(alertText()).toBe(text);
    expect(alertKind()).toBe('alert-error');
    expect(document.activeElement?.id).toBe(focused);
    expect(input('pin').value).toBe(pinLeft);
    expect(starts()).toHaveLength(0);
  });

  it('starts with an eight-digit PIN and the plate, then goes to tracking', async () => {
    await open();
    await fillAndStart('AB1234', '12345678');
    // Compares the whole body, so an additional field with a value would fail as well. A first
    // attempt must send `force_plate` as false.
    expect(starts()[0].body).toEqual({
      device_fingerprint: 'd_feedfeedfeedfeedfeedfeedfeedfeed',
      pin: '12345678',
      force_plate: false,
      vehicle_plate: 'AB1234',
    });
    expect(location.hash).toBe('#/tracking');
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
  });

  it('refuses a guide without folio and sends nothing', async () => {
    await open();
    await addManualGuide({ folio: '55' });
    // This draft has an issuer but no folio. It must hold back everything, including the complete
    // guide before it, which is why the check below covers every POST and not just the start.
    await addManualGuide({ emisor: 'Sin folio SA' });
    await fillAndStart();
    expect(alertText()).toBe('Completa el número de folio en todas las guías o elimina las incompletas.');
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('with "Registrar" ticked and no draft, starts and removes the stored guide list', async () => {
    // A list left over from earlier must not survive a start that has no guides of its own.
    localStorage.setItem(KEY.dispatchGuides, '[{"folio":"old"}]');
    await open();
    input('guides-toggle').click();
    await fillAndStart();
    expect(location.hash).toBe('#/tracking');
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
  });

  it('ignores Enter in the PIN while a start is running: one request only', async () => {
    let release!: () => void;
    // The answer is held until `release`, so the Enter below arrives while the first request is
    // still running.
    await open({ 'POST /sessions/start': () => new Promise((r) => (release = () => r(STARTED))) });
    type('plate', 'ABCD12');
    type('pin', '1234');
    await tap('btn-start');
    // A key press in the PIN does not pass through the button, so disabling the button alone would
    // not stop a second start.
    input('pin').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(el<HTMLButtonElement>('btn-start').disabled).toBe(true);
    release();
    await settle();
    expect(starts()).toHaveLength(1);
  });

  it('moves from the plate to the PIN with Enter, and starts with Enter in the PIN', async () => {
    await open();
    type('plate', 'ABCD12');
    input('plate').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement?.id).toBe('pin');
    type('pin', '4321');
    input('pin').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    await settle();
    expect(starts()).toHaveLength(1);
  });
});

describe('guides posted after the start', () => {
  it('posts every guide in full and keeps only the ones whose post failed, in full, for the tracking screen', async () => {
    await open({
      'POST /sessions/31/guides': (call) =>
        (call.body as { guide_number: string }).guide_number === '2' ? 'down' : ok({ id: 1 }),
    });
    // The spaces around the folio, and around the recipient of the next guide, check that values
    // are trimmed before they are posted: ` 1 ` goes out as `1`.
    await addManualGuide({ folio: ' 1 ', emisor: 'Uno SA' });
    await addManualGuide({ folio: '2', destinatario: ' Dos Ltda ' });
    await fillAndStart();
    await settle();
    expect(guidePosts().map((c) => c.body)).toEqual([
      expect.objectContaining({ guide_number: '1', issuer: 'Uno SA', method: 'manual', ted_verified: null }),
      expect.objectContaining({ guide_number: '2', recipient: 'Dos Ltda' }),
    ]);
    const kept = JSON.parse(localStorage.getItem(KEY.pendingGuides)!) as Array<{
      sessionId: number;
      body: unknown;
    }>;
    // Only guide 2 is kept, because guide 1 was accepted. The entry carries session id 31 along
    // with the body, so it says by itself which workday the guide belongs to. The body is taken
    // from the request that failed, and the fields repeated after the spread must be present with
    // exactly these values.
    expect(kept).toEqual([
      {
        id: expect.any(String),
        sessionId: 31,
        body: {
          ...(guidePosts()[1].body as object),
          guide_number: '2',
          method: 'manual',
          ted_verified: null,
          fecha: null,
        },
      },
    ]);
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
    expect(location.hash).toBe('#/tracking');
  });

  it('shows the rest warning of the answer while the guides are posted', async () => {
    // Holding the guide post keeps the start screen in place, so the warning can be read before
    // the route changes. The 6.5 and 8 in the message come from `gap_h` and `required_h` in the
    // answer.
    let release!: () => void;
    await open({
      'POST /sessions/start': ok({
        session_id: 31,
        verify_folio: 'F',
        art25_warning: { gap_h: 6.5, required_h: 8 },
      }),
      'POST /sessions/31/guides': () => new Promise((r) => (release = () => r(ok({ id: 1 })))),
    });
    await addManualGuide({ folio: '9' });
    await fillAndStart();
    expect(alertText()).toBe(
      '⚠ Descanso inter-jornada insuficiente: 6.5h (ley exige ≥8h — Art. 25 CT). Queda registrado en el informe.',
    );
    expect(alertKind()).toBe('alert-warning');
    expect(location.hash).toBe('#/session-start');
    release();
    await settle();
    expect(location.hash).toBe('#/tracking');
  });

  it('resuming an open workday posts and stores nothing', async () => {
    // Counts the session queries: the first sees 0 and gets an empty list, so the start screen
    // opens; a later one finds session 77, and the start must then resume it without a start
    // request.
    let lists = 0;
    await open({
      'GET /sessions': () =>
        lists++ === 0 ? ok({ sessions: [] }) : ok({ sessions: [{ session_id: 77, verify_folio: 'R' }] }),
    });
    await addManualGuide({ folio: '5' });
    await fillAndStart();
    expect(starts()).toHaveLength(0);
    expect(guidePosts()).toHaveLength(0);
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
    expect(location.hash).toBe('#/tracking');
  });
});

describe('failures of the start', () => {
  // Each row gives the answer, the message and what is left in the PIN. Only `Invalid PIN` empties
  // the field, as nothing else is cured by retyping it. The status alone does not decide the
  // message: the 403 rows here lead to four different texts, told apart by the detail of the
  // answer.
  it.each([
    [
      fail(409, 'You already have an open session'),
      'Ya tienes una jornada abierta. Ciérrala antes de iniciar una nueva.',
      '1234',
    ],
    [fail(403, 'Invalid PIN'), 'PIN incorrecto. Verifica e intenta de nuevo.', ''],
    [fail(500, 'boom'), 'No se pudo iniciar la jornada. Intenta de nuevo.', '1234'],
    ['down' as const, 'No se pudo iniciar la jornada. Intenta de nuevo.', '1234'],
    [
      fail(429, 'Too many wrong PINs, try again later'),
      'Demasiados intentos con PIN incorrecto. Espera unos minutos e intenta de nuevo.',
      '1234',
    ],
    // Every other refusal says its own reason: none of them is a wrong PIN to retype.
    [
      fail(403, 'This device is not registered to your account; register it first'),
      'Este teléfono no está registrado a tu nombre, o fue desactivado. Cierra sesión e ingresa de nuevo para registrarlo; si sigue igual, contacta al administrador.',
      '1234',
    ],
    [fail(403, 'pending_approval'), 'Tu cuenta aún no está aprobada por el administrador.', '1234'],
    [
      fail(403, 'Something else'),
      'El servidor no permitió iniciar la jornada. Contacta al administrador.',
      '1234',
    ],
  ])('%j reads %j and leaves the screen usable', async (answer, text, pinLeft) => {
    await open({ 'POST /sessions/start': answer });
    // The draft is there to show that a failed start keeps what the driver has entered.
    await addManualGuide({ folio: '7' });
    await fillAndStart();
    expect(alertText()).toBe(text);
    expect(input('pin').value).toBe(pinLeft);
    expect(el<HTMLButtonElement>('btn-start').disabled).toBe(false);
    expect(document.querySelectorAll('.guide-draft')).toHaveLength(1);
    expect(location.hash).toBe('#/session-start');
  });

  it('goes to the PIN set-up, without a message, when no PIN is configured', async () => {
    // Also a 403, but one that leads to another screen, so the alert must stay empty.
    await open({ 'POST /sessions/start': fail(403, 'pin_not_configured') });
    await fillAndStart();
    expect(location.hash).toBe('#/pin-setup');
    expect(alertText()).toBe('');
  });

  it('opens the plate conflict modal, and "Sí, es mi camión" starts again forcing the plate', async () => {
    // The first start is answered with the conflict and the next one succeeds, as happens when the
    // driver confirms the plate.
    let tries = 0;
    await open({
      'POST /sessions/start': () =>
        tries++ === 0
          ? fail(409, {
              code: 'plate_conflict',
              active_driver: '<b>Pedro</b>',
              started_at: '2026-03-02T11:05:00.000Z',
              vehicle_plate: 'ABCD12',
            })
          : STARTED,
    });
    await fillAndStart();
    expect(shown('plate-conflict-modal')).toBe(true);
    const details = el('plate-conflict-details');
    // The driver's name comes from the server with tags in it. No `b` element may result, and the
    // next line expects the tags as visible text.
    expect(details.querySelector('b:not(strong)')).toBeNull();
    expect(details.textContent).toContain('Conductor: <b>Pedro</b>');
    // The clock digits are left open because the local time shown for 11:05 UTC depends on the
    // time zone of the machine running the test.
    expect(details.textContent).toMatch(/Inicio jornada: \d{2}-\d{2}-\d{2,4},? \d{1,2}:\d{2}/);
    expect(details.textContent).toContain('Patente: ABCD12');
    await tap('btn-conflict-confirm');
    await settle();
    expect(shown('plate-conflict-modal')).toBe(false);
    // Two requests in this order: the plain attempt, then the forced one after the confirmation.
    expect(starts().map((c) => (c.body as { force_plate: boolean }).force_plate)).toEqual([false, true]);
    expect(location.hash).toBe('#/tracking');
  });

  it('"Me equivoqué" closes the modal and empties the plate; a missing start reads "hora desconocida"', async () => {
    // This answer has no `started_at`, which is what the fallback text is for.
    await open({ 'POST /sessions/start': fail(409, { code: 'plate_conflict', active_driver: 'Ana' }) });
    await fillAndStart();
    expect(el('plate-conflict-details').textContent).toContain('Inicio jornada: hora desconocida');
    await tap('btn-conflict-wrong');
    expect(shown('plate-conflict-modal')).toBe(false);
    expect(input('plate').value).toBe('');
    expect(document.activeElement?.id).toBe('plate');
    // Still one request: rejecting the plate only clears the field for a new entry and does not
    // start again.
    expect(starts()).toHaveLength(1);
  });
});

describe('the start gate in the native shell', () => {
  it('keeps the start disabled with its blocked label while battery optimisation is on', async () => {
    // Shared by both plugin functions, so the request made through the button changes the answer
    // to the query that follows it.
    let enabled = true;
    installFakeShell({
      BatteryOptimization: {
        isBatteryOptimizationEnabled: async () => ({ enabled }),
        requestIgnoreBatteryOptimization: async () => void (enabled = false),
      },
    });
    await open();
    const button = el<HTMLButtonElement>('btn-start');
    expect(button.textContent).toBe('Completa los permisos de arriba');
    expect(button.disabled).toBe(true);
    expect(shown('start-block-note')).toBe(true);
    // With a valid plate and PIN in place, the missing permission is the only reason left for the
    // Enter below to send nothing.
    type('plate', 'ABCD12');
    type('pin', '1234');
    input('pin').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(starts()).toHaveLength(0);
    await tap('btn-perm-battery');
    await settle();
    // The confirmed exemption sets the second flag of the pre-flight, whose `onChange` call lets
    // the screen look at the gate again and restore the normal label.
    expect(button.textContent).toBe('Firmar e iniciar jornada GPS');
    expect(button.disabled).toBe(false);
    expect(shown('start-block-note')).toBe(false);
  });
});
