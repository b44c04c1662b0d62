/*
 * Exercises the route that answers a driver's points of one calendar day, against a test backend
 * whose clock each test holds. A test opens workdays through the driver's requests, writes most
 * points straight into the `point` table with chosen fix times, and reads the day back over HTTP.
 * The clock decides when a workday starts and ends, while the fix time of a point decides its day,
 * so the two can be set apart. One backend variable is shared, so `setUp` has to run before any
 * helper that touches it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { nextPoint, type PhoneChain } from '../forensic/phone-signer.kit';
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

/**
 * Replaced by each `setUp` and closed after each test; the optional call covers a first test that
 * fails before a backend exists.
 */
let backend: TestBackend;
afterEach(() => backend?.close());

// The clock moves over days; the drivers' tokens must outlive that.
const LONG_TOKENS = { ACCESS_TOKEN_TTL_SEC: String(60 * 86400) };

/**
 * The backend reads `clock.t` at each call of `now`, so a test moves server time by assigning to
 * the returned object, without building a new backend.
 */
async function setUp(startAt: string) {
  const clock = { t: Date.parse(startAt) };
  backend = await makeTestBackend(LONG_TOKENS, { now: () => new Date(clock.t) });
  return clock;
}

/**
 * Counts on across workdays and tests, so no two stored rows share a nonce or a hash. The nonce
 * member increments it and the hash member, evaluated later, reuses the value: the first row gets
 * `n1` and `h1`.
 */
let nonce = 0;

/** Stores accepted points of a workday with the given fix times, numbered on from `firstSeq`. */
async function storePoints(db: Db, workdayId: number, times: string[], firstSeq = 1) {
  for (const [i, gps_timestamp] of times.entries()) {
    // Inserting directly goes round the point route, which lets a test store fix times out of
    // order or no time at all. The placeholder hash and signature are enough because the day's
    // answer carries neither.
    await db
      .insertInto('point')
      .values({
        workday_id: workdayId,
        seq_no: firstSeq + i,
        nonce: `n${++nonce}`,
        latitude: -33.45 + i / 1000,
        longitude: -70.66 - i / 1000,
        accuracy: 5,
        speed: 0,
        altitude: null,
        battery: 80,
        gps_timestamp,
        system_timestamp: gps_timestamp,
        prev_hash: null,
        point_hash: `h${nonce}`,
        signature_b64: 'c2ln',
        received_at: gps_timestamp,
      })
      .execute();
  }
}

/** Opens a workday at `from` (server clock), stores points at `times`, and closes it at `to`. */
async function workday(clock: { t: number }, driver: Driver, from: string, times: string[], to?: string) {
  // The clock has to be set before the start request, since the server takes its time from it.
  clock.t = Date.parse(from);
  const started = await driver.start();
  expect(started.statusCode).toBe(201);
  const id: number = started.json().session_id;
  await storePoints(backend.db, id, times);
  // Without `to` the workday stays open, and its points must be answered all the same.
  if (to) {
    clock.t = Date.parse(to);
    expect((await driver.end(id)).statusCode).toBe(200);
  }
  return id;
}

/**
 * Checks the status here, with the body as the failure message, so that the tests can go straight
 * to the points.
 */
