/*
 * Replays simulated truck journeys through the tracking engine and compares the stops and the
 * driving and espera seconds it books with each trace's known truth. The first group covers the
 * trace library; its tests share finished replays through a cache keyed by trace name. The second
 * group builds its own traces, in which the page freezes or the phone's clock disagrees with the
 * fixes.
 */
import { describe, expect, it } from 'vitest';
import { eventSigner, useEventSigner } from '../../evidence/event-signing';
import { buildTrace, traceLibrary, type Phase, type TraceSpec } from './trace-library.fake';
import { errorShare, replayTrace, type ReplayResult } from './trace-replay.fake';

const minutes = (m: number) => m * 60;
/**
 * Filled only after a replay succeeds, so a failed one is run again by the next test that asks for
 * it.
 */
const results = new Map<string, ReplayResult>();

async function replayed(name: string): Promise<ReplayResult> {
  const cached = results.get(name);
  if (cached) return cached;
  const trace = traceLibrary().find((t) => t.name === name);
  if (!trace) throw new Error(`No trace named ${name}`);
  const result = await replayTrace(trace);
  results.set(name, result);
  return result;
}

describe('the trace library replayed through the engine', () => {
  const names = traceLibrary().map((t) => t.name);

  it.each(names)('%s: every stop of 5 minutes is found once, from when the truck stood', async (name) => {
    const r = await replayed(name);
    // Without this, a trace with no long stop would pass the next check with nothing missed and
    // nothing extra.
    expect(r.longStops).toBeGreaterThan(0);
    expect({ missed: r.missedStops, extra: r.extraStops }).toEqual({ missed: 0, extra: 0 });
    // Errors are signed, so a start booked up to 10 s too early or too late passes.
    for (const error of r.stopStartErrorsMs) expect(Math.abs(error)).toBeLessThanOrEqual(10_000);
  });

  it('finds the same stops when the page signs events with the device key, as outside the tests', async () => {
    useEventSigner(null);
    const deviceSigner = eventSigner();
    // Bypasses the cache, whose result may come from a replay under another signer.
    const r = await replayTrace(traceLibrary()[0]);
    expect(r.longStops).toBeGreaterThan(0);
    expect({ missed: r.missedStops, extra: r.extraStops }).toEqual({ missed: 0, extra: 0 });
    // The replay must leave the signer it found in place.
    expect(eventSigner()).toBe(deviceSigner);
  });

  it.each(names)('%s: no restart while the truck stands', async (name) => {
    expect((await replayed(name)).restartsWhileStanding).toEqual([]);
  });

  it.each(names)('%s: driving and espera are booked within a minute of the truth', async (name) => {
    const r = await replayed(name);
    expect(Math.abs(r.booked.driving - r.truth.driving)).toBeLessThanOrEqual(60);
    expect(Math.abs(r.booked.espera - r.truth.espera)).toBeLessThanOrEqual(60);
  });

  it('books the whole library within 1 % of its time', async () => {
    const all = await Promise.all(names.map(replayed));
    expect(errorShare(all)).toBeLessThanOrEqual(0.01);
  });

  it('gives the same trace for the same seed, and another one for another seed', () => {
    const spec: TraceSpec = {
      name: 'seeded',
      seed: 1,
      phone: { reported: true, accuracyM: 6, jitter: { spikeEveryS: 90 } },
      phases: [{ stand: 60 }, { drive: 120, kmh: 40 }],
    };
    expect(buildTrace(spec).fixes).toEqual(buildTrace(spec).fixes);
    // Guards the check above: a builder that ignored the seed would pass that one too.
    expect(buildTrace({ ...spec, seed: 99 }).fixes).not.toEqual(buildTrace(spec).fixes);
  });
});

/**
 * The stand outlasts the two-hour freeze (7,800 s against 7,200 s), so the page wakes while the
 * truck still stands and the last drive is seen live.
 */
const standAfterHour: Phase[] = [
  { drive: minutes(60), kmh: 60 },
  { stand: minutes(130) },
  { drive: 600, kmh: 60 },
];

describe('time that passes without fixes or ticks', () => {
  it('a page frozen 2 h, 3 s after the truck stood, books the stop from then and not the pause as driving', async () => {
    const trace = buildTrace({
      name: 'frozen',
      seed: 81,
      phone: { reported: true, accuracyM: 5 },
      phases: standAfterHour,
      pausesS: [[3_617, 3_617 + 7_200]],
    });
    const r = await replayTrace(trace);
    // Driving until the truck stood (60 min and the braking), then 10 min after the stop.
    expect(Math.abs(r.booked.driving - r.truth.driving)).toBeLessThanOrEqual(15);
    // A bound that doesn't lean on the computed truth: the drives come to about 70 minutes, and
    // booking the pause as driving would add 120.
    expect(r.booked.driving).toBeLessThan(minutes(75));
    expect(r.missedStops).toBe(0);
    expect(Math.abs(r.stopStartErrorsMs[0])).toBeLessThanOrEqual(5_000);
  });

  // 45 s exceeds the 30 s STALE_FIX_MS in tracking/motion.ts, so a fix's age taken as phone clock
  // less fix stamp would make live fixes look stale.
  it('a phone clock 45 s ahead of the fixes still sees the drive, and books no espera for it', async () => {
    const trace = buildTrace({
      name: 'ahead',
      seed: 82,
      phone: { reported: true, accuracyM: 5 },
      clockAheadMs: 45_000,
      phases: [{ stand: 20 }, { drive: minutes(10), kmh: 60 }, { stand: 20 }],
    });
    const r = await replayTrace(trace);
    // Exactly zero, because both stands last 20 s, far below the five minutes of a long stop.
    expect(r.booked.espera).toBe(0);
    expect(Math.abs(r.booked.driving - r.truth.driving)).toBeLessThanOrEqual(10);
  });

  // The step comes at 300 s, inside the drive that runs from 20 s to 620 s. Counted as real time,
  // it would shift the totals by 600 s against a tolerance of 10 s.
  it.each([
    ['forward', 600_000],
    ['backward', -600_000],
  ])('a phone clock corrected %s during a drive adds nothing and takes nothing off', async (_way, by) => {
    const trace = buildTrace({
      name: 'corrected',
      seed: 83,
      phone: { reported: true, accuracyM: 5 },
      clockSteps: [{ atS: 300, by }],
      phases: [{ stand: 20 }, { drive: minutes(10), kmh: 60 }, { stand: minutes(6) }],
    });
    const r = await replayTrace(trace);
    expect(Math.abs(r.booked.driving - r.truth.driving)).toBeLessThanOrEqual(10);
    expect(Math.abs(r.booked.espera - r.truth.espera)).toBeLessThanOrEqual(10);
    expect(r.missedStops).toBe(0);
  });
});
