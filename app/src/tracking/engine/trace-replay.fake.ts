// Replays a trace of the library through a real tracking engine on a clock of its own: the phone's
// clock (ahead, or corrected, as the trace says), a monotonic clock of true time, the engine's timers
// fired second by second (not while the page is paused), each fix handed over when it reaches the
// phone. A driver who answers the 30-minute stop modal with "espera" stands in for the driver. The
// bookings are then set against what the trace's truth should have booked under the same rules:
// standing 5 minutes or more is `espera` from the moment the truck stood, a shorter stop between
// two drives counts as driving, any other standing is `parado`.
import type { LocationFix } from '../../location/fix';
import { useClock } from '../../platform/clock';
import { useStore, type KeyValueStore } from '../../platform/store';
import { createTrackingEngine } from './engine';
import { noteArrival } from '../../location/fix-arrival';
import { drivingSeconds, restSeconds } from './limits';
import { CHIME_MS } from './motion';
import type { StopEvent } from '../../evidence/pending-stops';
import { eventSigner, useEventSigner } from '../../evidence/event-signing';
import { unsignedEvents } from '../../test-support/unsigned-events';
import { recordingSounds } from './recording-sounds.fake';
import { recordingView } from './recording-view.fake';
import type { TrackingSession } from './tracking-state';
import type { Timers } from './timers';
import { TRACE_START, type Trace } from './trace-library.fake';

export type Activity = 'driving' | 'espera' | 'parado';
export const ACTIVITIES: Activity[] = ['driving', 'espera', 'parado'];
/** A stop is found when its `espera` starts this close to the moment the truck stood. */
const STOP_START_TOLERANCE_MS = 10_000;
const DRIVER_ANSWERS_AFTER_MS = 10_000;

export interface ReplayResult {
  trace: string;
  durationS: number;
  /** Seconds booked per activity, and what the truth books. */
  booked: Record<Activity, number>;
  truth: Record<Activity, number>;
  /** Sum over the activities of the booked seconds' distance from the truth. */
  errorS: number;
  /** Stops of 5 minutes or more in the truth, and those with no `espera` starting near them. */
  longStops: number;
  missedStops: number;
  /** `espera` bookings that belong to no stop of 5 minutes or more. */
  extraStops: number;
  /** How far each found stop's start is from the truth (ms, signed). */
  stopStartErrorsMs: number[];
  /** True ms of every restart that happened while the truck stood. */
  restartsWhileStanding: number[];
  restarts: number;
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** Timers fired by hand at the monotonic times the replay reaches (an interval does not catch up). */
function handTimers() {
  let next = 1;
  const pending = new Map<number, { run: () => void; due: number; every: number | null }>();
  let mono = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(next, { run, due: mono + ms, every: null });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: (run, ms) => {
      pending.set(next, { run, due: mono + ms, every: ms });
      return next++;
    },
    clearInterval: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    runTo(at: number) {
      mono = at;
      for (const [handle, timer] of [...pending]) {
        if (timer.due > at || !pending.has(handle)) continue;
        if (timer.every === null) pending.delete(handle);
        else timer.due = at + timer.every;
        timer.run();
      }
    },
  };
}

/** What a detector that saw the truth exactly would book. */
function truthBookings(trace: Trace): Record<Activity, number> {
  const booked: Record<Activity, number> = { driving: 0, espera: 0, parado: 0 };
  trace.truth.forEach((span, i) => {
    const seconds = (span.to - span.from) / 1000;
    if (span.kind === 'drive') booked.driving += seconds;
    else if (span.to - span.from >= CHIME_MS) booked.espera += seconds;
    else if (i > 0 && i < trace.truth.length - 1) booked.driving += seconds;
    else booked.parado += seconds;
  });
  return booked;
}

const flush = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

export interface ReplayOptions {
  /** Called after every second the page runs, with the session and the true ms. */
  observe?: (session: Readonly<TrackingSession>, t: number) => void;
}

