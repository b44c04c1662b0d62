/*
 * Drives a real terminal watch and its banner through simulated workdays on a fake clock.
 * beforeEach rebuilds the module variables and the watch, whose callbacks read those variables
 * when called, so a test changes the world by assigning to `road`, `closing` or `drivingSince` and
 * then advancing time. The arrival hour moves on only when a test calls checkTerminalArrival,
 * while the countdown runs on its own 10 s interval. Outcomes are read back from `closes`,
 * `paths`, `modal`, localStorage and the banner in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationFix } from '../location/fix';
import { createScope, type Scope } from '../platform/scope';
import { KEY } from '../platform/keys';
import type { EndOfWork } from '../evidence/types';
import { createTerminalBanner } from './terminal-banner';
import { createTerminalWatch, type CloseMode, type TerminalWatch } from './terminal-watch';

const T0 = Date.parse('2026-03-02T16:00:00.000Z');
const MIN = 60_000;
const TERMINAL = { lat: -33.45, lon: -70.66 };
/**
 * One degree of latitude on a sphere of radius 6,371,000 m is about 111,195 m, so a `northM` of
 * 210 shifts the fix by about 0.00189 degrees. Moving only the latitude avoids a cosine
 * correction.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

let scope: Scope;
let road: { northM: number; speed: number | null; gps: boolean; lastAt: number };
let drivingSince: number | null;
let changedActivityAt: number | null;
let closing: boolean;
let open: boolean;
let closeAnswers: boolean[];
let closes: Array<[EndOfWork, CloseMode]>;
let localClose: { calls: number; finish: () => void };
let paths: string[];
let alarms: number;
let modal: { shown: boolean };
let watch: TerminalWatch;

function lastFix(): LocationFix {
  // Without GPS the timestamp stays at the last reading, so the same fix grows stale while still
  // being returned; lastFix never returns null.
  if (road.gps) road.lastAt = Date.now();
  return {
    timestamp: road.lastAt,
    coords: {
      latitude: TERMINAL.lat + road.northM / METRES_PER_DEGREE,
      longitude: TERMINAL.lon,
      accuracy: 5,
      altitude: null,
      speed: road.speed,
    },
  };
}

const banner = () => document.getElementById('terminal-presunto-banner');
/**
 * Going through firstChild makes a banner without content read as null, like a missing one,
 * instead of as an empty string.
 */
const bannerText = () => banner()?.firstChild?.parentElement?.textContent ?? null;
const iso = (ms: number) => new Date(ms).toISOString();

/** The refresh tick of the screen, now and then once a second for `minutes`. */
async function arrive(minutes: number): Promise<void> {
  // Checking before the clock moves starts the hour at the current time. Without this call the
  // arrival would be noted one second late and arrive(60) would end one second short of the
  // question.
  watch.checkTerminalArrival();
  await ticks(minutes);
}

async function ticks(minutes: number): Promise<void> {
  for (let s = 0; s < minutes * 60; s++) {
    // Steps of one second let timers and promises settle before each check, which the watch does
    // not schedule itself.
    await vi.advanceTimersByTimeAsync(1_000);
    watch.checkTerminalArrival();
  }
}

beforeEach(() => {
  // Comes before the watch is created: no `now` is passed to it, so its default clock has to run
  // on the same faked time as the tests.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  // A closed banner outlives scope.dispose(), so it has to be cleared out of the document before
  // the next test.
  document.body.innerHTML = '';
  scope = createScope();
  road = { northM: 10, speed: 0, gps: true, lastAt: T0 };
  drivingSince = null;
  changedActivityAt = null;
  closing = false;
  open = true;
  closeAnswers = [];
  closes = [];
  paths = [];
  alarms = 0;
  modal = { shown: false };
  let finish: () => void = () => {};
  // The executor runs at once, so `finish` already holds the resolver on the next line. The
  // promise stays pending until a test calls localClose.finish().
  const done = new Promise<void>((resolve) => (finish = resolve));
  localClose = { calls: 0, finish: () => finish() };
  watch = createTerminalWatch(scope, {
    workdayId: 7,
    lastFix,
    drivingSince: () => drivingSince,
    changedActivityAt: () => changedActivityAt,
    closing: () => closing,
    workdayOpen: () => open,
    close: async (choice, mode) => {
      closes.push([choice, mode]);
      // Queued answers are used up in order; with none left, the close succeeds.
      return closeAnswers.shift() ?? true;
    },
    closeLocally: () => {
      localClose.calls += 1;
      return done;
    },
    stopAlarm: () => (alarms += 1),
    banner: createTerminalBanner((path) => paths.push(path)),
  });
  watch.setTerminalPosition(TERMINAL.lat, TERMINAL.lon);
  // Attaching calls hide at once, because no question is pending yet.
  watch.attachModal({ show: () => (modal.shown = true), hide: () => (modal.shown = false) });
});
afterEach(() => {
  // Disposing while the timers are still faked clears the countdown interval on the clock that
  // created it.
  scope.dispose();
  vi.useRealTimers();
});

