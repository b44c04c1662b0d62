import { describe, expect, it } from 'vitest';
import { fleetDay } from './fleet-day';

const iso = (ms: number) => new Date(ms).toISOString();

describe('a calendar day in Santiago time', () => {
  it.each([
    // date, first instant, first instant of the next day, hours
    ['2026-01-15', '2026-01-15T03:00:00.000Z', '2026-01-16T03:00:00.000Z', 24], // summer time, UTC−3
    ['2026-07-15', '2026-07-15T04:00:00.000Z', '2026-07-16T04:00:00.000Z', 24], // winter time, UTC−4
    // Clocks go back at the end of this Saturday: 23:00–24:00 happens twice.
    ['2026-04-04', '2026-04-04T03:00:00.000Z', '2026-04-05T04:00:00.000Z', 25],
    // Clocks go forward at the start of this Sunday: it begins at 01:00.
    ['2026-09-06', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z', 23],
    ['2024-02-29', '2024-02-29T03:00:00.000Z', '2024-03-01T03:00:00.000Z', 24],
  ])('%s runs from %s to %s (%i h)', (date, start, end, hours) => {
    const day = fleetDay(date);
    expect([iso(day.startMs), iso(day.endMs)]).toEqual([start, end]);
    expect((day.endMs - day.startMs) / 3_600_000).toBe(hours);
  });

  it('refuses a text that is no calendar date', () => {
    expect(() => fleetDay('2026-02-30')).toThrow('"2026-02-30"');
  });
});
