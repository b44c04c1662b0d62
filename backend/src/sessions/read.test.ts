/*
 * Checks over HTTP what a driver gets back when reading workdays, both as a list and one at a
 * time. A test builds its own backend into the shared `backend` variable, which the hook closes
 * afterwards, then registers drivers with phones and creates workdays through the API itself.
 * Where dates matter, the backend's `now` reads a mutable `clock` object, so moving `clock.t`
 * between requests moves the server's time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { bearer, registerPhone } from '../forensic/phone.kit';
import { driverWithPhone, type Driver } from './driver-with-phone.kit';

let backend: TestBackend;
// The optional call covers a first test that fails before `backend` is assigned.
afterEach(() => backend?.close());

// These tests move the clock over days; the driver's token must outlive that.
const LONG_TOKENS = { ACCESS_TOKEN_TTL_SEC: String(30 * 86400) };

/** Opens and closes workdays for a driver at the given start instants (UTC). */
async function workdaysAt(clock: { t: number }, driver: Driver, starts: string[]) {
  // The ids come back in the order of `starts`, so callers destructure them oldest first although
  // the list answers newest first.
  const ids: number[] = [];
  for (const start of starts) {
    // Start and end both happen at this instant, so the workday has no length and its `ended_at`
    // equals its start.
    clock.t = Date.parse(start);
    const id = (await driver.start()).json().session_id;
    // The workday must be closed before the next round, because a driver with an open workday is
    // refused another start.
    await driver.end(id);
    ids.push(id);
  }
  return ids;
}

describe('GET /sessions', () => {
  it("lists only the driver's own workdays, newest first, with their records", async () => {
    const clock = { t: Date.parse('2026-03-01T12:00:00.000Z') };
    backend = await makeTestBackend(LONG_TOKENS, { now: () => new Date(clock.t) });
    const driver = await driverWithPhone(backend);
    const other = await driverWithPhone(backend);
    const [older, newer] = await workdaysAt(clock, driver, [
      '2026-03-01T12:00:00.000Z',
      '2026-03-03T12:00:00.000Z',
    ]);
    // The other driver's workday falls on 2 March, between the two above, so a leak would show up
    // in the middle of the list.
    await workdaysAt(clock, other, ['2026-03-02T12:00:00.000Z']);
    clock.t = Date.parse('2026-03-04T12:00:00.000Z');
    // This one stays open, which gives the list a record whose `ended_at` is null.
    const open = (await driver.start({ vehicle_plate: 'ABCD12' })).json();

    const res = await driver.get('/sessions');
    expect(res.statusCode).toBe(200);
    const { sessions } = res.json();
    expect(sessions.map((s: { session_id: number }) => s.session_id)).toEqual([
      open.session_id,
      newer,
      older,
    ]);
    // The whole record is compared, so an added field with a value fails here too. The warning is
    // null because the rest since the closing on 3 March at 12:00 is 24 hours.
    expect(sessions[0]).toEqual({
      session_id: open.session_id,
      verify_folio: open.verify_folio,
      started_at: '2026-03-04T12:00:00.000Z',
      ended_at: null,
      work_ended_at: null,
      vehicle_plate: 'ABCD12',
      points_count: 0,
      share_token: null,
      art25_warning: null,
    });
    expect(sessions[1].ended_at).toBe('2026-03-03T12:00:00.000Z');
  });

  it('filters by the dates the driver sees, in Chilean time', async () => {
    const clock = { t: Date.parse('2026-03-01T12:00:00.000Z') };
    backend = await makeTestBackend(LONG_TOKENS, { now: () => new Date(clock.t) });
    const driver = await driverWithPhone(backend);
    // 22:30 on 2 March in Santiago is already 3 March in UTC; 23:30 on 3 March likewise.
    const [mar1, lateMar2, lateMar3, mar5] = await workdaysAt(clock, driver, [
      '2026-03-01T15:00:00.000Z',
      '2026-03-03T01:30:00.000Z',
      '2026-03-04T02:30:00.000Z',
      '2026-03-05T15:00:00.000Z',
    ]);
    // Gives the ids in the order the server answered, so the expectations below check the sorting
    // as well as the filter.
    const ids = async (query: string) =>
      (await driver.get(`/sessions${query}`))
        .json()
        .sessions.map((s: { session_id: number }) => s.session_id);
    // Both bounds are inclusive. `lateMar3` is 02:30 on 4 March in UTC, so a filter on UTC dates
    // would drop it.
    expect(await ids('?from=2026-03-02&to=2026-03-03')).toEqual([lateMar3, lateMar2]);
    // `lateMar2` is left out although its UTC date is 3 March: for the driver it is still 2 March.
    expect(await ids('?from=2026-03-03')).toEqual([mar5, lateMar3]);
    expect(await ids('?to=2026-03-02')).toEqual([lateMar2, mar1]);
    // The same date on both sides selects that one whole day.
    expect(await ids('?from=2026-03-05&to=2026-03-05')).toEqual([mar5]);
    expect(await ids('?from=2026-03-06')).toEqual([]);
  });

  // The cases are a date without zero padding, a well-formed date that no calendar has, plain
  // text, and a date with a time attached.
  it.each(['2026-3-1', '2026-02-30', 'yesterday', '2026-03-01T00:00'])(
    'answers 422 to the date %s',
    async (date) => {
      backend = await makeTestBackend();
      const driver = await driverWithPhone(backend);
      const res = await driver.get(`/sessions?from=${encodeURIComponent(date)}`);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toMatch(/YYYY-MM-DD/);
    },
  );

  it('needs the bearer token', async () => {
    backend = await makeTestBackend();
    // The request goes straight to the app without headers, as the driver helper is tied to a
    // registered driver.
    expect((await backend.app.inject({ method: 'GET', url: '/sessions' })).statusCode).toBe(401);
  });
});

