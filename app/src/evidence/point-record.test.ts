/*
 * Pins the exact texts of a forensic point, because the hash and the signature cover bytes and a
 * change in spelling alone would break verification. Fixed inputs go through `pointFields`,
 * `canonicalRecord` and `hashInput`, and the digest is compared with a constant. The second point
 * takes the first one's hash as its predecessor, so the two cases form a short chain. Rejected
 * input, time formatting and nonces are checked separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { digestText } from './crypto';
import {
  canonicalRecord,
  formatPointTime,
  hashInput,
  makeNonce,
  pointFields,
  postedPoint,
  signedMessage,
} from './point-record';
import type { LocationFix } from '../location/fix';

// Expected texts are written out by hand and their SHA-256 computed outside JavaScript (sha256sum),
// so a change in member order, number form or time format shows here as a different hash.
const FIRST_RECORD =
  '{"accuracy":12.5,"altitude":520,"battery":0,"gps_timestamp":"2026-03-01T12:30:05+00:00",' +
  '"latitude":-33.4489,"longitude":-70.6693,"nonce":"00112233445566778899aabb","seq_no":1,' +
  '"session_id":"42","speed":null,"system_timestamp":"2026-03-01T12:30:07+00:00"}';
/**
 * Covers the whole hash input, "|" followed by the record, not the record alone.
 */
const FIRST_HASH = 'bc9f461e372274f5deb6300305993a5c50d425a510964e24bbc0ad8f0602b67d';

const SECOND_RECORD =
  '{"accuracy":1e+21,"altitude":0,"battery":null,"gps_timestamp":"2026-03-01T12:30:30+00:00",' +
  '"latitude":0.1,"longitude":100,"nonce":"ffeeddccbbaa998877665544","seq_no":2,' +
  '"session_id":"42","speed":1e-7,"system_timestamp":"2026-03-01T12:30:31+00:00"}';
/**
 * Covers `FIRST_HASH`, "|" and the second record, so a change to the first point changes this
 * value too.
 */
const SECOND_HASH = '5f4b5d7b7708665f08418e7621153cba42da0bfc4df5d900a18320cc1b5d3b89';

/**
 * Months count from 0, so 2 is March. The 999 milliseconds must be cut off to give 12:30:05;
 * rounding would give 12:30:06.
 */
const firstFix: LocationFix = {
  timestamp: Date.UTC(2026, 2, 1, 12, 30, 5, 999),
  battery_pct: 0,
  coords: { latitude: -33.4489, longitude: -70.6693, accuracy: 12.5, altitude: 520, speed: null },
};
const firstFields = () =>
  pointFields({
    workdayId: 42,
    seqNo: 1,
    nonce: '00112233445566778899aabb',
    fix: firstFix,
    battery: 0,
    builtAt: Date.UTC(2026, 2, 1, 12, 30, 7, 1),
  });

// Without this the fixed bytes of the nonce test would stay in place, and the test after it would
// draw the same value twice.
afterEach(() => vi.restoreAllMocks());

