// Runs inside Chromium: the tracking screen of an open workday, drawn as the router draws it, with a
// fake native shell delivering a truck's fixes and the application's clock moved by this probe, so a
// 12-hour workday passes in seconds. Each simulated second runs the refresh tick (the engine's
// decision pass and the screen's refresh of its figures); blocks of ticks are timed, because timer
// resolution in a page that is not cross-origin isolated is 0.1 ms. Every simulated hour the driver
// leaves the screen for another and comes back to it.
import { workdayOwner } from '../../app/src/evidence/workday-owner';
import { useClock } from '../../app/src/platform/clock';
import { KEY } from '../../app/src/platform/keys';
import { recordingOf } from '../../app/src/tracking/recording';
import { wiredTrackingScreen } from '../../app/src/tracking-wiring';
import type { TrackingScreen } from '../../app/src/tracking/screen/tracking-screen';
import { setHtml } from '../../app/src/ui/html';

export interface HourFigures {
  /** Median over the hour's blocks of the time per refresh tick, ms. */
  tickMedianMs: number;
  ticks: number;
  points: number;
}

const WORKDAY = 1;
/** Seconds per timed block; the block's fix arrives just before it, untimed. */
const BLOCK = 5;
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

let fakeNow = Date.UTC(2026, 2, 2, 11, 0, 0);
let metres = 0;
let screen: TrackingScreen | null = null;

type ShellWindow = Window & { __fakeShell: { callback(index: number, location: unknown): boolean } };

/** Hands the shell's watcher a fix; false while no watcher has been asked for. */
function deliver(kmh: number): boolean {
  return (window as unknown as ShellWindow).__fakeShell.callback(-1, {
    latitude: -33.45 + metres / METRES_PER_DEGREE,
    longitude: -70.66,
    accuracy: 5,
    altitude: 500,
    altitudeAccuracy: 3,
    speed: kmh / 3.6,
    bearing: 0,
    time: fakeNow,
    battery: 0.8,
  });
}

// A macrotask without the clamping of nested timers: lets the point processing and IndexedDB run.
function yieldToTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function enter(): Promise<void> {
  const app = document.getElementById('app')!;
  screen = wiredTrackingScreen();
  setHtml(app, screen.html());
  let ready = false;
  const init = Promise.resolve(screen.init?.()).finally(() => (ready = true));
  // The watcher's first start waits for its first fix, once the start steps have asked for it.
  while (!ready && !deliver(0)) await yieldToTasks();
  await init;
}

function leave(): void {
  screen?.destroy?.();
  screen = null;
  document.getElementById('app')!.textContent = 'otra pantalla';
}

async function start(): Promise<void> {
  useClock(() => fakeNow);
  localStorage.clear();
  localStorage.setItem(KEY.jwt, 'bench-token');
  localStorage.setItem(KEY.activeWorkdayId, String(WORKDAY));
  localStorage.setItem(KEY.activeWorkdayFolio, 'BENCH');
  localStorage.setItem(KEY.workdayStartedAt, new Date(fakeNow).toISOString());
  document.body.innerHTML = '<div id="app"></div>';
  await enter();
}

/** One hour: 40 minutes driving and 20 standing, a fix every 5 s; the screen left and entered again. */
async function hour(): Promise<HourFigures> {
  const owner = workdayOwner();
  const engine = owner ? recordingOf(owner)?.engine : null;
  if (!owner || !engine || !screen) throw new Error('The tracking screen did not start its workday');
  const blocks: number[] = [];
  let ticks = 0;
  for (let second = 0; second < 3600; second += BLOCK) {
    const kmh = second < 2400 ? 60 : 0;
    deliver(kmh);
    const t0 = performance.now();
    for (let k = 0; k < BLOCK; k++) {
      fakeNow += 1000;
      metres += kmh / 3.6;
      engine.tick();
      screen.updateUI();
    }
    blocks.push((performance.now() - t0) / BLOCK);
    ticks += BLOCK;
    await yieldToTasks();
  }
  // The fixes kept this hour become points before the next hour starts.
  while (owner.processing) await yieldToTasks();
  await owner.lastProcessing;
  leave();
  await yieldToTasks();
  await enter();
  return { tickMedianMs: median(blocks), ticks, points: owner.delivery.chain.seq_no };
}

const trackingTickBench = { start, hour };

export type TrackingTickBench = typeof trackingTickBench;

(globalThis as { trackingTickBench?: TrackingTickBench }).trackingTickBench = trackingTickBench;
