/*
 * Checks that bundleEvent drops the workday id, keeps the readable members and always gives a
 * signed member.
 */
import { describe, expect, it } from 'vitest';
import { bundleEvent } from './json-bundle';

/**
 * bundleEvent passes this through without verifying it, so the signature need not be real.
 */
const SIGNED = { record: '{"kind":"stop"}', signature_b64: 'c2ln' };

describe('an event row as the bundle carries it', () => {
  it.each([
    [
      'a signed stop: its readable members, and what the phone signed, without the workday id',
      { id: 4, workday_id: 9, stop_type: 'espera', after_seq_no: 3, signed: SIGNED },
      { id: 4, stop_type: 'espera', after_seq_no: 3, signed: SIGNED },
    ],
    [
      'an event stored before events were signed says so with null',
      { id: 1, alarm: 'art25_warn', ts: 'x', action: 'silenced', signed: null },
      { id: 1, alarm: 'art25_warn', ts: 'x', action: 'silenced', signed: null },
    ],
    [
      'a row without a signature member reads as unsigned',
      { id: 2, cause: 'no_fix' },
      { id: 2, cause: 'no_fix', signed: null },
    ],
  ] as const)('%s', (_what, row, expected) => {
    // toEqual ignores members that are undefined but not those that are null, so the last case
    // holds only if the missing signature becomes an explicit null.
    expect(bundleEvent(row)).toEqual(expected);
  });
});
