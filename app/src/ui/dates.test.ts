/*
 * Checks the date texts against fixed UTC instants in Santiago's summer and winter time, so the
 * results do not depend on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  clockTime,
  clockTimeWithSeconds,
  localDate,
  localDateDaysBefore,
  shortDateTime,
  shortDayTime,
} from './dates';

describe('the one date and time format', () => {
  it.each([
    // Summer time (UTC−3): 03:09 UTC is nine past midnight in Santiago, never "12:09 a. m.".
    ['2026-03-02T03:09:00.000Z', '02-03-2026 00:09', '02-03 00:09', '00:09', '00:09:00'],
    ['2026-03-02T15:45:30.000Z', '02-03-2026 12:45', '02-03 12:45', '12:45', '12:45:30'],
    // Winter time (UTC−4).
    ['2026-07-15T02:30:07.000Z', '14-07-2026 22:30', '14-07 22:30', '22:30', '22:30:07'],
    ['2026-12-31T23:59:59.000Z', '31-12-2026 20:59', '31-12 20:59', '20:59', '20:59:59'],
  ])('%s is %s on the Santiago clock, 24-hour', (iso, full, noYear, clock, withSeconds) => {
    const ms = Date.parse(iso);
    expect(shortDateTime(iso)).toBe(full);
    // Text is parsed first while a number is used as it stands, so both input forms are checked.
    expect(shortDateTime(ms)).toBe(full);
    expect(shortDayTime(ms)).toBe(noYear);
    expect(clockTime(ms)).toBe(clock);
    expect(clockTimeWithSeconds(ms)).toBe(withSeconds);
  });

  // Null and undefined fail the type checks, the empty string returns before parsing, and the last
  // two end as NaN.
  it.each([null, undefined, '', 'not a date', Number.NaN])('is a dash for %s', (value) => {
    expect(shortDateTime(value)).toBe('—');
  });

  it("takes the calendar day from Santiago's clock, as the server's periods do", () => {
    // 01:30 UTC on 1 April is still 31 March in Santiago.
    const ms = Date.parse('2026-04-01T01:30:00.000Z');
    expect(localDate(ms)).toBe('2026-03-31');
    // Counted from 31 March, day 31 − 30 = 1; counting from the UTC date, 1 April, would give 2
    // March.
    expect(localDateDaysBefore(ms, 30)).toBe('2026-03-01');
    // Day 1 − 1 = 0, which Date.UTC rolls back to the last day of February.
    expect(localDateDaysBefore(Date.parse('2026-03-01T15:00:00.000Z'), 1)).toBe('2026-02-28');
  });
});
