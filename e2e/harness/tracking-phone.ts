// A phone with an open workday on the tracking screen, for browser tests of a whole workday: a seeded
// driver signed in on the real /app/ page inside a fake native shell, its device registered and a
// workday started by the application's own modules (e2e/probes/workday-probe.ts), the page's clock
// installed and paused (the test runs it), and a truck on a road whose fixes the test hands to the
// shell's background watcher with the page's own time. Sounds and vibrations are recorded.
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { BackgroundLocation } from '../../app/src/platform/background-location';
import type { WorkdayProbe } from '../probes/workday-probe';
import { expect } from 'vitest';
import { bundleForPage } from './bundle';
import { fakeShellOf, type FakeShell } from './fake-shell';
import { openPhone, type PhoneEnv, type PhoneOptions } from './phone';
import { seedDriver, type SeededDriver } from '../../backend/src/seeds.kit';

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const BASE = { latitude: -33.4372, longitude: -70.6506 };

// Tones and vibrations go to lists the test reads; the page never makes a sound.
const SOUND_RECORDER = `(() => {
  const sounds = { tones: [], vibrations: [] };
  window.__sounds = sounds;
  class RecordingAudioContext {
    constructor() { this.state = 'running'; this.currentTime = 0; this.destination = {}; }
    resume() { return Promise.resolve(); }
    createOscillator() {
      return {
        type: 'sine',
        frequency: { setValueAtTime: (f) => sounds.tones.push(f) },
        connect() {}, start() {}, stop() {},
      };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
    }
  }
  window.AudioContext = RecordingAudioContext;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern) => { sounds.vibrations.push(pattern); return true; },
  });
})();`;

// The browser's own position service, outside the native shell, with positions the test hands over
// stamped with the page's time (Chromium's geolocation stamps them with real time, which a test
// that runs the page's clock hours ahead cannot use). No speed, as browsers mostly report.
const FAKE_POSITION = `(() => {
  const watches = new Map();
  let next = 1;
  let last = null;
  const geolocation = {
    watchPosition(success) { const id = next++; watches.set(id, success); if (last) success(last); return id; },
    clearWatch(id) { watches.delete(id); },
    getCurrentPosition(success, failure) {
      if (last) success(last); else failure({ code: 3, message: 'Timeout expired' });
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geolocation });
  window.__fakePosition = {
    get watching() { return watches.size; },
    deliver(coords) {
      last = { timestamp: Date.now(), coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords } };
      for (const success of watches.values()) success(last);
      return watches.size;
    },
  };
})();`;

export interface TrackingPhoneOptions extends Pick<PhoneOptions, 'viewport' | 'shell'> {
  /** Positions from the browser's own watch (no native shell, no speed) instead of the shell's. */
  browserWatch?: boolean;
  /**
   * The page's time at the start; by default the real time, so that the server's instants (its
   * start of the workday, which the route handler stores) agree with the page's.
   */
  startAt?: number;
  /** Open the tracking screen at once (default); false leaves the page on the dashboard's way. */
  openTracking?: boolean;
  /**
   * Another installation for this driver (a fresh browser profile): its device is registered but no
   * workday is started; the router finds the driver's open workday. `sessionId` is then 0.
   */
  installationOf?: SeededDriver;
}

export interface TrackingPhone {
  page: Page;
  context: BrowserContext;
  shell: FakeShell;
  driver: SeededDriver;
  sessionId: number;
  /** The page's clock. */
  now(): Promise<number>;
  /** Hands the watcher a fix at the page's time: the truck where it is, at `kmh`. */
  fix(kmh?: number, over?: Partial<BackgroundLocation>): Promise<void>;
  /** Hands `location` to the watcher as it is (in the browser's watch: its position and accuracy). */
  deliver(location: BackgroundLocation): Promise<void>;
  /** Where the truck is now (as of the last fix), as `/auth/terminal` takes a position. */
  position(): { lat: number; lon: number };
  /**
   * Drives at `kmh` for `ms` of page time, a fix every `everyMs`; the clock moves on only once the
   * back end has answered what the page asked (backendAnswers).
   */
  drive(ms: number, kmh?: number, everyMs?: number): Promise<void>;
  /** Stands for `ms` of page time, a fix every `everyMs`, paced as `drive`. */
  stand(ms: number, everyMs?: number): Promise<void>;
  /** Runs the page's clock without any fix, whatever is in flight (for tests of the time limits). */
  run(ms: number): Promise<void>;
  /** A call to the back end with the driver's token, from the test itself. */
  server<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }>;
  probe<R>(run: (probe: WorkdayProbe, sessionId: number) => R | Promise<R>): Promise<R>;
  tones(): Promise<number[]>;
  text(id: string): Promise<string>;
  shown(id: string): Promise<boolean>;
  stored(key: string): Promise<string | null>;
  close(): Promise<void>;
}

type PhoneWindow = Window & {
  workdayProbe: WorkdayProbe;
  __sounds: { tones: number[]; vibrations: unknown[] };
};

/**
 * Resolves once the back end has answered (or the network refused) every request the context's
 * pages have made to it, or after ten seconds of real time for one left unanswered on purpose.
 * Driving and standing run the page's clock far faster than real time; without this a request's
 * time limit on that clock would pass while a busy machine's back end is still answering, and the
 * page would count a delivery as failed that the server makes.
 */
