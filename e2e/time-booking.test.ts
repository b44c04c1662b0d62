// Phone-like traces of the trace library played fix by fix into the real tracking screen in Chromium,
// against the real back end: once through the native shell's background location (speed with a
// standing phone's jitter and spikes, one fix far off) and once through the browser's own position
// watch (no speed, positions scattered with their accuracy). The page's clock follows the trace, so
// minutes pass in seconds. What counts is what the server ends up with: the stops.
import { describe, expect, it } from 'vitest';
import { traceNamed, TRACE_START, type Trace } from '../app/src/tracking/engine/trace-library.fake';
import { browserSuite } from './harness/suite';
import { type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();

interface StopEventRow {
  stop_type: string;
  started_at: string;
  ended_at: string;
}

const stopEvents = async (phone: TrackingPhone) =>
  (await phone.server<{ events: StopEventRow[] }>('GET', `/sessions/${phone.sessionId}/stop-events`)).body
    .events;

/** Plays every fix at its time on the page's clock, from the page's time now; returns that start. */
async function play(phone: TrackingPhone, trace: Trace): Promise<number> {
  const start = await phone.now();
  let played = 0;
  for (const { at, fix } of trace.fixes) {
    if (at > played) await phone.run(at - played);
    played = Math.max(played, at);
    await phone.deliver({
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy ?? 10,
      altitude: null,
      altitudeAccuracy: null,
      speed: fix.coords.speed,
      bearing: null,
      time: start + (fix.timestamp - TRACE_START),
      battery: 0.8,
    });
  }
  await phone.run(trace.durationMs - played + 2_000);
  return start;
}

/** The trace's stops of 5 minutes or more, as page times from `start`. */
const longStops = (trace: Trace, start: number) =>
  trace.truth
    .filter((span) => span.kind === 'stand' && span.to - span.from >= 5 * 60_000)
    .map((span) => ({ from: start + span.from, to: start + span.to }));

async function expectStopsOnServer(phone: TrackingPhone, trace: Trace, start: number) {
  const truth = longStops(trace, start);
  expect(truth).toHaveLength(1);
  const waits = async () => (await stopEvents(phone)).filter((e) => e.stop_type !== 'parado');
  await expect
    .poll(async () => (await waits()).map((e) => e.stop_type), { timeout: 15_000 })
    .toEqual(['espera']);
  const [espera] = await waits();
  // Booked once, from the moment the truck stood, until it drove off again.
  expect(Math.abs(Date.parse(espera.started_at) - truth[0].from)).toBeLessThanOrEqual(10_000);
  expect(Math.abs(Date.parse(espera.ended_at) - truth[0].to)).toBeLessThanOrEqual(15_000);
  expect(await phone.text('pill-label')).toBe('Conducción');
}

describe('phone-like fixes on the tracking screen', () => {
  it('through the native shell: jitter, spikes and a fix far off leave one stop, booked as espera on the server', async () => {
    const phone = await suite.phone('tracking');
    const trace = traceNamed('a short day in the native shell');
    const start = await play(phone, trace);
    await expectStopsOnServer(phone, trace, start);
  });

  it('through the browser position watch without speed: the scatter of a standing phone is one stop on the server', async () => {
    const phone = await suite.phone('tracking', { browserWatch: true });
    const trace = traceNamed('a short day in the browser');
    const start = await play(phone, trace);
    await expectStopsOnServer(phone, trace, start);
  });
});
