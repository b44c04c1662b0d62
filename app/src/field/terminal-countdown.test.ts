/*
 * Checks the countdown that follows an arrival mark: how remaining time is shown as minutes, and
 * which step results from the last fix, the start of driving and the clock. Each case starts from
 * the same countdown C, and moments are given relative to MARK.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../location/fix';
import { COUNTDOWN_MS, minutesLeft, stepCountdown, type Countdown } from './terminal-countdown';

const MARK = Date.parse('2026-03-02T17:00:00.000Z');
/**
 * Length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const C: Countdown = {
  markedAt: MARK,
  position: { latitude: -33.45, longitude: -70.66 },
  deadline: MARK + COUNTDOWN_MS,
};
/**
 * Only the latitude moves, so northM is the distance from the marked position without any
 * longitude scaling.
 */
const fix = (at: number, speed: number | null = 0, northM = 0): LocationFix => ({
  timestamp: at,
  coords: {
    latitude: -33.45 + northM / METRES_PER_DEGREE,
    longitude: -70.66,
    accuracy: 5,
    altitude: null,
    speed,
  },
});
const min = (m: number, s = 0) => MARK + (m * 60 + s) * 1000;

describe('the presumed-terminal countdown', () => {
  it.each([
    [COUNTDOWN_MS, 30],
    [29 * 60_000 + 50_000, 30],
    [29 * 60_000, 29],
    [60_001, 2],
    [1, 1],
  ])('reads %i ms left as %i min', (remaining, minutes) => {
    // Minutes round up: 60,001 ms reads as 2, and 1 ms still reads as 1.
    expect(minutesLeft(remaining)).toBe(minutes);
  });

  // Driving cancels only if it began after the mark. In the 31 s old case 19 min 29 s remain,
  // shown as 20, and the stale speed is ignored. At zero, a missing or old fix gives wait instead
  // of due.
  it.each([
    ['standing still', fix(min(10)), null, min(10), { kind: 'show', minutes: 20 }],
    ['at 0.5 m/s', fix(min(10), 0.5), null, min(10), { kind: 'show', minutes: 20 }],
    ['at 0.6 m/s', fix(min(10), 0.6), null, min(10), { kind: 'cancel' }],
    ['at 0.6 m/s on a fix 31 s old', fix(min(10), 0.6), null, min(10, 31), { kind: 'show', minutes: 20 }],
    ['without speed 149 m away', fix(min(10), null, 149), null, min(10), { kind: 'show', minutes: 20 }],
    ['without speed 151 m away', fix(min(10), null, 151), null, min(10), { kind: 'cancel' }],
    ['after a restart of driving', fix(min(10)), min(9), min(10), { kind: 'cancel' }],
    [
      'driving since before the mark, now standing',
      fix(min(10)),
      MARK - 60_000,
      min(10),
      { kind: 'show', minutes: 20 },
    ],
    ['at zero with a fresh fix at the mark', fix(min(30)), null, min(30), { kind: 'due' }],
    ['at zero with an old fix', fix(min(29)), null, min(30), { kind: 'wait' }],
    ['at zero without a fix', null, null, min(31), { kind: 'wait' }],
  ] as const)('%s: %j', (_, last, drivingSince, now, step) => {
    expect(stepCountdown(C, last, drivingSince, now)).toEqual(step);
  });
});