describe('GET /sessions/{id}', () => {
  it('gives the record with the chain head: number 0 and no hash before the first point', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    const res = await driver.get(`/sessions/${session_id}`);
    expect(res.statusCode).toBe(200);
    // A partial match: only the fields that describe an untouched chain and its device matter
    // here.
    expect(res.json()).toMatchObject({
      session_id,
      ended_at: null,
      points_count: 0,
      last_seq_no: 0,
      last_point_hash: null,
      device_id: driver.deviceId,
    });
  });

  it('names the device that started the workday, not the one that asks', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    // The driver's second phone (a new installation of the app) reads the same workday.
    const second = await registerPhone(backend.app, driver.token);
    // Without two distinct devices the last expectation would hold whichever one the server
    // answered.
    expect(second.deviceId).not.toBe(driver.deviceId);
    // Both phones use the driver's same token, so the answer has to come from the device stored
    // with the workday.
    const res = await backend.app.inject({
      method: 'GET',
      url: `/sessions/${session_id}`,
      headers: bearer(driver.token),
    });
    expect(res.json().device_id).toBe(driver.deviceId);
  });

  it("answers 404 for another driver's workday exactly as for an unknown one", async () => {
    backend = await makeTestBackend();
    const owner = await driverWithPhone(backend);
    const other = await driverWithPhone(backend);
    const { session_id } = (await owner.start()).json();
    const foreign = await other.get(`/sessions/${session_id}`);
    // This test opens a single workday, so an id 100 higher belongs to nobody.
    const unknown = await other.get(`/sessions/${session_id + 100}`);
    expect(foreign.statusCode).toBe(404);
    // Equal bodies keep a driver from learning that the other workday exists.
    expect(foreign.json()).toEqual(unknown.json());
    // An id that is not a number gets the same status, not a validation error.
    expect((await other.get('/sessions/abc')).statusCode).toBe(404);
  });
});
