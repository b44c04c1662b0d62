/*
 * Holds events to the limits of their workday: their instants, their quantities, the guide a stop
 * names and the arrival mark from which an end of work is presumed. Tables of bad and good bodies
 * go through `post`, which finds the event kind from the route's path, and `stored` counts what
 * was left behind. The bodies are built when the module loads, before any kit exists, so their
 * instants are fixed and rely on the kit's clock standing at 13:00. The last group runs the
 * presumed-terminal sweep by hand and reads work_ended_at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import {
  alarmEvent,
  EVENT_PATHS,
  eventPoster,
  fieldKit,
  KIT_NOW,
  stopEvent,
  storedGuide,
  type FieldKit,
} from './events.kit';
import { poiBody, track } from './poi.kit';

let kit: FieldKit;
afterEach(() => kit?.backend.close());

// The kit's workday opened at 07:00 and the clock stands at 13:00: the workday takes instants from
// 06:55 to 13:05.
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * EVENT_PATHS maps kind to path; this looks it up the other way. The `!` holds as long as the
 * tables use paths that are listed there.
 */
const kindAt = (path: string) =>
  (Object.keys(EVENT_PATHS) as (keyof typeof EVENT_PATHS)[]).find((kind) => EVENT_PATHS[kind] === path)!;
const post = (path: string, body: unknown) => kit.postEvent(kindAt(path), body);
/**
 * Counts stops, alarms and marks, the kinds posted here; a new kind in the tables needs its rows
 * added, or "stores nothing" would not cover it.
 */
const stored = async () =>
  (await kit.storedStops()).length +
  (await kit.storedAlarms()).length +
  (await kit.backend.db.selectFrom('poi_event').select('id').execute()).length;

/**
 * Each helper gives a [path, body] pair, which the table tests take apart again to call `post`.
 */
const stop = (members: Record<string, unknown>) => ['stop-event', stopEvent(members)] as const;
const alarm = (members: Record<string, unknown>) => ['alarm-event', alarmEvent(members)] as const;
const poi = (members: Record<string, unknown>) => ['poi', poiBody(members)] as const;

