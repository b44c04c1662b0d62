// The tracking screen under test: a stored workday, the fake server of the tracking screen, a fake
// watcher whose fixes the test hands out, recorded sounds, fake timers and clock (the point queue
// runs on fake-indexeddb, which keeps real macrotasks), and the screen drawn as the router draws it.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { useFetch } from '../../api/http';
import { closeQueue, openQueue } from '../../evidence/queue-db';
import { workdayOwner, type WorkdayOwner } from '../../evidence/workday-owner';
import type { PointRow, RawRow } from '../../evidence/queue-schema';
import type { LocationFix } from '../../location/fix';
import { now } from '../../platform/clock';
import { KEY } from '../../platform/keys';
import { settle } from '../../test-support/screen-kit';
import { setHtml } from '../../ui/html';
import { recordingSounds, type RecordingSounds } from '../engine/recording-sounds.fake';
import { resetTracking } from '../../workday/close/workday-close';
import { wireTracking } from '../../tracking-wiring';
import { useTrackingDeps } from '../tracking-deps';
import { trackingScreen, type TrackingScreen } from './tracking-screen';
import { trackingServer, type TrackingServer } from './tracking-server.fake';
import { fakeWatcher, type FakeWatcher } from '../../location/watcher.fake';

export const ID = 7;
export const T0 = Date.UTC(2026, 2, 2, 11, 0, 0);
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

export interface ScreenHarness {
  server: TrackingServer;
  watcher: FakeWatcher;
  sounds: RecordingSounds;
}

export async function setUpTracking(): Promise<ScreenHarness> {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  localStorage.setItem(KEY.jwt, 'tok-1');
  localStorage.setItem(KEY.activeWorkdayId, String(ID));
  localStorage.setItem(KEY.activeWorkdayFolio, 'F-7');
  localStorage.setItem(KEY.workdayStartedAt, new Date(T0).toISOString());
  location.hash = '/tracking';
  const harness = { server: trackingServer(ID), watcher: fakeWatcher(), sounds: recordingSounds() };
  useTrackingDeps({ watcher: harness.watcher, sounds: harness.sounds });
  wireTracking();
  metres = 0;
  return harness;
}

// Every owner the test's tracking had, the ones a close has already disposed included.
const owners = new Set<WorkdayOwner>();

function noteOwner(): void {
  const owner = workdayOwner();
  if (owner) owners.add(owner);
}

/**
 * Ends the test's tracking. A processing run or upload that outlives its owner is waited for, as a
 * later owner of the same workday would wait for it; so is one whose owner a close of the test
 * disposed, since a run that went on past the test would write its points into the next test's
 * queue.
 */
export async function tearDownTracking(): Promise<void> {
  drawn?.destroy?.();
  drawn = null;
  noteOwner();
  resetTracking();
  const ending = [...owners];
  owners.clear();
  if (ending.length > 0) {
    let settled = false;
    void Promise.all(ending.flatMap((o) => [o.lastProcessing, o.uploads])).finally(() => (settled = true));
    const deadline = performance.now() + 10_000;
    while (!settled && performance.now() < deadline) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
    }
  }
  useTrackingDeps(null);
  useFetch(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
}

/**
 * Waits, in real macrotasks, until `check` holds: the queue database and the signatures answer on
 * those, however slow the machine is; 10 s of real time is generous.
 */
export async function until(check: () => boolean | Promise<boolean>, realMs = 10_000): Promise<void> {
  const deadline = performance.now() + realMs;
  while (performance.now() < deadline) {
    if (await check()) return;
    await settle();
  }
  if (await check()) return;
  throw new Error(`never came true: ${check.toString()}`);
}

let metres = 0;

/** A fix at the fake clock's time: `kmh` along the road (standing at 0). */
export function fixNow(kmh = 0): LocationFix {
  return {
    timestamp: now(),
    battery_pct: 80,
    coords: {
      latitude: -33.45 + metres / METRES_PER_DEGREE,
      longitude: -70.66,
      accuracy: 5,
      altitude: 500,
      speed: kmh / 3.6,
      altitudeAccuracy: null,
      heading: null,
    },
  };
}

let drawn: TrackingScreen | null = null;

/** Draws the screen as the router does; a first fix settles the watcher's start when it asks. */
export async function openScreen(h: ScreenHarness, { firstFix = true } = {}): Promise<TrackingScreen> {
  drawn?.destroy?.();
  document.body.innerHTML = '<div id="app"></div>';
  const screen = trackingScreen();
  drawn = screen;
  setHtml(document.getElementById('app')!, screen.html());
  const starts = h.watcher.starts;
  let finished = false;
  const init = Promise.resolve(screen.init?.()).finally(() => (finished = true));
  if (firstFix) {
    await until(() => finished || h.watcher.starts > starts);
    if (!finished) h.watcher.deliver(fixNow());
  }
  await init;
  noteOwner();
  return screen;
}

/** Leaves the screen, as the router does when it draws another one. */
export function leaveScreen(): void {
  drawn?.destroy?.();
  drawn = null;
  document.body.innerHTML = '<div id="app"><p>otra pantalla</p></div>';
}

/** Runs the clock for `ms` (every timer due on the way fires), a fix every `everyMs` at `kmh`. */
export async function run(h: ScreenHarness, ms: number, { kmh = 0, everyMs = 1_000, fixes = true } = {}) {
  const every = fixes ? everyMs : ms;
  for (let done = 0; done < ms; done += every) {
    const step = Math.min(every, ms - done);
    metres += (kmh / 3.6) * (step / 1000);
    await vi.advanceTimersByTimeAsync(step);
    if (fixes) h.watcher.deliver(fixNow(kmh));
    noteOwner();
  }
  await settle();
}

export async function pointRows(): Promise<PointRow[]> {
  const db = await openQueue();
  return (await db.getAllFromIndex('points', 'by_session', ID)).sort((a, b) => a.id - b.id);
}

export async function rawRows(): Promise<RawRow[]> {
  const db = await openQueue();
  return (await db.getAllFromIndex('raw_positions', 'by_session', ID)).sort((a, b) => a.id - b.id);
}

export const text = (id: string) =>
  (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
export const visible = (id: string) => {
  const element = document.getElementById(id);
  return !!element && !element.classList.contains('hidden');
};
