// A small library of seeded synthetic traces that look like what phones report: a truck's true
// motion (speeding up and slowing down, not jumping between speeds), and the fixes a phone gives
// of it — positions that wander and scatter with their accuracy, Doppler speed with a standing
// phone's jitter and spikes or no speed at all, fixes far off, imprecise fixes, dropouts, a page
// that stops running, a phone clock that is not the satellites'. Each trace carries its truth: when
// the truck really drove and stood. The same seed gives the same trace.
import type { LocationFix } from '../../location/fix';

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const BASE = { lat: -33.45, lon: -70.66 };
/** The first instant of every trace, in satellite (true) time. */
export const TRACE_START = Date.UTC(2026, 2, 2, 8);
const STEP_S = 0.1;
const ACCELERATION = 0.6;
const BRAKING = 1.2;

interface TraceFix {
  /** True milliseconds since the start of the trace at which the fix reaches the phone. */
  at: number;
  fix: LocationFix;
}

interface TruthSpan {
  kind: 'drive' | 'stand';
  /** True milliseconds since the start of the trace. */
  from: number;
  to: number;
}

export interface Trace {
  name: string;
  durationMs: number;
  fixes: TraceFix[];
  truth: TruthSpan[];
  /** How far the phone's clock is ahead of true time from the start. */
  clockAheadMs?: number;
  /** Corrections of the phone's clock: at true ms `at` it steps by `by` ms. */
  clockSteps?: Array<{ at: number; by: number }>;
  /** True ms spans in which the page does not run: no tick, no fix. */
  pauses?: Array<{ from: number; to: number }>;
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** What the truck does for `s` seconds: drive towards `kmh` (a range crawls between its ends), or stand. */
export type Phase =
  { drive: number; kmh: number | [number, number]; noFixes?: boolean } | { stand: number; noFixes?: boolean };

interface PhoneModel {
  /** Doppler speed reported (native shell) or none (the browser's watch, network fixes). */
  reported: boolean;
  accuracyM: number;
  /** Seconds between fixes, drawn evenly between the two. */
  intervalS?: [number, number];
  /** A standing phone's speed jitter (0–1.5 m/s) with a spike of 2.5–3 m/s about every `spikeEveryS`. */
  jitter?: { spikeEveryS: number };
  /** Seconds of the trace at which one fix lands 100–300 m off. */
  jumpsAtS?: number[];
  /** Share of fixes reported with an accuracy of 60–150 m (and placed that far off). */
  impreciseShare?: number;
  /** Spans of seconds without fixes (in a drive: streets between tall buildings). */
  dropoutsS?: Array<[number, number]>;
}

export interface TraceSpec {
  name: string;
  seed: number;
  phone: PhoneModel;
  phases: Phase[];
  clockAheadMs?: number;
  clockSteps?: Array<{ atS: number; by: number }>;
  pausesS?: Array<[number, number]>;
}

interface Motion {
  /** Metres along the road and speed (m/s) at every step of 0.1 s. */
  metres: Float64Array;
  speed: Float64Array;
  silent: Uint8Array;
}

function simulate(phases: Phase[], random: () => number): Motion {
  const steps = Math.round(phases.reduce((t, p) => t + ('drive' in p ? p.drive : p.stand), 0) / STEP_S);
  const metres = new Float64Array(steps + 1);
  const speed = new Float64Array(steps + 1);
  const silent = new Uint8Array(steps + 1);
  let i = 0;
  let v = 0;
  let x = 0;
  let crawlPhase = random() * Math.PI * 2;
  for (const phase of phases) {
    const n = Math.round(('drive' in phase ? phase.drive : phase.stand) / STEP_S);
    for (let k = 0; k < n; k++, i++) {
      let target = 0;
      if ('drive' in phase) {
        if (Array.isArray(phase.kmh)) {
          const [low, high] = phase.kmh;
          crawlPhase += (STEP_S * 2 * Math.PI) / 40;
          target = (low + ((high - low) * (1 + Math.sin(crawlPhase))) / 2) / 3.6;
        } else target = phase.kmh / 3.6;
      }
      v = target > v ? Math.min(target, v + ACCELERATION * STEP_S) : Math.max(target, v - BRAKING * STEP_S);
      x += v * STEP_S;
      metres[i + 1] = x;
      speed[i + 1] = v;
      silent[i + 1] = phase.noFixes ? 1 : 0;
    }
  }
  return { metres, speed, silent };
}

function truthOf(motion: Motion): TruthSpan[] {
  const spans: TruthSpan[] = [];
  for (let i = 0; i < motion.speed.length - 1; i++) {
    const kind = motion.speed[i + 1] > 0.01 ? 'drive' : 'stand';
    const from = Math.round(i * STEP_S * 1000);
    const to = Math.round((i + 1) * STEP_S * 1000);
    const last = spans[spans.length - 1];
    if (last && last.kind === kind) last.to = to;
    else spans.push({ kind, from, to });
  }
  return spans;
}

/** One wandering axis of a phone's position error: slow drift plus a little scatter per fix. */
function wander(random: () => number, sigma: number) {
  let drift = gaussian(random) * sigma * 0.6;
  let lastS = 0;
  return (s: number) => {
    const dt = Math.max(0, s - lastS);
    lastS = s;
    const tau = 60;
    drift += (-drift / tau) * dt + sigma * 0.6 * Math.sqrt((2 * dt) / tau) * gaussian(random);
    return drift + gaussian(random) * sigma * 0.45;
  };
}

export function buildTrace(spec: TraceSpec): Trace {
  const random = seeded(spec.seed);
  const motion = simulate(spec.phases, random);
  const { phone } = spec;
  const north = wander(random, phone.accuracyM);
  const east = wander(random, phone.accuracyM);
  const durationMs = Math.round((motion.speed.length - 1) * STEP_S * 1000);
  const [minInterval, maxInterval] = phone.intervalS ?? [1, 1];
  const jumps = [...(phone.jumpsAtS ?? [])];
  const fixes: TraceFix[] = [];
  for (let s = 0; s * 1000 <= durationMs;) {
    const i = Math.min(motion.speed.length - 1, Math.round(s / STEP_S));
    const v = motion.speed[i];
    const dropped = (phone.dropoutsS ?? []).some(([a, b]) => s >= a && s < b);
    if (!motion.silent[i] && !dropped) {
      let accuracy = Math.round(phone.accuracyM * (0.8 + 0.4 * random()));
      let offN = north(s);
      let offE = east(s);
      if (phone.impreciseShare && random() < phone.impreciseShare) {
        accuracy = Math.round(60 + 90 * random());
        const angle = random() * Math.PI * 2;
        offN += Math.cos(angle) * accuracy * random();
        offE += Math.sin(angle) * accuracy * random();
      }
      if (jumps.length && s >= jumps[0]) {
        jumps.shift();
        const angle = random() * Math.PI * 2;
        const away = 100 + 200 * random();
        offN += Math.cos(angle) * away;
        offE += Math.sin(angle) * away;
      }
      let speed: number | null = null;
      if (phone.reported) {
        if (v > 0.01) speed = Math.max(0, v + gaussian(random) * 0.15);
        else if (phone.jitter) {
          const spike = random() < 1 / phone.jitter.spikeEveryS;
          speed = spike ? 2.5 + 0.5 * random() : 1.5 * random() ** 1.5;
        } else speed = Math.abs(gaussian(random)) * 0.05;
      }
      const along = motion.metres[i];
      fixes.push({
        at: Math.round(s * 1000),
        fix: {
          timestamp: TRACE_START + Math.round(s * 1000),
          battery_pct: null,
          coords: {
            latitude: BASE.lat + (along + offN) / METRES_PER_DEGREE,
            longitude: BASE.lon + offE / (METRES_PER_DEGREE * Math.cos((BASE.lat * Math.PI) / 180)),
            accuracy: accuracy,
            altitude: null,
            speed: speed === null ? null : Math.round(speed * 100) / 100,
            altitudeAccuracy: null,
            heading: null,
          },
        },
      });
    }
    s += minInterval + (maxInterval - minInterval) * random();
  }
  return {
    name: spec.name,
    durationMs,
    fixes,
    truth: truthOf(motion),
    clockAheadMs: spec.clockAheadMs,
    clockSteps: spec.clockSteps?.map(({ atS, by }) => ({ at: atS * 1000, by })),
    pauses: spec.pausesS?.map(([from, to]) => ({ from: from * 1000, to: to * 1000 })),
  };
}

const minutes = (m: number) => m * 60;

/** Drives and stops alternating: `stops` stops of `stopMin` minutes between drives of `driveMin`. */
function day(stops: number, driveMin: number, stopMin: number, kmh = 40): Phase[] {
  const phases: Phase[] = [{ stand: 20 }];
  for (let i = 0; i < stops; i++) phases.push({ drive: minutes(driveMin), kmh }, { stand: minutes(stopMin) });
  phases.push({ drive: minutes(driveMin), kmh });
  return phases;
}

const NATIVE: PhoneModel = { reported: true, accuracyM: 5 };

const TRACE_SPECS: TraceSpec[] = [
  {
    name: 'standing with speed jitter and spikes',
    seed: 1,
    phone: { ...NATIVE, accuracyM: 6, jitter: { spikeEveryS: 90 } },
    // 50 minutes: four stops of 7 minutes.
    phases: day(4, 4, 7),
  },
  {
    name: 'standing with speed jitter, another phone',
    seed: 11,
    phone: { ...NATIVE, accuracyM: 8, jitter: { spikeEveryS: 45 } },
    phases: day(2, 6, 12),
  },
  ...[5, 10, 20, 30].map((accuracyM, k): TraceSpec => ({
    name: `standing without speed at ${accuracyM} m`,
    seed: 20 + k,
    phone: { reported: false, accuracyM, intervalS: [1, 10] },
    phases: [
      { stand: 30 },
      { drive: minutes(8), kmh: 40 },
      { stand: minutes(25) },
      { drive: minutes(8), kmh: 40 },
    ],
  })),
  {
    name: 'a single jumping fix',
    seed: 3,
    phone: { ...NATIVE, accuracyM: 8, jitter: { spikeEveryS: 120 }, jumpsAtS: [400, 700, 1000] },
    phases: [
      { stand: 30 },
      { drive: minutes(5), kmh: 40 },
      { stand: minutes(20) },
      { drive: minutes(5), kmh: 25 },
    ],
  },
  {
    name: 'a single jumping fix without speed',
    seed: 31,
    phone: { reported: false, accuracyM: 10, intervalS: [1, 5], jumpsAtS: [400, 700, 1000] },
    phases: [
      { stand: 30 },
      { drive: minutes(5), kmh: 40 },
      { stand: minutes(20) },
      { drive: minutes(5), kmh: 25 },
    ],
  },
  {
    name: 'urban drive with dropouts',
    seed: 4,
    phone: {
      ...NATIVE,
      accuracyM: 15,
      impreciseShare: 0.08,
      dropoutsS: [
        [200, 215],
        [640, 660],
        [1500, 1512],
        [2300, 2320],
      ],
    },
    phases: [
      { drive: minutes(6), kmh: 35 },
      { stand: 45 },
      { drive: minutes(5), kmh: 30 },
      { stand: 70 },
      { drive: minutes(8), kmh: 40 },
      { stand: minutes(9) },
      { drive: minutes(10), kmh: 35 },
      { stand: 30 },
      { drive: minutes(6), kmh: 30 },
    ],
  },
  {
    name: 'a 3-minute tunnel',
    seed: 5,
    phone: NATIVE,
    phases: [
      { drive: minutes(10), kmh: 70 },
      { drive: minutes(3), kmh: 70, noFixes: true },
      { drive: minutes(10), kmh: 70 },
      { stand: minutes(8) },
      { drive: minutes(5), kmh: 60 },
    ],
  },
  {
    name: 'crawling traffic at 3–7 km/h',
    seed: 6,
    phone: { ...NATIVE, accuracyM: 8 },
    phases: [
      { drive: minutes(8), kmh: 50 },
      { drive: minutes(10), kmh: [3, 7] },
      { drive: minutes(8), kmh: 50 },
      { stand: minutes(6) },
      { drive: minutes(4), kmh: 50 },
    ],
  },
  {
    name: 'a real drive-off at 10 km/h',
    seed: 7,
    phone: { ...NATIVE, jitter: { spikeEveryS: 120 } },
    phases: [
      { drive: minutes(5), kmh: 50 },
      { stand: minutes(10) },
      { drive: minutes(5), kmh: 10 },
      { stand: minutes(6) },
      { drive: minutes(3), kmh: 10 },
    ],
  },
  {
    name: 'a frozen page',
    seed: 8,
    phone: NATIVE,
    phases: [{ drive: minutes(60), kmh: 60 }, { stand: minutes(130) }, { drive: minutes(10), kmh: 60 }],
    // 3 s after the truck stood still the page stops running for 2 hours.
    pausesS: [[3_617, 3_617 + 7_200]],
  },
  {
    name: 'a phone clock 45 s ahead',
    seed: 9,
    phone: NATIVE,
    clockAheadMs: 45_000,
    phases: [{ drive: minutes(10), kmh: 60 }, { stand: minutes(10) }, { drive: minutes(10), kmh: 60 }],
  },
  {
    name: 'a phone clock corrected forward during a drive',
    seed: 10,
    phone: NATIVE,
    clockSteps: [{ atS: 600, by: 600_000 }],
    phases: [{ drive: minutes(20), kmh: 60 }, { stand: minutes(8) }, { drive: minutes(5), kmh: 60 }],
  },
  // Short enough to be played in a browser, fix by fix.
  {
    name: 'a short day in the native shell',
    seed: 41,
    phone: { ...NATIVE, accuracyM: 6, jitter: { spikeEveryS: 30 }, jumpsAtS: [400] },
    phases: [
      { stand: 30 },
      { drive: minutes(3), kmh: 40 },
      { stand: minutes(7) },
      { drive: minutes(2), kmh: 40 },
    ],
  },
  {
    name: 'a short day in the browser',
    seed: 42,
    phone: { reported: false, accuracyM: 10, intervalS: [1, 10] },
    phases: [
      { stand: 30 },
      { drive: minutes(3), kmh: 40 },
      { stand: minutes(7) },
      { drive: minutes(2), kmh: 40 },
    ],
  },
];

let built: Trace[] | null = null;

/** Every trace of the library (built once). */
export function traceLibrary(): Trace[] {
  built ??= TRACE_SPECS.map(buildTrace);
  return built;
}

export function traceNamed(name: string): Trace {
  const trace = traceLibrary().find((t) => t.name === name);
  if (!trace) throw new Error(`No trace named ${name}`);
  return trace;
}
