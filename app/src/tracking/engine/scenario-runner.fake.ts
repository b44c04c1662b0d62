// Table-driven scenarios for the tracking engine: a list of timed steps (the truck drives or
// stands, the GPS is lost, the driver taps) and the expected state, counters, stop events and
// sounds at given times.
import { expect } from 'vitest';
import type { TrackingEngine } from './engine';
import { drivingSeconds, restSeconds } from './limits';
import type { SoundName } from '../../ui/sounds';
import { at, trackingHarness, type Harness, type HarnessOptions } from './tracking-harness.fake';
import type { Art22Strip, Art25Strip, BannerId } from './view';

interface Expect {
  state?: string;
  stoppedSince?: string | null;
  driveStartedAt?: string | null;
  drivingSecs?: number;
  segSecs?: number;
  restSecs?: number;
  colacionSecs?: number;
  limitReached?: boolean;
  openStop?: { stop_type: string; started_at: string } | null;
  /** Every stop event posted so far: kind, start, end. */
  stopEvents?: Array<[string, string, string]>;
  /** Every sound so far, in order. */
  sounds?: SoundName[];
  modal?: boolean;
  banners?: Partial<Record<BannerId, string | null>>;
  alarm?: { text: string; kind: string } | null;
  art25?: Partial<Art25Strip> | null;
  art22?: Partial<Art22Strip> | null;
}

export type Action =
  | { drive: number; reported?: boolean }
  | { stand: true; wanderM?: number; reported?: boolean }
  | { loseGps: true }
  | { tap: (engine: TrackingEngine) => unknown }
  | { expect: Expect };

export type Step = [time: string, action: Action];

export interface Scenario {
  name: string;
  options?: HarnessOptions;
  steps: Step[];
}

function pick<T extends object>(value: T | null, keys: Partial<T>): Partial<T> | null {
  if (!value) return null;
  return Object.fromEntries(Object.keys(keys).map((k) => [k, value[k as keyof T]])) as Partial<T>;
}

const atText = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString().slice(11, 19));

function check(h: Harness, time: string, wanted: Expect): void {
  const s = h.engine.session;
  const now = at(time);
  const seen: Expect = {};
  if ('state' in wanted) seen.state = s.currentState;
  if ('stoppedSince' in wanted) seen.stoppedSince = atText(s.stoppedSince);
  if ('driveStartedAt' in wanted) seen.driveStartedAt = atText(s.driveStartedAt);
  if ('drivingSecs' in wanted) seen.drivingSecs = drivingSeconds(s, now);
  if ('segSecs' in wanted) seen.segSecs = s.segSecs;
  if ('restSecs' in wanted) seen.restSecs = restSeconds(s, now);
  if ('colacionSecs' in wanted) seen.colacionSecs = s.colacionSecs;
  if ('limitReached' in wanted) seen.limitReached = s.limitReached;
  if ('openStop' in wanted)
    seen.openStop = s.openStop && {
      stop_type: s.openStop.stop_type,
      started_at: atText(s.openStop.started_at)!,
    };
  if ('stopEvents' in wanted)
    seen.stopEvents = h
      .stopEvents()
      .map((e) => [e.stop_type, e.started_at.slice(11, 19), e.ended_at.slice(11, 19)]);
  if ('sounds' in wanted) seen.sounds = h.sounds.names();
  if ('modal' in wanted) seen.modal = h.view.stopModal;
  if (wanted.banners) {
    seen.banners = {};
    for (const id of Object.keys(wanted.banners) as BannerId[])
      seen.banners[id] = h.view.banners.get(id) ?? null;
  }
  if ('alarm' in wanted) seen.alarm = h.view.alarm;
  if (wanted.art25) seen.art25 = pick(h.view.art25, wanted.art25);
  if (wanted.art22) seen.art22 = pick(h.view.art22, wanted.art22);
  expect(seen, `at ${time}`).toEqual(wanted);
}

/** Runs the steps in order and returns the harness for further checks. */
export async function runScenario({ options, steps }: Scenario): Promise<Harness> {
  const h = trackingHarness(options);
  for (const [time, action] of steps) {
    await h.advanceTo(time);
    if ('drive' in action) h.drive(action.drive, { reported: action.reported });
    else if ('stand' in action) h.stand({ wanderM: action.wanderM, reported: action.reported });
    else if ('loseGps' in action) h.loseGps();
    else if ('tap' in action) await action.tap(h.engine);
    else check(h, time, action.expect);
  }
  return h;
}
