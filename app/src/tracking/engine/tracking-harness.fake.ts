// A tracking engine under test: fake timers and clock, a road the truck drives along (speed,
// position, GPS on or lost), the scripted server, a recording view and recorded sounds. Times are
// written as "HH:MM:SS" of one test day (UTC).
import { vi } from 'vitest';
import { ok, scriptedServer, type Script, type ScriptedServer } from '../../api/scripted-server.fake';
import type { LocationFix } from '../../location/fix';
import { now } from '../../platform/clock';
import { createTrackingEngine, type TrackingEngine } from './engine';
import type { StopEvent } from '../../evidence/pending-stops';
import { recordingSounds, type RecordingSounds } from './recording-sounds.fake';
import { recordingView, type RecordingView } from './recording-view.fake';
import type { ColacionRegime, Regime } from './tracking-state';

const DAY = Date.UTC(2026, 2, 2);
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const BASE = { lat: -33.45, lon: -70.66 };

/** The instant of "HH:MM:SS" (optionally ".mmm") on the test day. */
export function at(time: string): number {
  const [h, m, s] = time.split(':');
  return DAY + ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000;
}

export const iso = (time: string) => new Date(at(time)).toISOString();

export interface Road {
  /** The speed the platform reports, km/h; null for fixes without speed. */
  reportedKmh: number | null;
  /** How fast the truck really moves, km/h (the positions follow it). */
  movingKmh: number;
  /** Metres of wander of a standing phone's positions. */
  wanderM: number;
  accuracyM: number;
  gps: boolean;
  /** Metres driven north since the start, and when that was last worked out. */
  metres: number;
  measuredAt: number;
}

export interface HarnessOptions {
  workdayId?: number;
  regime?: Regime;
  colacionRegime?: ColacionRegime;
  workdayStartedAt?: number | null;
  startAt?: string;
  script?: Script;
}

export interface Harness {
  engine: TrackingEngine;
  view: RecordingView;
  sounds: RecordingSounds;
  server: ScriptedServer;
  readonly road: Road;
  /** Drives at `kmh`; `reported: false` gives fixes without speed. */
  drive(kmh: number, options?: { reported?: boolean }): void;
  stand(options?: { wanderM?: number; reported?: boolean }): void;
  loseGps(): void;
  advanceTo(time: string): Promise<void>;
  /** The stop events the server received, in order. */
  stopEvents(): StopEvent[];
  /** The page dies and comes back: a new engine over the same storage and road. */
  reload(): Harness;
}

function startClock(time = '08:00:00'): void {
  vi.useFakeTimers({ now: at(time) });
}

export function trackingHarness(
  options: HarnessOptions = {},
  shared?: { server: ScriptedServer; road: Road },
): Harness {
  const workdayId = options.workdayId ?? 1;
  if (!shared) startClock(options.startAt);
  const server =
    shared?.server ??
    scriptedServer({
      [`POST /sessions/${workdayId}/stop-event`]: ok({}),
      [`POST /sessions/${workdayId}/alarm-event`]: ok({}),
      ...options.script,
    });
  const road: Road = shared?.road ?? {
    reportedKmh: 0,
    movingKmh: 0,
    wanderM: 0,
    accuracyM: 5,
    gps: true,
    metres: 0,
    measuredAt: now(),
  };
  let frozenFix: LocationFix | null = null;
  let wanderSign = 1;

  function lastFix(): LocationFix | null {
    if (!road.gps) return frozenFix;
    const t = now();
    road.metres += ((road.movingKmh / 3.6) * (t - road.measuredAt)) / 1000;
    road.measuredAt = t;
    wanderSign = -wanderSign;
    const north = road.metres + wanderSign * road.wanderM;
    frozenFix = {
      timestamp: t,
      battery_pct: null,
      coords: {
        latitude: BASE.lat + north / METRES_PER_DEGREE,
        longitude: BASE.lon,
        accuracy: road.accuracyM,
        altitude: null,
        speed: road.reportedKmh === null ? null : road.reportedKmh / 3.6,
      },
    };
    return frozenFix;
  }

  const sounds = recordingSounds();
  const view = recordingView();
  const engine = createTrackingEngine({
    workdayId,
    lastFix,
    regime: options.regime,
    colacionRegime: options.colacionRegime,
    workdayStartedAt: options.workdayStartedAt === undefined ? at('08:00:00') : options.workdayStartedAt,
    sounds,
  });
  engine.attachView(view);
  engine.start();

  const harness: Harness = {
    engine,
    view,
    sounds,
    server,
    road,
    drive(kmh, { reported = true } = {}) {
      lastFix();
      road.gps = true;
      road.movingKmh = kmh;
      road.reportedKmh = reported ? kmh : null;
      road.wanderM = 0;
    },
    stand({ wanderM = 0, reported = true } = {}) {
      lastFix();
      road.gps = true;
      road.movingKmh = 0;
      road.reportedKmh = reported ? 0 : null;
      road.wanderM = wanderM;
    },
    loseGps() {
      lastFix();
      road.gps = false;
    },
    async advanceTo(time) {
      const ms = at(time) - now();
      if (ms < 0) throw new Error(`${time} is in the past of the test clock`);
      await vi.advanceTimersByTimeAsync(ms);
    },
    stopEvents: () =>
      server.callsTo(`POST /sessions/${workdayId}/stop-event`).map((c) => c.body as StopEvent),
    reload() {
      engine.dispose();
      return trackingHarness(options, { server, road });
    },
  };
  return harness;
}
