// Points of interest and the timeline's history between the phone's own modules and the real back
// end in this process: the marks the phone builds are the ones the server takes, a mark saved while
// the server is away is delivered exactly once when it is back, and the history the timeline reads
// after a reload is the one the server answers.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTE_MAX as SERVER_NOTE_MAX, POI_TYPES as SERVER_POI_TYPES } from '../backend/src/field/poi-schemas';
import { signEvent } from '../backend/src/field/signed-event.kit';
import { api } from '../app/src/api/api';
import { useFetch } from '../app/src/api/http';
import { deviceKeyPair, publicKeyPem, signText } from '../app/src/evidence/crypto';
import type { LocationFix } from '../app/src/location/location-fix';
import { NOTE_MAX } from '../app/src/field/poi-body';
import { forgetPoiCounts } from '../app/src/field/poi-counts';
import { mountPoi, poiBarHtml, poiModalHtml } from '../app/src/field/poi-modal';
import { createPoiOutbox } from '../app/src/field/poi-queue';
import { POI_TYPES } from '../app/src/field/poi-types';
import { loadTimelineHistory, rebuildTimeline } from '../app/src/field/timeline-history';
import { createScope, type Scope } from '../app/src/platform/scope';
import { KEY } from '../app/src/platform/keys';
import { html, setHtml } from '../app/src/ui/html';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';

let backend: FileBackend;
let scope: Scope;

/**
 * The timestamp is taken once, when the module loads, and mountPoi gets this same fix from lastFix
 * for every mark.
 */
const FIX: LocationFix = {
  timestamp: Date.now(),
  coords: { latitude: -33.4489, longitude: -70.6693, accuracy: 7, altitude: 530, speed: 0 },
};
/**
 * The non-null assertion only quiets the type checker: a missing id still gives null and fails at
 * the first property read.
 */
const el = (id: string) => document.getElementById(id)!;

/**
 * The device is registered before the start request because both carry the same fingerprint. The
 * public key sent here comes from deviceKeyPair, the same call that later supplies the private key
 * for signing the stop. The workday id is stored by hand because this helper posts to the API
 * directly.
 */
async function openWorkday(): Promise<number> {
  const { token } = await backend.seedDriver();
  localStorage.setItem(KEY.jwt, token);
  const fingerprint = `d_${randomBytes(16).toString('hex')}`;
  const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
  await api.post('/devices/register', { device_fingerprint: fingerprint, public_key_pem: pem });
  const started = await api.post<{ session_id: number }>('/sessions/start', {
    device_fingerprint: fingerprint,
    pin: DRIVER_PIN,
    force_plate: false,
  });
  localStorage.setItem(KEY.activeWorkdayId, String(started.session_id));
  return started.session_id;
}

/**
 * No order is requested, so callers should rely on the number of rows, or on a row's contents only
 * when there is just one.
 */
const storedPois = (workdayId: number) =>
  backend.db().selectFrom('poi_event').selectAll().where('workday_id', '=', workdayId).execute();

beforeEach(async () => {
  localStorage.clear();
  forgetPoiCounts();
  backend = await openFileBackend();
  // The function is handed over once and stays in use while a test stops and starts the back end,
  // so it has to keep working across a restart.
  useFetch(backend.fetch);
  scope = createScope();
});
afterEach(async () => {
  // What was mounted in the scope is let go first, while the fetch override and the back end still
  // exist.
  scope.dispose();
  useFetch(null);
  await backend.dispose();
});

