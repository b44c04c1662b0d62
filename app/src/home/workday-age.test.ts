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

  it('turns the field value into UTC and back on the Santiago clock, whatever zone the phone is in', () => {
    const value = localDateTimeValue(Date.parse(START) + 8 * 3_600_000);
    expect(value).toBe('2026-03-02T16:00');
    expect(utcFromLocalValue(value)).toBe('2026-03-02T19:00:00.000Z');
    expect(utcFromLocalValue('')).toBeNull();
  });

  it.each([
    // Summer time (UTC−3) and winter time (UTC−4).
    ['2026-03-02T16:00', '2026-03-02T19:00:00.000Z'],
    ['2026-07-15T22:30', '2026-07-16T02:30:00.000Z'],
    // Clocks go back at midnight on 5 April 2026: 23:30 happens twice, the first is taken.
    ['2026-04-04T23:30', '2026-04-05T02:30:00.000Z'],
  ])('reads %s as %s', (value, iso) => {
    expect(utcFromLocalValue(value)).toBe(iso);
    expect(localDateTimeValue(Date.parse(iso))).toBe(value);
  });
});