const day = async (driver: Driver, date: string) => {
  const res = await driver.get(`/me/track/day?date=${encodeURIComponent(date)}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as {
    date: string;
    point_count: number;
    points: Array<{ session_id: number; latitude: number; longitude: number; gps_timestamp: string }>;
  };
};
const timesOf = (track: Awaited<ReturnType<typeof day>>) => track.points.map((p) => p.gps_timestamp);

describe('GET /me/track/day', () => {
  it("answers the driver's points of the day workday by workday, each in chain order, with their members", async () => {
    const clock = await setUp('2026-03-10T11:00:00.000Z');
    const driver = await driverWithPhone(backend);
    const morning = await workday(
      clock,
      driver,
      '2026-03-10T11:00:00.000Z',
      ['2026-03-10T11:00:30+00:00', '2026-03-10T11:01:00+00:00', '2026-03-10T11:01:30+00:00'],
      '2026-03-10T12:00:00.000Z',
    );
    const evening = await workday(
      clock,
      driver,
      '2026-03-10T20:00:00.000Z',
      ['2026-03-10T20:00:30+00:00', '2026-03-10T20:01:00+00:00'],
      '2026-03-10T21:00:00.000Z',
    );

    const track = await day(driver, '2026-03-10');
    expect(track.date).toBe('2026-03-10');
    expect(track.point_count).toBe(5);
    expect(track.points.map((p) => p.session_id)).toEqual([morning, morning, morning, evening, evening]);
    // The first stored point has index 0, so its coordinates are the unshifted base values; the
    // exact comparison also shows that no further column is answered.
    expect(track.points[0]).toEqual({
      session_id: morning,
      latitude: -33.45,
      longitude: -70.66,
      gps_timestamp: '2026-03-10T11:00:30+00:00',
    });
    expect(timesOf(track)).toEqual([
      '2026-03-10T11:00:30+00:00',
      '2026-03-10T11:01:00+00:00',
      '2026-03-10T11:01:30+00:00',
      '2026-03-10T20:00:30+00:00',
      '2026-03-10T20:01:00+00:00',
    ]);
  });

  it('keeps the chain order of a workday even where fix times go back', async () => {
    const clock = await setUp('2026-03-10T11:00:00.000Z');
    const driver = await driverWithPhone(backend);
    // Sequence numbers 1, 2, 3 get the times 11:05, 11:04, 11:06. Sorting by fix time would swap
    // the first two, so this fails if the order ever comes from the time rather than the chain.
    await workday(clock, driver, '2026-03-10T11:00:00.000Z', [
      '2026-03-10T11:05:00+00:00',
      '2026-03-10T11:04:00+00:00',
      '2026-03-10T11:06:00+00:00',
    ]);
    expect(timesOf(await day(driver, '2026-03-10'))).toEqual([
      '2026-03-10T11:05:00+00:00',
      '2026-03-10T11:04:00+00:00',
      '2026-03-10T11:06:00+00:00',
    ]);
  });

  // Each case puts points right at the edges of the day: the start belongs to it, the end does
  // not. On 10 March, 03:00:00 UTC is local midnight and is in, while 03:00:00 UTC on the 11th is
  // already the next day and is out.
  it.each([
    // date, the points of a workday around it, those that belong to the date
    [
      'a summer day (UTC−3)',
      '2026-03-10',
      [
        '2026-03-10T02:59:59+00:00',
        '2026-03-10T03:00:00+00:00',
        '2026-03-11T02:59:59+00:00',
        '2026-03-11T03:00:00+00:00',
      ],
      ['2026-03-10T03:00:00+00:00', '2026-03-11T02:59:59+00:00'],
    ],
    [
      'a winter day (UTC−4)',
      '2026-06-10',
      [
        '2026-06-10T03:59:59+00:00',
        '2026-06-10T04:00:00+00:00',
        '2026-06-11T03:59:59+00:00',
        '2026-06-11T04:00:00+00:00',
      ],
      ['2026-06-10T04:00:00+00:00', '2026-06-11T03:59:59+00:00'],
    ],
    [
      'the Saturday whose last hour happens twice (25 h)',
      '2026-04-04',
      [
        '2026-04-04T02:59:59+00:00',
        '2026-04-04T03:00:00+00:00',
        '2026-04-05T02:30:00+00:00', // 23:30 the first time
        '2026-04-05T03:30:00+00:00', // 23:30 again, after the clocks went back
        '2026-04-05T04:00:00+00:00', // Sunday 00:00
      ],
      ['2026-04-04T03:00:00+00:00', '2026-04-05T02:30:00+00:00', '2026-04-05T03:30:00+00:00'],
    ],
    [
      'the Sunday that begins at 01:00 (23 h)',
      '2026-09-06',
      [
        '2026-09-06T03:59:59+00:00', // Saturday 23:59:59
        '2026-09-06T04:00:00+00:00', // Sunday 01:00
        '2026-09-07T02:59:59+00:00',
        '2026-09-07T03:00:00+00:00', // Monday 00:00
      ],
      ['2026-09-06T04:00:00+00:00', '2026-09-07T02:59:59+00:00'],
    ],
  ])('bounds %s by Santiago time', async (_name, date, times, expected) => {
    const clock = await setUp(times[0]);
    const driver = await driverWithPhone(backend);
    // Opens the workday one minute before its first point, so 02:59:59 gives a start at 02:58:59.
    // It stays open, so one workday holds points on both sides of the day.
    await workday(clock, driver, new Date(Date.parse(times[0]) - 60_000).toISOString(), times);
    expect(timesOf(await day(driver, date))).toEqual(expected);
  });

  it('places a point by the instant its text names, whatever its offset; a text that is no instant on no day', async () => {
    const clock = await setUp('2026-03-10T20:00:00.000Z');
    const driver = await driverWithPhone(backend);
    await workday(clock, driver, '2026-03-10T20:00:00.000Z', [
      '2026-03-10T23:30:00-03:00', // 02:30 UTC on the 11th, still the 10th in Santiago
      '2026-03-11T02:45:00.000Z',
      '2026-03-11T00:10:00-03:00', // the 11th
      'not a time',
    ]);
    // 02:45 UTC on the 11th is 23:45 on the 10th in Santiago. The texts come back as they were
    // stored, each with its own offset.
    expect(timesOf(await day(driver, '2026-03-10'))).toEqual([
      '2026-03-10T23:30:00-03:00',
      '2026-03-11T02:45:00.000Z',
    ]);
    // 00:10 at −03:00 is 03:10 UTC, ten minutes into the local 11th. The unreadable text shows up
    // in neither answer.
    expect(timesOf(await day(driver, '2026-03-11'))).toEqual(['2026-03-11T00:10:00-03:00']);
  });

  it('splits a workday open across midnight between its two days', async () => {
    const clock = await setUp('2026-03-10T01:00:00.000Z');
    const driver = await driverWithPhone(backend);
    // The start, 01:00 UTC, is 22:00 on the 9th in Santiago. Local midnight falls at 03:00 UTC, so
    // two points lie before it and one after.
    const id = await workday(
      clock,
      driver,
      '2026-03-10T01:00:00.000Z',
      ['2026-03-10T01:30:00+00:00', '2026-03-10T02:59:30+00:00', '2026-03-10T03:00:30+00:00'],
      '2026-03-10T04:00:00.000Z',
    );
    expect(await day(driver, '2026-03-09')).toMatchObject({ point_count: 2 });
    const second = await day(driver, '2026-03-10');
    expect(second.points).toEqual([
      expect.objectContaining({ session_id: id, gps_timestamp: '2026-03-10T03:00:30+00:00' }),
    ]);
  });

  it("never includes another driver's points, and a day without points is empty", async () => {
    const clock = await setUp('2026-03-10T11:00:00.000Z');
    const driver = await driverWithPhone(backend);
    const other = await driverWithPhone(backend);
    const own = await workday(clock, driver, '2026-03-10T11:00:00.000Z', ['2026-03-10T11:10:00+00:00']);
    // The other driver's workday covers the same hours and shares a fix time, so only ownership
    // can tell the points apart.
    await workday(clock, other, '2026-03-10T11:00:00.000Z', [
      '2026-03-10T11:10:00+00:00',
      '2026-03-10T11:20:00+00:00',
    ]);

    const track = await day(driver, '2026-03-10');
    expect(track.points.map((p) => p.session_id)).toEqual([own]);
    // A day without points is a normal 200 answer with an empty list, not an error.
    expect(await day(driver, '2026-03-12')).toEqual({ date: '2026-03-12', point_count: 0, points: [] });
  });

  it('answers the points the phone posted through the point route, and is never cached', async () => {
    await setUp('2026-03-02T10:59:00.000Z');
    const driver = await driverWithPhone(backend);
    const id: number = (await driver.start()).json().session_id;
    const chain: PhoneChain = { prevHash: null, seqNo: 0 };
    const posted = [];
    // Points are posted one after another, each accepted before the next is made, because they
    // form a chain.
    for (let i = 0; i < 3; i++) {
      const point = await nextPoint(driver.key, id, chain);
      expect((await driver.post('/forensic/points', point)).statusCode).toBe(201);
      posted.push(point);
    }
    // Takes the date from the timestamp's own text. The route reads it as a Santiago date, and for
    // a UTC text in March the two agree only from 03:00 on.
    const res = await driver.get(`/me/track/day?date=${posted[0].gps_timestamp.slice(0, 10)}`);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json().points).toEqual(
      posted.map((p) => ({
        session_id: id,
        latitude: p.latitude,
        longitude: p.longitude,
        gps_timestamp: p.gps_timestamp,
      })),
    );
  });

  // A missing date becomes an empty text in the handler, so the first two cases meet the same
  // check. The date with a time has 16 characters, within the schema's limit of 32, so it is the
  // calendar check that refuses it.
  it.each([
    ['no date', ''],
    ['an empty date', '?date='],
    ['a date without leading zeros', '?date=2026-3-1'],
    ['a day that does not exist', '?date=2026-02-30'],
    ['a date without hyphens', '?date=20260301'],
    ['a date with a time', '?date=2026-03-01T00:00'],
    ['a word', '?date=hoy'],
    ['two dates', '?date=2026-03-01&date=2026-03-02'],
  ])('answers 422 for %s', async (_name, query) => {
    await setUp('2026-03-10T11:00:00.000Z');
    const driver = await driverWithPhone(backend);
    const res = await driver.get(`/me/track/day${query}`);
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().detail).toBe('string');
  });

  it('answers 401 without a token', async () => {
    await setUp('2026-03-10T11:00:00.000Z');
    // The date is valid, so the 401 can only come from the missing token.
    const res = await backend.app.inject({ method: 'GET', url: '/me/track/day?date=2026-03-10' });
    expect(res.statusCode).toBe(401);
  });
});
