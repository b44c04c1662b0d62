import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type ScriptedServer } from '../api/scripted-server.fake';
import type { LocationFix } from '../location/fix';
import { createScope, type Scope } from '../platform/scope';
import { KEY } from '../platform/keys';
import { html, setHtml } from '../ui/html';
import type { PoiBody } from './poi-body';
import { forgetPoiCounts } from './poi-counts';
import { mountPoi, poiBarHtml, poiModalHtml, type PoiControls } from './poi-modal';
import { createPoiOutbox } from './poi-queue';

/**
 * The fake clock starts here, so a save made without advancing time carries exactly this moment as
 * captured_at.
 */
const T0 = Date.parse('2026-03-02T14:00:00.000Z');
const POST = 'POST /sessions/42/poi';
const LIST = 'GET /sessions/42/pois';

let scope: Scope;
let server: ScriptedServer;
let fix: LocationFix | null;
let tones: number[][];
let timeline: Array<[string, number]>;
let arrivals: Array<[string, { latitude: number; longitude: number } | null, boolean]>;
let controls: PoiControls;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * Lets pending promises run without moving the clock, so the closing timers come no nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Ten decimals, to tell the posted position, which is unrounded, from the panel's, which is cut to
 * six. The default 6 m lies just past the limit of the best grade.
 */
const at = (accuracy: number | null = 6): LocationFix => ({
  timestamp: T0,
  coords: { latitude: -33.4489123456, longitude: -70.6693456789, accuracy, altitude: 541.2, speed: 0 },
});

/**
 * The markup goes in before mountPoi, which attaches its listeners at once. Passing another value
 * for active makes workday 42 count as not active.
 */
function mount(active: number | null = 42): void {
  document.body.innerHTML = '<div id="app"></div>';
  setHtml(el('app'), html`${poiBarHtml()}${poiModalHtml()}`);
  controls = mountPoi(scope, {
    workdayId: 42,
    // Reads the variable at every call, so a test can replace the fix after mounting.
    lastFix: () => fix,
    timeline: { addTimelineEvent: (type, t) => timeline.push([type, t]) },
    terminal: { arrivalSaved: (capturedAt, position, ended) => arrivals.push([capturedAt, position, ended]) },
    activeWorkdayId: () => active,
    outbox: createPoiOutbox(),
    playTone: (...tone) => tones.push(tone),
  });
}

/**
 * Opening the modal clears the type and note of an earlier save and cancels its closing timer, so
 * saves can follow one another. It returns after one settle, even if the server's answer is still
 * held back.
 */
async function save(type: string | null, note = ''): Promise<void> {
  controls.openPoiModal();
  if (type) document.querySelector<HTMLElement>(`[data-poi-type="${type}"]`)!.click();
  if (note) {
    el('poi-note-toggle').click();
    el<HTMLTextAreaElement>('poi-note').value = note;
  }
  el('btn-poi-save').click();
  await settle();
}

/**
 * Reads the stored queue directly, not through the outbox; a missing key reads as an empty queue.
 */
const queued = (): Array<{ sessionId: number; payload: PoiBody }> =>
  JSON.parse(localStorage.getItem(KEY.pendingPois) ?? '[]');

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  // The server's counts live in a module-level map that outlasts a test; a count left for workday
  // 42 would show up in the next one.
  forgetPoiCounts();
  scope = createScope();
  fix = at();
  tones = [];
  timeline = [];
  arrivals = [];
  server = scriptedServer({ [POST]: { status: 201, body: { id: 1 } }, [LIST]: ok([]) });
});
afterEach(() => {
  // Ends the panel's interval and any closing timer while the fake clock that holds them is still
  // installed.
  scope.dispose();
  useFetch(null);
  vi.useRealTimers();
});

