/*
 * Posts signed points to the route and checks which member values it refuses with 403 and which it
 * takes with 201, then tries the time format directly through isPointTime. Each route test builds
 * its own kit, which makes the points, posts them and reads back the stored sequence numbers. The
 * kit sits in one shared variable so that the hook after each test can close its backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPointTime } from './plausibility';
import type { PostedPoint } from './phone-signer.kit';
import { pointKit, type PointKit } from './point.kit';

let kit: PointKit;
// The `?.` covers the time format tests run on their own, where no kit was ever built.
afterEach(() => kit?.backend.close());

// Each point is hashed and signed by the phone's own key, so only its members can be at fault.
const implausible: Array<[string, Partial<PostedPoint>, RegExp]> = [
  ['latitude 91', { latitude: 91 }, /latitude 91 is outside -90 to 90/],
  ['latitude -90.000001', { latitude: -90.000001 }, /latitude/],
  ['longitude 181', { longitude: 181 }, /longitude 181 is outside -180 to 180/],
  ['longitude -180.5', { longitude: -180.5 }, /longitude/],
  ['accuracy -5', { accuracy: -5 }, /accuracy -5 is negative/],
  ['speed -10', { speed: -10 }, /speed -10 is negative/],
  ['battery 150', { battery: 150 }, /battery 150/],
  ['battery 50.5', { battery: 50.5 }, /battery 50.5/],
  ['battery -1', { battery: -1 }, /battery -1/],
  ['a gps_timestamp "hello"', { gps_timestamp: 'hello' }, /gps_timestamp/],
  ['a system_timestamp in 9999', { system_timestamp: '9999-03-02T11:00:26+00:00' }, /system_timestamp/],
  ['a gps_timestamp with milliseconds', { gps_timestamp: '2026-03-02T11:00:25.000+00:00' }, /gps_timestamp/],
  ['a gps_timestamp written with Z', { gps_timestamp: '2026-03-02T11:00:25Z' }, /gps_timestamp/],
  [
    'a system_timestamp of 30 February',
    { system_timestamp: '2026-02-30T11:00:26+00:00' },
    /system_timestamp/,
  ],
  ['a system_timestamp at 24:00', { system_timestamp: '2026-03-02T24:00:00+00:00' }, /system_timestamp/],
  ['a gps_timestamp in 1969', { gps_timestamp: '1969-12-31T23:59:59+00:00' }, /gps_timestamp/],
  ['a nonce "zz"', { nonce: 'zz' }, /nonce/],
  ['a nonce in capitals', { nonce: 'ABCDEF0123456789ABCDEF01' }, /nonce/],
  ['a nonce of 26 digits', { nonce: '0123456789abcdef0123456789' }, /nonce/],
];

describe('POST /forensic/points, implausible members', () => {
  it.each(implausible)('refuses 403 a signed point with %s and stores nothing', async (_, fix, reason) => {
    kit = await pointKit();
    // One accepted point comes first, so that the stored numbers staying at [1] show both that the
    // refused point 2 was not written and that point 1 was left alone.
    await kit.accept(1);
    const res = await kit.post(await kit.next(fix));
    expect(res.statusCode).toBe(403);
    // Each refusal here shares the status 403, so the pattern is what ties it to the intended
    // check: latitude 91 must answer "latitude 91 is outside -90 to 90", not a complaint about
    // another member.
    expect(res.json().detail).toMatch(reason);
    // Never an "expected n", which the phone would read as a sequence answer.
    expect(res.json().detail).not.toMatch(/expected/i);
    expect(await kit.storedSeqs()).toEqual([1]);
  });

  it('refuses a nonce an earlier point of the workday used, and takes the point with a fresh one', async () => {
    kit = await pointKit();
    // With two points accepted, the nonce reused below belongs to point 1 and not to the head, so
    // the test shows that the check reaches back past the latest point.
    const [first] = await kit.accept(2);
    const res = await kit.post(await kit.next({ nonce: first.nonce }));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      detail: 'Implausible point: nonce already used by another point of this workday',
    });
    expect(await kit.storedSeqs()).toEqual([1, 2]);
    // The refused point never became the head, so the kit's chain is set back to what the server
    // holds: number 2 and the hash of point 2. The next point is then number 3 linked to point 2;
    // with any other number or hash the write would not advance the head.
    kit.chain.seqNo = 2;
    kit.chain.prevHash = (await kit.head()).last_point_hash;
    expect((await kit.post(await kit.next())).statusCode).toBe(201);
  });

  it('takes the same nonce in another workday', async () => {
    kit = await pointKit();
    const [first] = await kit.accept(1);
    // This kit is held in a local variable that the hook after each test does not see, so the
    // `finally` closes its backend even when the expectation fails.
    const other = await pointKit();
    try {
      expect((await other.post(await other.next({ nonce: first.nonce }))).statusCode).toBe(201);
    } finally {
      await other.backend.close();
    }
  });

  // The limits themselves are accepted: latitude -90 passes because the comparison is `>=`. Null
  // skips the checks on accuracy, speed and battery, and altitude has no range at all, so -28
  // passes. A phone clock a year ahead passes too, since only the years 1970 to 2099 are asked
  // for.
  it.each<[string, Partial<PostedPoint>]>([
    ['the poles and the date line', { latitude: -90, longitude: 180 }],
    ['the other pole and date line', { latitude: 90, longitude: -180 }],
    ['zero accuracy and speed, an empty battery', { accuracy: 0, speed: 0, battery: 0 }],
    ['no accuracy, speed or battery', { accuracy: null, speed: null, battery: null }],
    ['a full battery and a negative altitude', { battery: 100, altitude: -28 }],
    ['a phone clock reset to 1970', { system_timestamp: '1970-01-01T00:00:07+00:00' }],
    ['a phone clock a year ahead', { system_timestamp: '2027-12-24T09:00:00+00:00' }],
    ['29 February of a leap year', { gps_timestamp: '2028-02-29T23:59:59+00:00' }],
  ])('accepts a point with %s', async (_, fix) => {
    kit = await pointKit();
    expect((await kit.post(await kit.next(fix))).statusCode).toBe(201);
  });
});

describe('the point time format', () => {
  // Most limits are paired with the first value beyond them: the last second of 2099 passes and
  // the first of 2100 fails. For 29 February, 2026 fails because it does not divide by 4, while
  // 2000 passes because it divides by 400. The text with a trailing space fails on the pattern's
  // end anchor, and the offset -03:00 fails because only +00:00 matches.
  it.each([
    ['2026-03-01T12:30:05+00:00', true],
    ['2099-12-31T23:59:59+00:00', true],
    ['2100-01-01T00:00:00+00:00', false],
    ['2026-03-01T12:30:05-03:00', false],
    ['2026-03-01 12:30:05+00:00', false],
    ['2026-13-01T12:30:05+00:00', false],
    ['2026-03-01T12:60:05+00:00', false],
    ['2026-03-01T12:30:60+00:00', false],
    ['2026-03-02T24:00:00+00:00', false],
    ['2026-03-01T23:59:59+00:00', true],
    ['1970-01-01T00:00:00+00:00', true],
    ['1969-12-31T23:59:59+00:00', false],
    ['2026-00-10T12:00:00+00:00', false],
    ['2026-03-00T12:00:00+00:00', false],
    ['2026-04-30T12:00:00+00:00', true],
    ['2026-04-31T12:00:00+00:00', false],
    ['2026-12-31T12:00:00+00:00', true],
    ['2026-12-32T12:00:00+00:00', false],
    ['2026-02-28T12:00:00+00:00', true],
    ['2026-02-29T12:00:00+00:00', false],
    ['2028-02-29T12:00:00+00:00', true],
    ['2028-02-30T12:00:00+00:00', false],
    ['2000-02-29T12:00:00+00:00', true],
    ['2026-03-01T12:30:05+00:00 ', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPointTime(text)).toBe(expected);
  });
});
