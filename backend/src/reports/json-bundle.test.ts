import { describe, expect, it } from 'vitest';
import { bundleEvent } from './json-bundle';

const SIGNED = { signed_record: '{"kind":"stop"}', signature_b64: 'c2ln' };

describe('an event row as the bundle carries it', () => {
  it.each([
    [
      'a signed stop: its readable members, and what the phone signed',
      'stop',
      { id: 4, workday_id: 9, stop_type: 'espera', after_seq_no: 3, ...SIGNED },
      {
        id: 4,
        stop_type: 'espera',
        after_seq_no: 3,
        signed: { record: '{"kind":"stop"}', signature_b64: 'c2ln' },
      },
    ],
    [
      'an alarm stored before alarms were signed: a dismissal',
      'alarm',
      { id: 1, alarm: 'art25_warn', ts: 'x' },
      { id: 1, alarm: 'art25_warn', ts: 'x', action: 'silenced', signed: null },
    ],
    [
      'a signed alarm keeps the action it has',
      'alarm',
      { id: 1, alarm: 'art25_warn', action: 'shown', ...SIGNED },
      { id: 1, alarm: 'art25_warn', action: 'shown', signed: expect.any(Object) },
    ],
    ['a guide whose stamp was checked', 'guide', { ted_verified: 1 }, { ted_verified: true, signed: null }],
    ['a guide whose stamp failed', 'guide', { ted_verified: 0 }, { ted_verified: false, signed: null }],
    ['a typed guide', 'guide', { ted_verified: null }, { ted_verified: null, signed: null }],
    [
      'a gap under the names the phone posted',
      'gap',
      { from_ts: 'a', to_ts: 'b', cause: 'no_fix' },
      { from: 'a', to: 'b', cause: 'no_fix', signed: null },
    ],
  ] as const)('%s', (_what, kind, row, expected) => {
    expect(bundleEvent(kind, row)).toEqual(expected);
  });
});
