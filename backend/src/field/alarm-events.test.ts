/*
 * Posts alarm events to a workday of a test backend and checks the status, the answer and the rows
 * left in the database, then reads them back through the list route. Each test builds its own
 * backend with fieldKit and leaves it in the shared `kit`, which the hook closes afterwards.
 * Bodies come from alarmEvent with single members overridden, and kit.clock.t is the server's
 * time, to be moved before the request that should see it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alarmEvent, fieldKit, type FieldKit } from './events.kit';
import { answeredEvent, storedRow } from './signed-event.kit';

let kit: FieldKit;
afterEach(() => kit?.backend.close());

describe('POST /sessions/{id}/alarm-event', () => {
  it.each(['art25_warn', 'art25_urgent', 'art25_limit', 'art25_unknown'])(
    'stores the dismissal of %s with the time it arrived',
    async (alarm) => {
      kit = await fieldKit();
      // An arrival 3.5 s past noon shows that received_at is the server's clock, milliseconds
      // included, and not the event's own `ts`.
      kit.clock.t = Date.parse('2026-12-24T12:00:03.500Z');
      // Signed here rather than posted bare, because answeredEvent needs the very body that was
      // sent to work out the expected answer.
      const body = await kit.sign('alarm', alarmEvent({ alarm, drive_secs: 16_200 }));
      const res = await kit.postAlarm(body);
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({
        ...answeredEvent('alarm', kit.workdayId, body),
        id: expect.any(Number),
        received_at: '2026-12-24T12:00:03.500Z',
      });
      expect(await kit.storedAlarms()).toEqual([storedRow(res.json(), kit.workdayId)]);
    },
  );

  // A member set to undefined stands for one left out. The instants in milliseconds and in local
  // time are refused for their form, not their time: 1798113600000 and 09:00 at -03:00 both mean
  // 2026-12-24T12:00:00.000Z, which lies within the workday.
  it.each([
    ['no alarm', { alarm: undefined }, 'alarm'],
    ['an alarm of another regime', { alarm: 'art22_limit' }, 'alarm'],
    ['no driving time', { drive_secs: undefined }, 'drive_secs'],
    ['a negative driving time', { drive_secs: -1 }, 'drive_secs'],
    ['a driving time with a fraction', { drive_secs: 14_400.5 }, 'drive_secs'],
    ['a driving time as text', { drive_secs: '14400' }, 'drive_secs'],
    ['no instant', { ts: undefined }, 'ts'],
    ['an instant in milliseconds', { ts: 1798113600000 }, 'ts'],
    ['an instant without its zone', { ts: '2026-12-24T12:00:00.000' }, 'ts'],
    ['an instant in local time', { ts: '2026-12-24T09:00:00.000-03:00' }, 'ts'],
  ])('answers 422 naming the field to %s, and stores nothing', async (_, members, field) => {
    kit = await fieldKit();
    const res = await kit.postAlarm(alarmEvent(members));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(field);
    expect(await kit.storedAlarms()).toEqual([]);
  });

  // Zero is the lower edge of drive_secs: -1 is refused in the table above.
  it('takes a dismissal at no driving time at all', async () => {
    kit = await fieldKit();
    expect((await kit.postAlarm(alarmEvent({ alarm: 'art25_unknown', drive_secs: 0 }))).statusCode).toBe(201);
  });

  it('stores an exact repeat once and answers it exactly as the first', async () => {
    kit = await fieldKit();
    const first = await kit.postAlarm(alarmEvent());
    // The retry comes a minute later and with a drive_secs of its own, yet the answer must equal
    // the first in every member, received_at included. The driving time is thus no part of what
    // makes two events the same.
    kit.clock.t += 60_000;
    const again = await kit.postAlarm(alarmEvent({ drive_secs: 14_460 }));
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.json()).toEqual(first.json());
    expect(await kit.storedAlarms()).toHaveLength(1);
  });

  it('stores two identical dismissals posted at the same moment once, and answers both alike', async () => {
    kit = await fieldKit({ databaseLatency: true });
    // Both posts start before either is awaited, so that they meet in the database. The one that
    // loses the race must answer 201 with the winner's row, not an error or a second id.
    const both = await Promise.all([kit.postAlarm(alarmEvent()), kit.postAlarm(alarmEvent())]);
    expect(both.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(both[1].json()).toEqual(both[0].json());
    expect(await kit.storedAlarms()).toHaveLength(1);
  });

  it('keeps dismissals apart that differ in kind or instant', async () => {
    kit = await fieldKit();
    await kit.postAlarm(alarmEvent());
    await kit.postAlarm(alarmEvent({ alarm: 'art25_urgent' }));
    // One millisecond is enough to make another event.
    await kit.postAlarm(alarmEvent({ ts: '2026-12-24T12:00:00.001Z' }));
    expect(await kit.storedAlarms()).toHaveLength(3);
  });
});

describe('an alarm shown and silenced', () => {
  it('is recorded once when shown and once when silenced, even at the same instant', async () => {
    kit = await fieldKit();
    const shown = alarmEvent({ action: 'shown', ts: '2026-12-24T12:00:00.000Z', drive_secs: 14_400 });
    // Differs from `shown` in the action alone, so the second post is stored only if the action
    // counts towards an event's identity.
    const silenced = alarmEvent({ action: 'silenced', ts: '2026-12-24T12:00:00.000Z', drive_secs: 14_400 });
    expect((await kit.postAlarm(shown)).statusCode).toBe(201);
    expect((await kit.postAlarm(silenced)).statusCode).toBe(201);
    // The shown event again (a retry) is the one held.
    expect((await kit.postAlarm(shown)).json().action).toBe('shown');
    // Both share one instant, so the list falls back on the order of arrival; the retry has added
    // no third entry.
    const { events } = (await kit.driver.get(`/sessions/${kit.workdayId}/alarm-events`)).json();
    expect(events.map((e: { action: string }) => e.action)).toEqual(['shown', 'silenced']);
    expect(await kit.storedAlarms()).toHaveLength(2);
  });

  it.each([
    ['without an action', { action: undefined }],
    ['with another action', { action: 'dismissed' }],
  ])('is refused 422 naming the action when signed %s', async (_, members) => {
    kit = await fieldKit();
    const res = await kit.postAlarm(alarmEvent(members));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain('action');
    expect(await kit.storedAlarms()).toEqual([]);
  });

  it('reads a dismissal stored before alarms were signed as silenced, with no signature', async () => {
    kit = await fieldKit();
    // Written straight to the table, because the route refuses an event without an action. The
    // columns left out here must read back as null, and the action as silenced.
    await kit.backend.db
      .insertInto('alarm_event')
      .values({
        workday_id: kit.workdayId,
        alarm: 'art25_warn',
        drive_secs: 14_400,
        ts: '2026-12-24T12:00:00.000Z',
        received_at: '2026-12-24T12:00:01.000Z',
      })
      .execute();
    const { events } = (await kit.driver.get(`/sessions/${kit.workdayId}/alarm-events`)).json();
    expect(events).toEqual([
      {
        id: expect.any(Number),
        alarm: 'art25_warn',
        drive_secs: 14_400,
        ts: '2026-12-24T12:00:00.000Z',
        action: 'silenced',
        received_at: '2026-12-24T12:00:01.000Z',
        after_seq_no: null,
        signed_at: null,
        nonce: null,
        signed: null,
      },
    ]);
  });
});

describe('GET /sessions/{id}/alarm-events', () => {
  it("lists the workday's dismissals oldest first, a shared instant in the order they arrived", async () => {
    kit = await fieldKit();
    const posted = [
      alarmEvent({ alarm: 'art25_limit', ts: '2026-12-24T13:00:00.000Z', drive_secs: 18_000 }),
      alarmEvent({ alarm: 'art25_warn', ts: '2026-12-24T12:00:00.000Z', drive_secs: 14_400 }),
      alarmEvent({ alarm: 'art25_unknown', ts: '2026-12-24T12:00:00.000Z', drive_secs: 14_400 }),
    ];
    const ids: number[] = [];
    // Signing may run in parallel, but the posts below go one by one: the ids and the order of
    // arrival must follow `posted`.
    const signed = await Promise.all(posted.map((body) => kit.sign('alarm', body)));
    for (const body of signed) ids.push((await kit.postAlarm(body)).json().id);
    const res = await kit.driver.get(`/sessions/${kit.workdayId}/alarm-events`);
    expect(res.statusCode).toBe(200);
    const { events } = res.json();
    // The 13:00 event arrived first but comes last; the two of 12:00 keep their order of arrival,
    // hence indexes 1, 2, 0.
    expect(events.map((e: { id: number }) => e.id)).toEqual([ids[1], ids[2], ids[0]]);
    expect(events[2]).toEqual({
      ...answeredEvent('alarm', kit.workdayId, signed[0]),
      id: ids[0],
      received_at: expect.any(String),
    });
  });
});
