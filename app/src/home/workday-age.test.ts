/*
 * Checks the age of a workday, its warning limit, its wording and the round trip of the close
 * form's field. Each "now" is computed from one fixed start, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageHours, ageText, isOldWorkday, localDateTimeValue, utcFromLocalValue } from './workday-age';

const START = '2026-03-02T11:00:00.000Z';
const after = (hours: number) => Date.parse(START) + hours * 3_600_000;

describe('the age of an open workday', () => {
  it.each([
    [4, false, null],
    [4.0001, true, '4h 0min'],
    [5.5, true, '5h 30min'],
    [23.99, true, '23h 59min'],
    [24, true, '1 día(s) y 0h'],
    [30.2, true, '1 día(s) y 6h'],
    [49.5, true, '2 día(s) y 1h'],
  ])('at %f h: warned %s, age %s', (hours, warned, text) => {
    const age = ageHours(START, after(hours));
    expect(isOldWorkday(age)).toBe(warned);
    // The 4 h row has no text to compare, as it gives no warning.
    if (text) expect(ageText(age!)).toBe(text);
  });

  it('has no age without a readable start', () => {
    expect(isOldWorkday(ageHours(undefined, after(30)))).toBe(false);
    expect(isOldWorkday(ageHours('ayer', after(30)))).toBe(false);
  });

  it('turns the local field value into UTC and back', () => {
    // 11:00 UTC plus 8 h is 19:00 UTC; writing and reading use the same device zone, so its offset
    // cancels out.
    const value = localDateTimeValue(Date.parse(START) + 8 * 3_600_000);
    expect(utcFromLocalValue(value)).toBe('2026-03-02T19:00:00.000Z');
    expect(utcFromLocalValue('')).toBeNull();
  });
});