describe('every event lies within its workday', () => {
  // The values are well formed, so only a bound can refuse them: 2^53−1 is still an exact integer,
  // and the leap day exists in 2028. That stop has both ends moved, which keeps its end from
  // preceding its start. For the driving time, 07:00 to the dismissal at 12:00 is 18,000 s, plus
  // 300 s of tolerance makes 18,300, so 18,301 is one too many.
  it.each([
    ['a stop started in the year 1', stop({ started_at: '0001-01-01T00:00:00.000Z' }), 'started_at'],
    [
      'a stop started just before the tolerance',
      stop({ started_at: '2026-12-24T06:54:59.999Z' }),
      'started_at',
    ],
    ['a stop ending in 9999', stop({ ended_at: '9999-12-31T23:59:59.999Z' }), 'ended_at'],
    ['a stop ending ten years ahead', stop({ ended_at: '2036-12-24T08:40:00.000Z' }), 'ended_at'],
    [
      'a stop on a later leap day',
      stop({ started_at: '2028-02-29T08:00:00.000Z', ended_at: '2028-02-29T08:00:00.000Z' }),
      'started_at',
    ],
    ['a stop of 2^53−1 satellites', stop({ satellites: MAX_SAFE }), 'satellites'],
    ['a stop of 256 satellites', stop({ satellites: 256 }), 'satellites'],
    ['a stop of an accuracy beyond the globe', stop({ accuracy_m: 1e9 }), 'accuracy_m'],
    ['a dismissal at 9999-12-31', alarm({ ts: '9999-12-31T23:59:59.999Z' }), 'ts'],
    ['a dismissal before the start', alarm({ ts: '2026-12-23T12:00:00.000Z' }), 'ts'],
    ['a dismissal of 2^53−1 s of driving', alarm({ drive_secs: MAX_SAFE }), 'drive_secs'],
    [
      'a dismissal of more driving than the workday lasted',
      alarm({ drive_secs: 5 * 3600 + 301 }),
      'drive_secs',
    ],
    ['a mark in the year 1', poi({ captured_at: '0001-01-01T00:00:00.000Z' }), 'captured_at'],
    ['a mark in 9999', poi({ captured_at: '9999-12-31T23:59:59.999Z' }), 'captured_at'],
    [
      'a mark a minute past now and the tolerance',
      poi({ captured_at: '2026-12-24T13:06:00.000Z' }),
      'captured_at',
    ],
    ['a mark of an altitude out of the atmosphere', poi({ altitude_m: 1e7 }), 'altitude_m'],
  ])('refuses %s with 422 naming the member, and stores nothing', async (_case, [path, body], member) => {
    kit = await fieldKit();
    const res = await post(path, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(member);
    expect(await stored()).toBe(0);
  });

  // The edges themselves belong to the range: 06:55:00.000, 13:05:00.000 and 18,300 s are the last
  // values taken, next to the refused ones above.
  it.each([
    [
      'a stop from the start less the tolerance to now plus it',
      stop({ started_at: '2026-12-24T06:55:00.000Z', ended_at: '2026-12-24T13:05:00.000Z' }),
    ],
    ['a dismissal after as much driving as the workday had lasted', alarm({ drive_secs: 5 * 3600 + 300 })],
    ['a mark at now plus the tolerance', poi({ captured_at: '2026-12-24T13:05:00.000Z' })],
  ])('takes %s', async (_case, [path, body]) => {
    kit = await fieldKit();
    // Fails first if the kit's clock ever starts elsewhere, since the fixed instants in the table
    // would then no longer be the edges.
    expect(Date.parse(KIT_NOW)).toBe(kit.clock.t);
    expect((await post(path, body)).statusCode).toBe(201);
  });

  it("takes an open workday's events as far ahead of the server's clock as EVENT_CLOCK_AHEAD_SEC says", async () => {
    // 3600 s moves the far edge from 13:05 to 14:00, while the near one stays at 06:55, as the
    // message below spells out.
    kit = await fieldKit({ env: { EVENT_CLOCK_AHEAD_SEC: '3600' } });
    expect((await post('poi', poiBody({ captured_at: '2026-12-24T14:00:00.000Z' }))).statusCode).toBe(201);
    const beyond = await post('poi', poiBody({ captured_at: '2026-12-24T14:00:00.001Z' }));
    expect(beyond.json().detail).toBe(
      'captured_at 2026-12-24T14:00:00.001Z must lie within the workday, from 2026-12-24T06:55:00.000Z to 2026-12-24T14:00:00.000Z',
    );
  });
});

describe("a stop's guide", () => {
  it('is one of its own workday', async () => {
    kit = await fieldKit();
    const guide = await storedGuide(kit);
    const res = await post('stop-event', stopEvent({ stop_type: 'entrega', guide_id: guide }));
    expect(res.statusCode).toBe(201);
    expect(res.json().guide_id).toBe(guide);
  });

  it("refuses with 422 another driver's guide, another workday's and one that does not exist", async () => {
    kit = await fieldKit();
    const other = await driverWithPhone(kit.backend);
    const otherWorkday = (await other.start()).json().session_id;
    const otherEvents = eventPoster(other, kit.clock);
    // storedGuide needs only a workday and a way to post to it, so this object makes it store a
    // guide for the other driver.
    const foreign = await storedGuide({
      workdayId: otherWorkday,
      postEvent: (kind, body, id = otherWorkday) => otherEvents.post(kind, id, body),
    });
    // Stored while the first workday is still open; the start below then makes it a guide of an
    // earlier workday.
    const own = await storedGuide(kit);
    await kit.driver.end(kit.workdayId);
    const earlier = kit.workdayId;
    // `post` sends to kit.workdayId, so from here on the stops go to the new workday.
    kit.workdayId = (await kit.driver.start()).json().session_id;
    // The new workday starts at 13:00, where the clock still stands. A stop at the default times
    // would be refused for its instants before its guide could matter.
    const later = { started_at: '2026-12-24T13:00:00.000Z', ended_at: '2026-12-24T13:01:00.000Z' };
    // The sum plus 1000 is higher than both ids, so it names no guide. All three cases get the
    // same message, which does not reveal whether the guide exists elsewhere.
    for (const guideId of [foreign, own, foreign + own + 1000]) {
      const res = await post('stop-event', stopEvent({ ...later, stop_type: 'entrega', guide_id: guideId }));
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe(`guide_id ${guideId} is not a guide of this workday`);
    }
    // Guards the test itself: with equal guide ids or an unchanged workday, the cases above would
    // not be the different ones they claim to be.
    expect(own).not.toBe(foreign);
    expect(earlier).not.toBe(kit.workdayId);
    expect(await kit.storedStops()).toEqual([]);
  });
});

describe('the presumed end at the terminal', () => {
  const arrival = (captured_at: string) =>
    post('poi', poiBody({ poi_type: 'terminal_llegada', label: 'Terminal de llegada', captured_at }));
  const workEnd = async () =>
    (
      await kit.backend.db
        .selectFrom('workday')
        .select(['ended_at', 'work_ended_at'])
        .where('id', '=', kit.workdayId)
        .executeTakeFirstOrThrow()
    ).work_ended_at;

  it.each(['1970-01-01T00:00:00.000Z', '2026-12-23T17:00:00.000Z'])(
    'refuses an arrival mark stamped %s, before the workday began, so it ends nothing',
    async (captured) => {
      kit = await fieldKit();
      const refused = await arrival(captured);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().detail).toContain('captured_at');
      // The phone then reports at 13:00, long after the stamped arrival, and the sweep must still
      // find no workday to end.
      const phone = track(kit);
      expect(await phone.post({ atMs: kit.clock.t })).toBe(201);
      expect(await kit.backend.app.presumedTerminal.sweep()).toBe(0);
      expect(await workEnd()).toBeNull();
    },
  );

  // The route refuses such a mark, so the row goes in directly. Only captured_at is out of place,
  // received_at being within the workday: the sweep has to disregard the mark by itself, without
  // relying on the check at the route.
  it('never ends a workday at a mark stored from before it began', async () => {
    kit = await fieldKit();
    // As a database written before marks were held to their workday may hold one.
    await kit.backend.db
      .insertInto('poi_event')
      .values({
        workday_id: kit.workdayId,
        poi_type: 'terminal_llegada',
        label: 'Terminal de llegada',
        note: null,
        latitude: -33.4489,
        longitude: -70.6693,
        accuracy_m: 5,
        altitude_m: null,
        captured_at: '1970-01-01T00:00:00.000Z',
        received_at: '2026-12-24T08:00:00.000Z',
      })
      .execute();
    const phone = track(kit);
    expect(await phone.post({ atMs: kit.clock.t })).toBe(201);
    expect(await kit.backend.app.presumedTerminal.sweep()).toBe(0);
    expect(await workEnd()).toBeNull();
  });
});