describe('canonical record and hash', () => {
  it('builds the first point of a workday: record, hash input starting with "|", hash', async () => {
    const fields = firstFields();
    const record = canonicalRecord(fields);
    expect(record).toBe(FIRST_RECORD);
    const input = hashInput(null, record);
    expect(input).toBe(`|${FIRST_RECORD}`);
    expect(await digestText(input)).toBe(FIRST_HASH);
  });

  it('writes numbers in their canonical form and links to the previous hash', async () => {
    const fields = pointFields({
      workdayId: 42,
      seqNo: 2,
      nonce: 'ffeeddccbbaa998877665544',
      fix: {
        timestamp: Date.UTC(2026, 2, 1, 12, 30, 30, 0),
        coords: { latitude: 0.1, longitude: 100, accuracy: 1e21, altitude: -0, speed: 1e-7 },
      },
      battery: null,
      builtAt: Date.UTC(2026, 2, 1, 12, 30, 31, 500),
    });
    const record = canonicalRecord(fields);
    expect(record).toBe(SECOND_RECORD);
    expect(await digestText(hashInput(FIRST_HASH, record))).toBe(SECOND_HASH);
  });

  it('posts the workday id as a number in the posted order, with prev_hash null for the first point', () => {
    const body = postedPoint(firstFields(), null, FIRST_HASH, 'c2ln');
    // The text is compared because an object comparison ignores member order. The workday id is
    // the number 42 here but the string "42" in the canonical record.
    expect(JSON.stringify(body)).toBe(
      '{"session_id":42,"seq_no":1,"nonce":"00112233445566778899aabb","latitude":-33.4489,' +
        '"longitude":-70.6693,"accuracy":12.5,"speed":null,"altitude":520,"battery":0,' +
        '"gps_timestamp":"2026-03-01T12:30:05+00:00","system_timestamp":"2026-03-01T12:30:07+00:00",' +
        `"prev_hash":null,"point_hash":"${FIRST_HASH}","signature_b64":"c2ln"}`,
    );
  });

  it('signs the hash, the number and the nonce', () => {
    expect(signedMessage(FIRST_HASH, 1, '00112233445566778899aabb')).toBe(
      `${FIRST_HASH}:1:00112233445566778899aabb`,
    );
  });

  it('keeps battery 0 as a value and turns missing or non-finite optional readings into null', () => {
    const fields = pointFields({
      workdayId: 7,
      seqNo: 3,
      nonce: 'aa',
      fix: {
        timestamp: 0,
        coords: { latitude: 1, longitude: 2, accuracy: NaN, altitude: null, speed: Infinity },
      },
      battery: 0,
      builtAt: 0,
    });
    // Battery 0 survives because the check is on type and finiteness, not truthiness; NaN and
    // Infinity fail it and become null.
    expect(fields).toMatchObject({ battery: 0, accuracy: null, altitude: null, speed: null });
  });

  // Each row spoils one value and leaves the others valid, so the error can only name that member.
  // The last two columns are `seqNo` and `workdayId`, where 0 is just below the lowest accepted
  // value, 1.
  it.each([
    ['latitude', { latitude: NaN, longitude: 2 }, 1, 1],
    ['longitude', { latitude: 1, longitude: undefined as unknown as number }, 1, 1],
    ['seq_no', { latitude: 1, longitude: 2 }, 0, 1],
    ['session_id', { latitude: 1, longitude: 2 }, 1, 0],
  ])('refuses a point with a bad %s', (name, coords, seqNo, workdayId) => {
    const fix = { timestamp: 0, coords: { accuracy: null, altitude: null, speed: null, ...coords } };
    expect(() => pointFields({ workdayId, seqNo, nonce: 'aa', fix, battery: null, builtAt: 0 })).toThrow(
      new RegExp(`Invalid ${name}`),
    );
  });
});

describe('point time', () => {
  // The last moment of 2025 shows the cut best, as rounding would move it into 2026. The `Date`
  // row starts at 03:04:05.500 with offset -04:00 and comes out as 07:04:05 UTC.
  it.each([
    [Date.UTC(2026, 2, 1, 12, 30, 5, 999), '2026-03-01T12:30:05+00:00'],
    [Date.UTC(2026, 2, 1, 12, 30, 5, 0), '2026-03-01T12:30:05+00:00'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59+00:00'],
    [new Date('2026-07-04T03:04:05.500-04:00'), '2026-07-04T07:04:05+00:00'],
  ])('%s → %s', (instant, text) => {
    expect(formatPointTime(instant)).toBe(text);
  });

  it('refuses an invalid instant with the value in the message', () => {
    // `toISOString` would throw on these too, but with its own message; the earlier check puts the
    // value in the text.
    expect(() => formatPointTime(NaN)).toThrow('Invalid point time: NaN');
    expect(() => formatPointTime(new Date('x'))).toThrow(/Invalid point time/);
  });
});

describe('nonce', () => {
  it('writes 12 random bytes as 24 zero-padded lowercase hex digits', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = array as Uint8Array;
      // Bytes 0 to 10 hold their own index, so each needs a leading zero, and the last, 0xfe,
      // shows lowercase letters.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i === 11 ? 0xfe : i;
      // `makeNonce` reads the returned array, so the mock has to give it back as the real function
      // does.
      return array;
    });
    expect(makeNonce()).toBe('000102030405060708090afe');
  });

  it('draws a fresh value each time', () => {
    const a = makeNonce();
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(makeNonce()).not.toBe(a);
  });
});