describe('points of interest against the real back end', () => {
  it('offers exactly the kinds and the note length the server takes', () => {
    // Array equality also checks order, so the same kinds listed in a different sequence fail too.
    expect(POI_TYPES.map((t) => t.type)).toEqual([...SERVER_POI_TYPES]);
    expect(NOTE_MAX).toBe(SERVER_NOTE_MAX);
  });

  it('queues a mark while the server is away and delivers it once when it is back, with two flushes at once', async () => {
    const workdayId = await openWorkday();
    document.body.innerHTML = '<div id="app"></div>';
    setHtml(el('app'), html`${poiBarHtml()}${poiModalHtml()}`);
    const outbox = createPoiOutbox();
    const timeline: string[] = [];
    // Only the event type is recorded from the timeline; the terminal and tone callbacks do
    // nothing, as no assertion here depends on them.
    const controls = mountPoi(scope, {
      workdayId,
      lastFix: () => FIX,
      timeline: { addTimelineEvent: (type) => timeline.push(type) },
      terminal: { arrivalSaved: () => {} },
      outbox,
      playTone: () => {},
    });

    await backend.stop();
    controls.openPoiModal();
    document.querySelector<HTMLElement>('[data-poi-type="gasolina"]')!.click();
    el('poi-note-toggle').click();
    // The value is set without firing an input event, so the note found on the server later must
    // have been read from the field at save time.
    (el('poi-note') as HTMLTextAreaElement).value = 'Copec ruta 5, km 210';
    await controls.savePoi();
    expect(el('poi-status').textContent).toBe('📦 Sin red — guardado en cola local');
    // A queued mark already counts towards the total. The figure is still 1 after the flush, so
    // delivery must not count it again.
    expect(el('poi-count').textContent).toBe('1');
    expect(el('poi-pending').textContent).toBe(' (1 en cola)');
    expect(timeline).toEqual([]);

    await backend.start();
    // Both flushes start before either is awaited, so they compete for the same queued mark; the
    // single stored row shows that it was not posted twice.
    await Promise.all([controls.flushPendingPois(), controls.flushPendingPois()]);
    const stored = await storedPois(workdayId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      poi_type: 'gasolina',
      label: 'Punto de combustible',
      note: 'Copec ruta 5, km 210',
    });
    // Null means the key itself is gone, not that an empty list was left behind.
    expect(localStorage.getItem(KEY.pendingPois)).toBeNull();
    expect(el('poi-count').textContent).toBe('1');
    expect(el('poi-pending').classList.contains('hidden')).toBe(true);

    // Saved online: the server takes it at once and the timeline gets it.
    controls.openPoiModal();
    document.querySelector<HTMLElement>('[data-poi-type="terminal_salida"]')!.click();
    await controls.savePoi();
    expect(el('poi-status').textContent).toBe('✅ Guardado en servidor');
    // The list holds the online mark alone: the fuel mark delivered by the flush is not added to
    // the timeline.
    expect(timeline).toEqual(['terminal_salida']);
    expect(el('poi-count').textContent).toBe('2');
  });

  it('reads the history of a running workday from the server for the timeline', async () => {
    const workdayId = await openWorkday();
    // The workday takes events from its start on, so the morning is laid out from the server's now.
    const t0 = Date.now();
    // Minutes are offsets from t0, so at(60) is one hour after it, in the same ISO form as the
    // posted bodies.
    const at = (min: number) => new Date(t0 + min * 60_000).toISOString();
    const { privateKey } = await deviceKeyPair();
    const phone = { publicKeyPem: '', sign: (text: string) => signText(privateKey, text) };
    const stop = {
      stop_type: 'carga',
      started_at: at(60),
      ended_at: at(100),
      latitude: -33.45,
      longitude: -70.66,
      accuracy_m: 5,
      satellites: null,
      guide_id: null,
      source: 'driver',
    };
    await api.post(`/sessions/${workdayId}/stop-event`, await signEvent(phone, 'stop', workdayId, stop));
    // The mark is written ahead first, as the argument is evaluated before send runs. Two separate
    // outboxes are used, so the entry passes between them as a value.
    await createPoiOutbox().send(
      createPoiOutbox().writeAhead(workdayId, {
        poi_type: 'entrega',
        label: 'Punto de entrega',
        note: null,
        latitude: -33.45,
        longitude: -70.66,
        accuracy_m: 5,
        altitude_m: null,
        captured_at: at(120),
      }),
    );
    const history = await loadTimelineHistory(workdayId, {
      // The stop still in progress comes from this callback, not from a posted event, and its
      // start is in epoch milliseconds instead of ISO text.
      openStop: () => ({ stop_type: 'espera', started_at: Date.parse(at(150)) }),
    });
    const events = rebuildTimeline(Date.parse(at(0)), history);
    // A posted stop keeps its own end: the load runs from 60 to 100 although the next event begins
    // at 120. The delivery mark has only a capture time, 120, and is closed by the waiting stop
    // that begins at 150. The opening entry and the running stop have no end.
    expect(events.map((e) => [e.type, e.ts, e.endTs])).toEqual([
      ['inicio', Date.parse(at(0)), null],
      ['carga', Date.parse(at(60)), Date.parse(at(100))],
      ['entrega', Date.parse(at(120)), Date.parse(at(150))],
      ['espera', Date.parse(at(150)), null],
    ]);
  });
});
