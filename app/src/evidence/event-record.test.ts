/*
 * Pins the exact text that gets signed for an event, and the JSON writer beneath it. The expected
 * records are spelled out as literals instead of being computed, so a changed member list, sort
 * order or number format shows up as a failure. One fixed stamp is merged into every event body,
 * which keeps nonce and time the same from run to run. The later cases turn to what the record
 * leaves out and which inputs make the functions throw.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, eventCanonicalRecord, type EventStamp } from './event-record';

const STAMP: EventStamp = {
  after_seq_no: 7,
  nonce: '00112233445566778899aabb',
  signed_at: '2026-03-01T12:30:05+00:00',
};

describe('the canonical record of an event', () => {
  // In the stop case accuracy_m is missing from the body while satellites is given as null, and
  // both come out as null: the signed text does not tell the two apart. The altitude_m of 0 in the
  // poi case stays 0, since only null and undefined are replaced.
  it.each([
    [
      'a stop without accuracy, its absent member written null',
      'stop' as const,
      {
        stop_type: 'espera',
        started_at: '2026-03-01T12:00:00.000Z',
        ended_at: '2026-03-01T12:30:00.000Z',
        latitude: -33.4489,
        longitude: -70.6693,
        satellites: null,
        guide_id: null,
        source: 'driver',
      },
      '{"accuracy_m":null,"after_seq_no":7,"ended_at":"2026-03-01T12:30:00.000Z","guide_id":null,' +
        '"kind":"stop","latitude":-33.4489,"longitude":-70.6693,"nonce":"00112233445566778899aabb",' +
        '"satellites":null,"session_id":"42","signed_at":"2026-03-01T12:30:05+00:00","source":"driver",' +
        '"started_at":"2026-03-01T12:00:00.000Z","stop_type":"espera"}',
    ],
    [
      'an alarm shown, "action" sorted before "after_seq_no"',
      'alarm' as const,
      { alarm: 'art25_warn', drive_secs: 14400, ts: '2026-03-01T12:30:05.123Z', action: 'shown' },
      '{"action":"shown","after_seq_no":7,"alarm":"art25_warn","drive_secs":14400,"kind":"alarm",' +
        '"nonce":"00112233445566778899aabb","session_id":"42","signed_at":"2026-03-01T12:30:05+00:00",' +
        '"ts":"2026-03-01T12:30:05.123Z"}',
    ],
    [
      'a point of interest with a note that needs escaping and a text outside ASCII',
      'poi' as const,
      {
        poi_type: 'otro',
        label: 'Otro',
        note: 'Portón "B"\nColación',
        latitude: -33.5,
        longitude: -70.25,
        accuracy_m: 4.5,
        altitude_m: 0,
        captured_at: '2026-03-01T12:29:00.000Z',
      },
      '{"accuracy_m":4.5,"after_seq_no":7,"altitude_m":0,"captured_at":"2026-03-01T12:29:00.000Z",' +
        '"kind":"poi","label":"Otro","latitude":-33.5,"longitude":-70.25,' +
        '"nonce":"00112233445566778899aabb","note":"Portón \\"B\\"\\nColación","poi_type":"otro",' +
        '"session_id":"42","signed_at":"2026-03-01T12:30:05+00:00"}',
    ],
    [
      'a gap, its members beside the stamp',
      'gap' as const,
      {
        from: '2026-03-01T10:00:00.000Z',
        to: '2026-03-01T10:20:00.000Z',
        cause: 'app_killed',
        battery_pct: null,
        permission: 'granted',
      },
      '{"after_seq_no":7,"battery_pct":null,"cause":"app_killed","from":"2026-03-01T10:00:00.000Z",' +
        '"kind":"gap","nonce":"00112233445566778899aabb","permission":"granted","session_id":"42",' +
        '"signed_at":"2026-03-01T12:30:05+00:00","to":"2026-03-01T10:20:00.000Z"}',
    ],
  ])('%s', (_name, kind, body, expected) => {
    // The number 42 becomes the string "42" under session_id, whereas after_seq_no remains a
    // number.
    expect(eventCanonicalRecord(kind, 42, { ...body, ...STAMP })).toBe(expected);
  });

  it('holds every member of a guide, false kept as false, and nothing the list does not name', () => {
    const record = eventCanonicalRecord('guide', 9, {
      ...STAMP,
      guide_number: '123',
      method: 'scan',
      ted_verified: false,
      issuer: 'ACME',
      signature_b64: 'c2ln',
      extra: 'ignored',
    });
    const parsed = JSON.parse(record) as Record<string, unknown>;
    // Parsing keeps the order of the text here because no member name looks like an integer; such
    // names would be moved to the front of the parsed object.
    expect(Object.keys(parsed)).toEqual([...Object.keys(parsed)].sort());
    // The value false survives because the record fills gaps with ?? and not ||, which would have
    // turned it into null.
    expect(parsed).toMatchObject({ kind: 'guide', session_id: '9', ted_verified: false, issuer: 'ACME' });
    expect(parsed.recipient).toBeNull();
    expect(parsed.unidad).toBeNull();
    // The signature cannot be part of the text it signs; it stays out, like any other name missing
    // from the guide list, because members are copied by that list and not from the body.
    expect(record).not.toContain('signature_b64');
    expect(record).not.toContain('extra');
    // Five members are common to all kinds (kind, session_id, after_seq_no, nonce, signed_at) and
    // 17 come from the guide list, absent ones included as null.
    expect(Object.keys(parsed)).toHaveLength(5 + 17);
  });

  it('refuses a workday id that is no positive integer', () => {
    // Zero is a safe integer and is stopped by the lower bound, while 1.5 already fails the
    // integer test.
    expect(() => eventCanonicalRecord('gap', 0, { ...STAMP })).toThrow(/workday id/);
    expect(() => eventCanonicalRecord('gap', 1.5, { ...STAMP })).toThrow(/workday id/);
  });
});

describe('canonical JSON', () => {
  // The name "10" sorts before "2" because names compare as text by code unit, although the object
  // itself enumerates 2 first. Negative zero is written as 0. An undefined member is dropped here,
  // so the null for an absent event member comes from eventCanonicalRecord.
  it.each([
    [{ b: 1, a: [true, null, 'x'], '10': 0, '2': 0 }, '{"10":0,"2":0,"a":[true,null,"x"],"b":1}'],
    [{ n: -0, big: 1e21, small: 0.1, whole: 5.0 }, '{"big":1e+21,"n":0,"small":0.1,"whole":5}'],
    [{ z: { y: 1, x: 2 }, skipped: undefined }, '{"z":{"x":2,"y":1}}'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses a number JSON cannot hold', () => {
    // JSON.stringify would write NaN as null without complaint, and the signed text would then
    // read as if the value were absent.
    expect(() => canonicalJson({ x: Number.NaN })).toThrow(/NaN/);
  });
});
