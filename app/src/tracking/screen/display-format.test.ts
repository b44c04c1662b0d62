/*
 * Pins the text and numbers of the display formatters at their edges: rounding, missing values and
 * the limits between battery levels.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryLevel,
  formatAccuracy,
  formatClock,
  formatDegrees,
  formatSince,
  speedKmh,
} from './display-format';

describe('the running clock', () => {
  // Fractions are cut, not rounded (12.9 gives 12), while negative and NaN input reads as zero.
  // Hours are not wrapped into days.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3_599, '00:59:59'],
    [7 * 3600 + 5 * 60 + 9, '07:05:09'],
    [100 * 3600 + 1, '100:00:01'],
    [12.9, '00:00:12'],
    [-5, '00:00:00'],
    [NaN, '00:00:00'],
  ])('%s s reads %s', (seconds, shown) => {
    expect(formatClock(seconds)).toBe(shown);
  });
});

describe('the figures of the technical panel', () => {
  it.each([
    [-33.456789, '-33.45679'],
    [0, '0.00000'],
    [null, '—'],
    [NaN, '—'],
  ])('degrees %s read %s', (value, shown) => {
    expect(formatDegrees(value)).toBe(shown);
  });

  it.each([
    [4.4, '4m'],
    [4.5, '5m'],
    [null, '—'],
  ])('accuracy %s reads %s', (value, shown) => {
    expect(formatAccuracy(value)).toBe(shown);
  });

  // Rounding happens after the conversion: 0.1 × 3.6 = 0.36 gives 0, and 0.14 × 3.6 = 0.504 gives
  // 1.
  it.each([
    [15, 54],
    [0.1, 0],
    [0.14, 1],
    [null, 0],
    [-1, 0],
  ])('%s m/s is %s km/h', (value, kmh) => {
    expect(speedKmh(value)).toBe(kmh);
  });

  // 12,999 ms is cut to 12 s; a point later than `now` is held at 0 instead of going negative.
  it('gives the whole seconds since the last point, or a dash', () => {
    expect(formatSince(null, 5_000)).toBe('—');
    expect(formatSince(1_000, 13_999)).toBe('12s');
    expect(formatSince(10_000, 5_000)).toBe('0s');
  });

  // Both limits belong to the lower level: 20 is still low and 40 still mid.
  it.each([
    [20, 'low'],
    [21, 'mid'],
    [40, 'mid'],
    [41, 'ok'],
  ] as const)('battery at %s %% is %s', (pct, level) => {
    expect(batteryLevel(pct)).toBe(level);
  });
});