describe('arrival at the terminal', () => {
  it('asks after an hour within 75 m, with the stop alarm, and stores the arrival time', async () => {
    await arrive(59);
    expect(modal.shown).toBe(false);
    await ticks(1);
    expect(modal.shown).toBe(true);
    expect(alarms).toBe(1);
    expect(localStorage.getItem(KEY.terminalArrivedAt)).toBe(iso(T0));
    await ticks(5);
    // The question is raised once per stay, so further checks inside the radius must not silence
    // the alarm again.
    expect(alarms).toBe(1);
  });

  it('never asks without a terminal, or while a close is under way', async () => {
    watch.setTerminalPosition(null, -70.66);
    closing = true;
    await arrive(61);
    expect(modal.shown).toBe(false);
  });

  it('after "No" needs another full hour inside', async () => {
    await arrive(60);
    watch.declineArrival();
    expect(modal.shown).toBe(false);
    expect(localStorage.getItem(KEY.terminalArrivedAt)).toBeNull();
    // The first check after "No" comes one second later, so the new hour begins at 60 min 1 s and
    // is still one second short at 120 min.
    await ticks(60);
    expect(modal.shown).toBe(false);
    await ticks(1);
    expect(modal.shown).toBe(true);
  });

  it('"Sí" closes with the first arrival time as the end of work, even after driving away', async () => {
    await arrive(60);
    // Leaving neither withdraws the open question nor erases the stored arrival, which
    // confirmArrival prefers to any later time.
    road.northM = 3_000;
    await ticks(2);
    expect(await watch.confirmArrival()).toBe(true);
    expect(closes).toEqual([[{ at: T0, reason: '' }, 'confirmed']]);
    expect(localStorage.getItem(KEY.terminalArrivedAt)).toBeNull();
    expect(modal.shown).toBe(false);
  });

  it('keeps the arrival time for the manual close after a failed "Sí", until the truck drives again', async () => {
    await arrive(60);
    closeAnswers = [false];
    expect(await watch.confirmArrival()).toBe(false);
    // confirmArrival removed the stored key before closing, so the arrival time now survives only
    // in the watch's pending end.
    expect(watch.pendingEndOfWork()).toEqual({ at: T0, reason: '' });
    await ticks(1);
    // This drive starts at T0 + 61 min, after the failure at T0 + 60 min, so it counts as work
    // done since.
    drivingSince = Date.now();
    expect(watch.pendingEndOfWork()).toBeNull();
  });

  it('shows a question asked while the screen was away once a screen attaches', async () => {
    // The new view replaces the one from beforeEach, and detaching it leaves the watch with no
    // view at all. The question is then remembered as open and drawn by the next attachModal.
    const detach = watch.attachModal({ show: () => {}, hide: () => {} });
    detach();
    await arrive(60);
    const late = { shown: false };
    watch.attachModal({ show: () => (late.shown = true), hide: () => (late.shown = false) });
    expect(late.shown).toBe(true);
  });
});

