/*
 * Checks the timeline's two texts at their boundaries, with times of day read three hours behind
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatDuration } from './timeline-format';

describe('formatDuration', () => {
  it.each([
    [0, '< 1 min'],
    [59, '< 1 min'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1h 0m'],
    [5430, '1h 30m'],
    [36_000 + 540, '10h 9m'],
    [-5, '< 1 min'],
  ])('%i s reads "%s"', (seconds, text) => {
    // Minutes are cut, not rounded or padded: 3599 s stays 59 min, and 36540 s gives 9m, not 09m.
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatClock', () => {
  it.each([
    [Date.parse('2026-03-02T03:05:59.000Z'), '00:05'],
    [Date.parse('2026-03-02T12:00:00.000Z'), '09:00'],
    [Date.parse('2026-03-03T02:59:59.999Z'), '23:59'],
  ])('reads the time of day on the Santiago clock %#', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