function backendAnswers(context: BrowserContext, origin: string): () => Promise<void> {
  const open = new Set<Request>();
  context.on('request', (request) => {
    if (request.url().startsWith(`${origin}/`)) open.add(request);
  });
  context.on('requestfinished', (request) => open.delete(request));
  context.on('requestfailed', (request) => open.delete(request));
  return async () => {
    const deadline = Date.now() + 10_000;
    while (open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  };
}

export async function trackingPhone(
  env: PhoneEnv,
  {
    shell = {},
    startAt = Date.now(),
    openTracking = true,
    viewport,
    browserWatch = false,
    installationOf,
  }: TrackingPhoneOptions = {},
): Promise<TrackingPhone> {
  const { backend } = env;
  const [driver, probe] = await Promise.all([
    installationOf ?? seedDriver(backend),
    bundleForPage('e2e/probes/workday-probe.ts'),
  ]);
  // The background worker's first take-over reloads the page, which would drop the probe; the
  // page's own upload delivers everything these tests look at.
  const { page, context, close } = await openPhone(env, {
    worker: 'blocked',
    viewport,
    ...(browserWatch
      ? { initScripts: [FAKE_POSITION, SOUND_RECORDER] }
      : { shell, initScripts: [SOUND_RECORDER] }),
    clock: startAt,
  });
  const answered = backendAnswers(context, backend.origin);
  await page.locator('#btn-login').waitFor();
  await page.clock.pauseAt(startAt + 10_000);
  await page.addScriptTag({ content: probe });
  const sessionId = await page.evaluate(
    async ([token, pin, plate, start]) => {
      localStorage.setItem('rodelvo_jwt', token);
      localStorage.setItem('rodelvo_onboarding_done_3', '1');
      const { workdayProbe } = window as unknown as PhoneWindow;
      await workdayProbe.registerDevice();
      if (!start) return 0;
      const started = await workdayProbe.startWorkday(pin, plate);
      return started.session_id;
    },
    [driver.token, driver.pin, `e2e ${driver.id}`, !installationOf] as const,
  );

  let metres = 0;
  let lastFixAt: number | null = null;
  const now = () => page.evaluate(() => Date.now());

  async function fix(kmh = 0, over: Partial<BackgroundLocation> = {}): Promise<void> {
    const t = await now();
    if (lastFixAt !== null) metres += ((kmh / 3.6) * (t - lastFixAt)) / 1000;
    lastFixAt = t;
    const location: BackgroundLocation = {
      latitude: BASE.latitude + metres / METRES_PER_DEGREE,
      longitude: BASE.longitude,
      accuracy: 5,
      altitude: 560,
      altitudeAccuracy: 3,
      speed: kmh / 3.6,
      bearing: 0,
      time: t,
      battery: 0.8,
      ...over,
    };
    await deliver(location);
  }

  async function deliver(location: BackgroundLocation): Promise<void> {
    if (browserWatch) {
      const { latitude, longitude, accuracy } = location;
      await page.evaluate(
        (c) =>
          (window as unknown as { __fakePosition: { deliver(c: unknown): number } }).__fakePosition.deliver(
            c,
          ),
        { latitude, longitude, accuracy },
      );
      return;
    }
    await page.evaluate(
      (l) =>
        (
          window as unknown as { __fakeShell: { callback(i: number, l: unknown): boolean } }
        ).__fakeShell.callback(-1, l),
      location,
    );
  }

  async function steps(ms: number, everyMs: number, kmh: number): Promise<void> {
    for (let done = 0; done < ms; done += everyMs) {
      await answered();
      await page.clock.runFor(Math.min(everyMs, ms - done));
      await fix(kmh);
    }
  }

  const phone: TrackingPhone = {
    page,
    context,
    shell: fakeShellOf(page),
    driver,
    sessionId,
    now,
    fix,
    deliver,
    position: () => ({ lat: BASE.latitude + metres / METRES_PER_DEGREE, lon: BASE.longitude }),
    drive: (ms, kmh = 60, everyMs = 5_000) => steps(ms, everyMs, kmh),
    stand: (ms, everyMs = 10_000) => steps(ms, everyMs, 0),
    run: (ms) => page.clock.runFor(ms),
    async server(method, path, body) {
      const response = await fetch(`${backend.origin}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${driver.token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: (text ? JSON.parse(text) : null) as never };
    },
    probe: (run) =>
      page.evaluate(
        ([source, id]) => {
          const call = new Function('probe', 'id', `return (${source})(probe, id);`);
          return call((window as unknown as PhoneWindow).workdayProbe, id);
        },
        [run.toString(), sessionId] as const,
      ),
    tones: () => page.evaluate(() => (window as unknown as PhoneWindow).__sounds.tones),
    text: async (id) => (await page.locator(`#${id}`).textContent())?.replace(/\s+/g, ' ').trim() ?? '',
    shown: (id) => page.locator(`#${id}`).isVisible(),
    stored: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    close,
  };
  if (openTracking) await openTrackingScreen(phone);
  return phone;
}

/** Goes to "/tracking" and waits for the screen with its workday and its recording watch. */
export async function openTrackingScreen(phone: TrackingPhone): Promise<void> {
  await phone.page.evaluate(() => (location.hash = '#/tracking'));
  await phone.page.locator('#estado-pill').waitFor();
  await recordingWatched(phone.page);
}

/**
 * Waits until the page watches positions for the recording: a fix handed over before that (the
 * screen's start still waits for the server) would reach nobody.
 */
export async function recordingWatched(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window as unknown as {
            __fakePosition?: { watching: number };
            __fakeShell?: { calls: Array<{ method: string; args: Array<{ backgroundTitle?: string }> }> };
          };
          if (w.__fakePosition) return w.__fakePosition.watching > 0;
          return !!w.__fakeShell?.calls.some(
            (c) => c.method === 'addWatcher' && c.args[0]?.backgroundTitle === 'Tessanel activo',
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Goes to the dashboard, which the router turns into the tracking screen of the open workday. */
export async function openFromDashboard(phone: TrackingPhone): Promise<void> {
  await phone.page.evaluate(() => (location.hash = '#/dashboard'));
  await phone.page.locator('#estado-pill').waitFor();
}
