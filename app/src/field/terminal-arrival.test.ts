/*
 * Checks the arrival question in two halves: the dwell logic of stepArrival, fed with plain
 * distances, and terminalDistance, which decides whether there is a distance to feed at all. Time
 * is passed in as a number, so an hour of ticks runs instantly from T0.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../location/fix';
import { outsideTerminal, stepArrival, terminalDistance, usableTerminal } from './terminal-arrival';

const MIN = 60_000;
const T0 = Date.parse('2026-03-02T17:00:00.000Z');

/** Runs one tick per minute at the given distances; the minutes at which the question was asked. */
function run(distances: readonly number[]): number[] {
  // stepArrival changes this object in place, so one state must serve the whole run.
  const state = outsideTerminal();
  const asked: number[] = [];
  distances.forEach((d, minute) => {
    if (stepArrival(state, d, T0 + minute * MIN)) asked.push(minute);
  });
  return asked;
}

/**
 * Ticks count from minute 0, so inside(61) spans exactly 60 minutes and inside(60) only 59.
 */
const inside = (minutes: number) => Array<number>(minutes).fill(20);
const outside = (minutes: number) => Array<number>(minutes).fill(500);

describe('arrival at the terminal', () => {
  it('asks after an hour within the radius, once', () => {
    expect(run([...inside(61), ...inside(30)])).toEqual([60]);
  });

  it('does not ask after 59 minutes inside and then leaving; coming back starts a new hour', () => {
    expect(run([...inside(60), ...outside(5), ...inside(59)])).toEqual([]);
    // Minutes 60 to 64 are outside and clear the arrival; re-entry at 65 plus 60 gives 125.
    expect(run([...inside(60), ...outside(5), ...inside(61)])).toEqual([125]);
  });

  it.each([
    [75, [60]],
    [75.01, []],
  ])('at %s m from the terminal asks at the minutes %j', (distance, asked) => {
    // The radius is inclusive: 75 m counts as inside, 75.01 m does not.
    expect(run(Array<number>(61).fill(distance))).toEqual(asked);
  });

  it('keeps the first arrival time once asked, even when the truck drives away', () => {
    const state = outsideTerminal();
    for (let minute = 0; minute <= 60; minute++) stepArrival(state, 10, T0 + minute * MIN);
    // Leaving clears arrivedAt only while shown is false, and minute 60 has set it.
    stepArrival(state, 5_000, T0 + 61 * MIN);
    expect(state).toEqual({ arrivedAt: T0, shown: true });
  });
});

describe('the distance to the terminal', () => {
  const fix = (timestamp: number, latitude = -33.45): LocationFix => ({
    timestamp,
    coords: { latitude, longitude: -70.66, accuracy: 5, altitude: null, speed: 0 },
  });
  const terminal = { lat: -33.45, lon: -70.66 };

  it('is measured from a fresh fix', () => {
    // 0.0009 degrees of latitude is about 100.1 m. The fix is exactly 30 s old and still counts;
    // one millisecond more makes it stale below.
    expect(terminalDistance(terminal, fix(T0 - 30_000, -33.4509), T0)).toBeCloseTo(100.1, 0);
  });

  it.each([
    ['without a terminal', null, fix(T0)],
    ['with a terminal at zero', { lat: 0, lon: -70.66 }, fix(T0)],
    ['without a fix', terminal, null],
    ['with a fix older than 30 s', terminal, fix(T0 - 30_001)],
  ])('is unknown %s', (_, place, last) => {
    expect(terminalDistance(place, last, T0)).toBeNull();
  });

  it('takes a terminal only with both coordinates', () => {
    // NaN passes the number type, so only the finite check stops it.
    expect(usableTerminal({ lat: -33.45, lon: Number.NaN })).toBe(false);
    expect(usableTerminal(terminal)).toBe(true);
  });
});