describe('the presumed-terminal countdown', () => {
  const mark = () =>
    watch.arrivalSaved(iso(Date.now()), { latitude: TERMINAL.lat, longitude: TERMINAL.lon + 0 }, false);

  it('reads 30 minutes, rounded up, and ends the workday at the mark after 30 still minutes', async () => {
    road.northM = 0;
    mark();
    expect(bannerText()).toContain('se cerrará automáticamente en 30 min.');
    expect(bannerText()).toContain('Si sigues trabajando, ignora este aviso.');
    // 29 min 50 s remain, which rounds up to 30.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bannerText()).toContain('en 30 min.');
    // 70 s have passed; the remaining 28 min 50 s round up to 29.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bannerText()).toContain('en 29 min.');
    // 29 min 50 s have passed, so the last 10 s still read as one minute and nothing is closed
    // yet.
    await vi.advanceTimersByTimeAsync(28 * MIN + 40_000);
    expect(bannerText()).toContain('en 1 min.');
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).toEqual([[{ at: T0, reason: 'terminal_poi' }, 'automatic']]);
    expect(banner()!.className).toContain('closed');
    expect(bannerText()).toBe(
      '🏁 Jornada cerrada automáticamente — llegaste al terminal y llevas más de 30 min sin movimiento. Revisa tu historial.',
    );
    // The move to the dashboard comes exactly 4 s after the close, and the banner goes another 4 s
    // later.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(paths).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths).toEqual(['/dashboard']);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(banner()).toBeNull();
  });

  // Each change is a function so that it runs ten minutes in; the third one then reads a driving
  // start later than the mark. The limits crossed are 0.5 m/s and 150 m.
  it.each([
    ['a fix at 0.6 m/s', () => (road.speed = 0.6)],
    ['a fix without speed 200 m from the mark', () => ((road.speed = null), (road.northM = 210))],
    ['a restart of driving', () => (drivingSince = Date.now())],
  ])('is cancelled by %s ten minutes in, and never closes', async (_, move) => {
    mark();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    move();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner()).toBeNull();
    // Runs well past the original deadline, which shows that the countdown was dropped and not
    // merely hidden.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(closes).toEqual([]);
  });

  it('keeps counting while a fix without speed stays at the mark', async () => {
    // A null speed skips the speed test, and the fix 10 m from the mark is still fresh at zero, so
    // the close is due.
    road.speed = null;
    mark();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(closes).toHaveLength(1);
  });

  it('waits at zero for a fresh fix: the GPS lost in a tunnel does not close the workday', async () => {
    mark();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    road.gps = false;
    // The last fix dates from minute 20, so from minute 30 on each tick only waits and the
    // interval keeps running.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(closes).toEqual([]);
    road.gps = true;
    // The speed is still 0 here, so it is the distance of 2,000 m that cancels the countdown on
    // the next tick.
    road.northM = 2_000;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).toEqual([]);
    expect(banner()).toBeNull();
  });

  it('stops for good when the driver starts a close with Fin Jornada, also if that close fails', async () => {
    mark();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    closing = true;
    // A single tick during the close is enough to discard the countdown, and nothing revives it
    // when `closing` turns false again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner()).toBeNull();
    closing = false;
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(closes).toEqual([]);
  });

  it('restarts the 30 minutes with a second arrival mark', async () => {
    mark();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The second mark replaces both the end of work and the deadline, which moves from minute 30
    // to minute 50.
    mark();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(closes).toEqual([[{ at: T0 + 20 * MIN, reason: 'terminal_poi' }, 'automatic']]);
  });

  it('leaves the failure banner and the mark for the manual close when the automatic close fails', async () => {
    closeAnswers = [false];
    mark();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(banner()!.className).toContain('failed');
    expect(bannerText()).toBe(
      '⚠️ No se pudo cerrar la jornada automáticamente. Presiona Fin Jornada manualmente.',
    );
    expect(watch.pendingEndOfWork()).toEqual({ at: T0, reason: 'terminal_poi' });
    expect(paths).toEqual([]);
    watch.reset();
    expect(banner()).toBeNull();
    expect(watch.pendingEndOfWork()).toBeNull();
  });

  it.each([
    ['a change of activity (work on site)', () => (changedActivityAt = Date.now())],
    ['"✗ No, continuar"', () => watch.forgetPendingEnd()],
    ['a drive', () => (drivingSince = Date.now())],
  ])("forgets the failed close's end of work and its banner after %s", async (_name, goOn) => {
    closeAnswers = [false];
    mark();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(watch.pendingEndOfWork()).toEqual({ at: T0, reason: 'terminal_poi' });
    // An activity chosen before the close failed says nothing about the time after it.
    changedActivityAt = T0 + 10 * MIN;
    // The failure came at T0 + 30 min, so a change at T0 + 10 min is too early to count.
    expect(watch.pendingEndOfWork()).toEqual({ at: T0, reason: 'terminal_poi' });
    await vi.advanceTimersByTimeAsync(90 * MIN);
    goOn();
    // This read is what notices the later work and removes the failed banner, so it has to come
    // before the banner check.
    expect(watch.pendingEndOfWork()).toBeNull();
    expect(banner()).toBeNull();
  });

  it('stops and removes its banner when the workday ends by another path', async () => {
    mark();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    scope.dispose();
    expect(banner()).toBeNull();
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(closes).toEqual([]);
  });

  it('does not close a workday that is no longer open on this phone', async () => {
    mark();
    open = false;
    // The first tick already finds the workday closed and stops, long before the deadline.
    await vi.advanceTimersByTimeAsync(31 * MIN);
    expect(closes).toEqual([]);
    expect(banner()).toBeNull();
  });

  it('closes locally without an end call when the server already ended the workday', async () => {
    watch.arrivalSaved(iso(T0), { latitude: TERMINAL.lat, longitude: TERMINAL.lon }, true);
    // The local close starts inside arrivalSaved, and its promise goes to the banner, which shows
    // the closed text without waiting for it.
    expect(localClose.calls).toBe(1);
    expect(banner()!.className).toContain('closed');
    expect(closes).toEqual([]);
    // The dashboard follows 4 s after the local close has finished, never while it runs.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(paths).toEqual([]);
    localClose.finish();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(paths).toEqual(['/dashboard']);
    // The reset of that close leaves the closed banner its time.
    watch.reset();
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(banner()).toBeNull();
  });
});