describe('saving a point of interest', () => {
  it('posts the mark of the tap, tells the driver, and adds it to the timeline', async () => {
    mount();
    // Mounting requests no count, so this list is first read by the recount after the save.
    server.script[LIST] = ok([{ id: 1 }, { id: 2 }]);
    await save('entrega', '  Frigorífico Los Andes, portón 3 ');
    expect(server.callsTo(POST).map((c) => c.body)).toEqual([
      {
        poi_type: 'entrega',
        label: 'Punto de entrega',
        note: 'Frigorífico Los Andes, portón 3',
        latitude: -33.4489123456,
        longitude: -70.6693456789,
        accuracy_m: 6,
        altitude_m: 541.2,
        captured_at: '2026-03-02T14:00:00.000Z',
      },
    ]);
    expect(el('poi-status').textContent).toBe('✅ Guardado en servidor');
    expect(el('poi-status').className).toContain('success');
    expect(tones).toEqual([[660, 0.25, 0.35]]);
    expect(timeline).toEqual([['entrega', T0]]);
    // Two marks from the server's list and none queued; the saved mark is not added on top.
    expect(el('poi-count').textContent).toBe('2');
    expect(shown('poi-pending')).toBe(false);
    expect(queued()).toEqual([]);
    // One millisecond short of the 1.2 s delay the modal stays open, and the next one closes it.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(shown('poi-modal')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('poi-modal')).toBe(false);
  });

  // The type is checked before the fix, so with both missing the driver sees the shake and no
  // message about the signal.
  it('only shakes the grid without a type, even without a fix', async () => {
    fix = null;
    mount();
    await save(null);
    expect(el('poi-type-grid').classList.contains('shake')).toBe(true);
    expect(el('poi-status').textContent).toBe('');
    expect(server.callsTo(POST)).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(el('poi-type-grid').classList.contains('shake')).toBe(false);
  });

  it.each([
    ['without a fix', null, 42, 'Sin señal GPS — espera el fix e intenta de nuevo'],
    ['without an active workday', at(), null, 'Sesión no activa'],
  ])('saves and queues nothing %s', async (_, current, active, text) => {
    fix = current;
    mount(active);
    await save('carga');
    expect(el('poi-status').textContent).toBe(text);
    expect(el('poi-status').className).toContain('error');
    expect(server.callsTo(POST)).toEqual([]);
    expect(queued()).toEqual([]);
    expect(shown('poi-modal')).toBe(true);
  });

  it('queues a mark saved offline, counts it as queued, and closes after 2.2 s', async () => {
    mount();
    server.script[POST] = 'down';
    server.script[LIST] = 'down';
    // Spaces alone are trimmed to nothing, which the body carries as null.
    await save('carga', '   ');
    expect(el('poi-status').textContent).toBe('📦 Sin red — guardado en cola local');
    expect(el('poi-status').className).toContain('warning');
    expect(tones).toEqual([[440, 0.2, 0.25]]);
    expect(queued().map((e) => [e.sessionId, e.payload.note])).toEqual([[42, null]]);
    // With the list request failing too and no earlier count, the server's share is 0 and the
    // total is the queued mark alone.
    expect(el('poi-count').textContent).toBe('1');
    expect(el('poi-pending').textContent).toBe(' (1 en cola)');
    expect(shown('poi-pending')).toBe(true);
    expect(timeline).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_199);
    expect(shown('poi-modal')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('poi-modal')).toBe(false);
  });

  it.each([
    ['with its message', fail(500, 'Base de datos ocupada'), '⚠ Base de datos ocupada — en cola local'],
    ['without a message', { status: 502, body: {} }, '⚠ Error 502 — en cola local'],
  ])('tells the driver of a server error %s and keeps the mark', async (_, answer, text) => {
    mount();
    server.script[POST] = answer;
    await save('otro');
    expect(el('poi-status').textContent).toBe(text);
    expect(queued()).toHaveLength(1);
  });

  // A refused mark moves to a key of its own, so it is kept on the phone but is no longer part of
  // the queue.
  it('says a mark the server refused for good was refused, and why, without counting it as queued', async () => {
    mount();
    server.script[POST] = fail(422, 'La nota es demasiado larga');
    await save('otro');
    expect(el('poi-status').textContent).toBe(
      '⛔ El servidor rechazó el punto: La nota es demasiado larga. Queda guardado en este teléfono.',
    );
    expect(queued()).toHaveLength(0);
    expect(shown('poi-pending')).toBe(false);
    expect(JSON.parse(localStorage.getItem(KEY.refusedPois)!)).toHaveLength(1);
  });

  it('refuses a second tap while a save is under way', async () => {
    mount();
    let release: () => void = () => {};
    // The answer is held until release is called; release gets its real function only once the
    // request has been made.
    server.script[POST] = () => new Promise((done) => (release = () => done({ status: 201, body: {} })));
    await save('carga');
    // The button is disabled during a save, and savePoi also returns early when it finds it so.
    el('btn-poi-save').click();
    await settle();
    expect(el<HTMLButtonElement>('btn-poi-save').disabled).toBe(true);
    release();
    await settle();
    expect(server.callsTo(POST)).toHaveLength(1);
    expect(el<HTMLButtonElement>('btn-poi-save').disabled).toBe(false);
  });

  // The flag fin_jornada_presunto in the server's answer becomes the third argument of
  // arrivalSaved.
  it.each([
    ['starts the countdown for an arrival-terminal mark', { id: 3 }, false],
    ['reports a workday the server already ended', { id: 3, fin_jornada_presunto: true }, true],
  ])('%s', async (_, answer, ended) => {
    mount();
    server.script[POST] = { status: 201, body: answer };
    await save('terminal_llegada');
    expect(arrivals).toEqual([
      ['2026-03-02T14:00:00.000Z', { latitude: -33.4489123456, longitude: -70.6693456789 }, ended],
    ]);
  });

  // The first save succeeds but is of another kind; the second is the right kind but only queued.
  // Neither may report an arrival.
  it('starts no countdown for an arrival-terminal mark saved offline, nor for another kind', async () => {
    mount();
    await save('terminal_salida');
    server.script[POST] = 'down';
    await save('terminal_llegada');
    expect(arrivals).toEqual([]);
  });
});