export async function replayTrace(trace: Trace, { observe }: ReplayOptions = {}): Promise<ReplayResult> {
  const offsetAt = (t: number) =>
    (trace.clockAheadMs ?? 0) +
    (trace.clockSteps ?? []).reduce((sum, s) => (t >= s.at ? sum + s.by : sum), 0);
  const phoneAt = (t: number) => TRACE_START + t + offsetAt(t);
  const paused = (t: number) => (trace.pauses ?? []).some((p) => t >= p.from && t < p.to);
  let trueNow = 0;
  let phoneNow = phoneAt(0);
  let fix: LocationFix | null = null;
  const posts: Array<{ body: StopEvent; offset: number }> = [];
  const restarts: number[] = [];
  const hand = handTimers();
  const view = recordingView();
  const showBanner = view.showBanner;
  view.showBanner = (id, text) => {
    if (id === 'resume') restarts.push(trueNow);
    showBanner(id, text);
  };

  useClock(() => phoneNow);
  useStore(memoryStore());
  // The replay runs whole on its own clock, between microtasks: a device signature (WebCrypto, off
  // the thread) would land after the replay has ended and its stop would count as missed. What is
  // measured here is when stops are booked, not how they are signed.
  const signerBefore = eventSigner();
  useEventSigner(unsignedEvents);
  try {
    const engine = createTrackingEngine({
      workdayId: 1,
      lastFix: () => fix,
      now: () => phoneNow,
      monotonic: () => trueNow,
      regime: 'art25',
      workdayStartedAt: phoneNow,
      timers: hand.timers,
      sounds: recordingSounds(),
      post: async (path, body) => {
        if (path.endsWith('/stop-event')) posts.push({ body: body as StopEvent, offset: offsetAt(trueNow) });
        return {};
      },
    });
    engine.attachView(view);
    engine.start();
    let modalSince: number | null = null;
    let next = 0;
    for (let t = 0; t <= trace.durationMs; t += 1000) {
      trueNow = t;
      phoneNow = phoneAt(t);
      for (; next < trace.fixes.length && trace.fixes[next].at <= t; next++) {
        const { at, fix: arriving } = trace.fixes[next];
        if (paused(at)) continue;
        noteArrival(arriving, phoneAt(at));
        fix = arriving;
      }
      if (paused(t)) continue;
      hand.runTo(t);
      if (view.stopModal) {
        modalSince ??= t;
        if (t - modalSince >= DRIVER_ANSWERS_AFTER_MS) {
          modalSince = null;
          await engine.changeActivity('espera');
        }
      } else modalSince = null;
      await flush();
      observe?.(engine.session, t);
    }
    const end = phoneNow;
    const s = engine.session;
    const driving = drivingSeconds(s, end);
    const espera = restSeconds(s, end);
    const open = s.openStop;
    const bookedStops = posts
      .filter((p) => p.body.stop_type === 'espera')
      .map((p) => Date.parse(p.body.started_at) - TRACE_START - p.offset);
    if (open?.stop_type === 'espera') bookedStops.push(open.started_at - TRACE_START - offsetAt(trueNow));
    engine.dispose();

    const durationS = trace.durationMs / 1000;
    const booked: Record<Activity, number> = {
      driving,
      espera,
      parado: Math.max(0, durationS - driving - espera),
    };
    const truth = truthBookings(trace);
    const errorS = ACTIVITIES.reduce((sum, a) => sum + Math.abs(booked[a] - truth[a]), 0);
    const long = trace.truth.filter((span) => span.kind === 'stand' && span.to - span.from >= CHIME_MS);
    const unmatched = [...bookedStops];
    const stopStartErrorsMs: number[] = [];
    let missedStops = 0;
    for (const span of long) {
      const k = unmatched.findIndex((start) => Math.abs(start - span.from) <= STOP_START_TOLERANCE_MS);
      if (k < 0) missedStops++;
      else stopStartErrorsMs.push(unmatched.splice(k, 1)[0] - span.from);
    }
    const restartsWhileStanding = restarts.filter((r) =>
      trace.truth.some((span) => span.kind === 'stand' && r >= span.from && r < span.to),
    );
    return {
      trace: trace.name,
      durationS,
      booked,
      truth,
      errorS,
      longStops: long.length,
      missedStops,
      extraStops: unmatched.length,
      stopStartErrorsMs,
      restartsWhileStanding,
      restarts: restarts.length,
    };
  } finally {
    useEventSigner(signerBefore);
    useClock(null);
    useStore(null);
  }
}

/** Total booking error as a share of the traces' time. */
export function errorShare(results: readonly ReplayResult[]): number {
  const time = results.reduce((t, r) => t + r.durationS, 0);
  return results.reduce((e, r) => e + r.errorS, 0) / time;
}
