/*
 * Pins the exact timeline texts, mainly at the values where the wording changes.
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
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatClock', () => {
  // Dates are built from local parts, so the expected texts hold in any time zone; seconds are cut
  // off, so 00:05:59 stays 00:05.
  it.each([
    [new Date(2026, 2, 2, 0, 5, 59).getTime(), '00:05'],
    [new Date(2026, 2, 2, 9, 0).getTime(), '09:00'],
    [new Date(2026, 2, 2, 23, 59, 59, 999).getTime(), '23:59'],
  ])('reads the local time of day %#', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