describe('the point-of-interest bar and modal', () => {
  it("counts the server's marks and this workday's queue, and leaves another workday's queue alone", async () => {
    localStorage.setItem(
      KEY.pendingPois,
      JSON.stringify([
        { sessionId: 41, payload: { poi_type: 'carga', captured_at: '2026-03-01T10:00:00.000Z' } },
        { sessionId: 42, payload: { poi_type: 'otro', captured_at: '2026-03-02T10:00:00.000Z' } },
      ]),
    );
    mount();
    server.script[LIST] = ok([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await controls.refreshPoiCounts();
    // Three on the server plus the one queued for workday 42; the entry of workday 41 is left out.
    expect(el('poi-count').textContent).toBe('4');
    expect(el('poi-pending').textContent).toBe(' (1 en cola)');
    // The count request fails: the server's count from before stays.
    server.script[LIST] = fail(503);
    await controls.refreshPoiCounts();
    expect(el('poi-count').textContent).toBe('4');
    // An answer that is not a list counts as 0 marks, unlike a failed request, which keeps the 3
    // from before. Only the queued mark remains.
    server.script[LIST] = ok({ pois: [] });
    await controls.refreshPoiCounts();
    expect(el('poi-count').textContent).toBe('1');
  });

  it('flushes the queue and redraws the count once it changed', async () => {
    mount();
    server.script[POST] = 'down';
    await save('carga');
    server.script[POST] = { status: 201, body: {} };
    server.script[LIST] = ok([{ id: 1 }]);
    // Waits for the recount that the flush sets off as well, so the bar can be checked without
    // another settle.
    await controls.flushPendingPois();
    expect(queued()).toEqual([]);
    expect(el('poi-count').textContent).toBe('1');
    expect(shown('poi-pending')).toBe(false);
  });

  it('opens clean, toggles the note, and closes on the backdrop but not on the card', async () => {
    mount();
    // Leaves a selected type, a visible note and a status behind for the next opening to clear.
    await save('gasolina', 'nota');
    controls.openPoiModal();
    expect(document.querySelectorAll('.poi-type.selected')).toHaveLength(0);
    expect(el<HTMLTextAreaElement>('poi-note').value).toBe('');
    expect(shown('poi-note')).toBe(false);
    expect(el('poi-note-toggle').textContent).toBe('+ Nota (opcional) ▾');
    expect(el('poi-status').textContent).toBe('');
    el('poi-note-toggle').click();
    expect(shown('poi-note')).toBe(true);
    expect(el('poi-note-toggle').textContent).toBe('− Cerrar nota ▴');
    el('poi-note-toggle').click();
    expect(shown('poi-note')).toBe(false);
    // This click bubbles up to the backdrop's listener, but its target is the card, so the modal
    // stays.
    el('poi-card').click();
    expect(shown('poi-modal')).toBe(true);
    el('poi-modal').click();
    expect(shown('poi-modal')).toBe(false);
  });

  it('a modal opened again is not closed by the timer of the save before', async () => {
    mount();
    await save('carga');
    await vi.advanceTimersByTimeAsync(1_000);
    controls.openPoiModal();
    // Now 2 s after the save, past the 1.2 s at which its timer would have closed the modal had
    // opening not cancelled it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown('poi-modal')).toBe(true);
  });

  it('redraws the GPS panel every second while open', async () => {
    mount();
    expect(el('poi-gps-label').textContent).toBe('Señal: calculando…');
    controls.openPoiModal();
    expect(el('poi-gps-label').textContent).toBe('Señal: Buena');
    expect(el('poi-gps-coords').textContent).toBe('-33.448912,-70.669346');
    fix = at(31);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(el('poi-gps-label').textContent).toBe('Señal: Pobre — espera mejor fix');
    expect(el('poi-gps-fill').style.width).toBe('38%');
    expect(el('poi-gps-fill').className).toContain('red');
    controls.closePoiModal();
    // Three refreshes fall due while the modal is closed; had any redrawn the panel, the label
    // would now read Sin fix GPS.
    fix = null;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(el('poi-gps-label').textContent).toBe('Señal: Pobre — espera mejor fix');
  });
});
