/*
 * Checks the RUT check character and that parseRut turns different spellings into one stored form
 * or names the reason for refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseRut, rutCheckCharacter } from './rut';

describe('RUT', () => {
  // For 10000013 the digits from the right weigh 2, 3, 4, 5, 6, 7, 2, 3: 3*2 + 1*3 + 1*3 = 12,
  // remainder 1, and 11 - 1 = 10 gives K.
  it.each([
    ['12345678', '5'],
    ['11111111', '1'],
    ['10000013', 'K'],
    ['7654321', '6'],
    ['2000009', '0'],
  ])('check character of %s is %s', (body, check) => {
    expect(rutCheckCharacter(body)).toBe(check);
  });

  it.each([
    ['12.345.678-5', '12345678-5'],
    ['12345678-5', '12345678-5'],
    [' 7.654.321-6 ', '7654321-6'],
    ['10.000.013-k', '10000013-K'],
    ['07.654.321-6', '7654321-6'],
  ])('reads %j as %s', (typed, stored) => {
    expect(parseRut(typed)).toEqual({ ok: true, rut: stored });
  });

  it.each([
    ['12345678-9', 'check'],
    ['10.000.013-1', 'check'],
    ['123456785', 'format'],
    ['12.345.678', 'format'],
    ['123456-0', 'format'],
    ['123.456.789-1', 'format'],
    ['12345678-X', 'format'],
    ['0000000-0', 'format'],
    ['', 'format'],
  ])('refuses %j (%s)', (typed, reason) => {
    expect(parseRut(typed)).toEqual({ ok: false, reason });
  });
});
