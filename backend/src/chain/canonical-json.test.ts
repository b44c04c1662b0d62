/*
 * Pins the exact text that canonicalJson gives, since digests and signatures are taken over it,
 * and its refusal of numbers JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';

describe('canonical JSON (RFC 8785)', () => {
  it.each([
    [
      'members sorted by name at every depth',
      { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } },
      '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    ],
    ['upper case before lower case (code-unit order)', { b: 1, B: 2, _: 3 }, '{"B":2,"_":3,"b":1}'],
    [
      'numbers as the shortest round trip',
      { a: 1.0, b: 0.1, c: -0, d: 1e21, e: 1e-7 },
      '{"a":1,"b":0.1,"c":0,"d":1e+21,"e":1e-7}',
    ],
    [
      'strings with the minimal escapes',
      { s: 'ñ "q" \\ \n \u0001 ✓' },
      '{"s":"ñ \\"q\\" \\\\ \\n \\u0001 ✓"}',
    ],
    ['a member that is undefined left out, as JSON.stringify does', { a: undefined, b: true }, '{"b":true}'],
    ['a date as its ISO text', { at: new Date('2026-03-01T12:30:05Z') }, '{"at":"2026-03-01T12:30:05.000Z"}'],
  ])('%s', (_what, value, text) => {
    // Compares text, not parsed values: a different member order or number form would parse equal
    // and still give another digest.
    expect(canonicalJson(value)).toBe(text);
  });

  // JSON.stringify would write null for both values, so two different inputs would share one text;
  // canonicalJson throws instead, also when the number sits inside an object or an array.
  it.each([
    ['NaN', { a: Number.NaN }],
    ['an infinite number', [Infinity]],
  ])('refuses %s, which JSON cannot hold', (_what, value) => {
    expect(() => canonicalJson(value)).toThrow(/no form for the number/);
  });
});
