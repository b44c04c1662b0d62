/*
 * Tests how stops are posted and listed: which values are taken or refused, how repeats are
 * recognised and in what order a list comes back. A test opens its own kit, whose clock
 * `kit.clock.t` stands for the server's time and decides both the arrival time and how late a stop
 * may end. The clock therefore has to be moved before stops with later times are posted. Expected
 * answers and rows come from `answeredEvent` and `storedRow`, which derive them from the signed
 * body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fieldKit, stopEvent, type FieldKit } from './events.kit';
import { answeredEvent, storedRow } from './signed-event.kit';

let kit: FieldKit;
// The optional call covers a kit that failed to open, so the cleanup does not hide the first error
// behind one of its own.
afterEach(() => kit?.backend.close());

describe('POST /sessions/{id}/stop-event', () => {
  it('stores the stop with the time it arrived and answers it as stored', async () => {
    kit = await fieldKit();
    // Fixes the arrival time; its 250 milliseconds show that `received_at` keeps the fraction.
    kit.clock.t = Date.parse('2026-12-24T08:41:07.250Z');
    const body = await kit.sign('stop', stopEvent({ satellites: 9 }), { afterSeqNo: 17 });
    const res = await kit.postStop(body);
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    // An exact comparison, so a member the server adds or drops fails the test. Only the id is
    // left open, being the database's choice.
    expect(answer).toEqual({
      ...answeredEvent('stop', kit.workdayId, body),
      id: expect.any(Number),
      received_at: '2026-12-24T08:41:07.250Z',
    });
    expect(answer.after_seq_no).toBe(17);
    // The row is derived from the answer, which ties the two together: what the phone was told is
    // what the table holds, with `signed` split into its two columns.
    expect(await kit.storedStops()).toEqual([storedRow(answer, kit.workdayId)]);
  });

  // Each case spoils one member of an otherwise good stop. A member set to undefined disappears
  // when the body is written as JSON, which is how the missing ones are made. Times must be in the
  // one spelling with milliseconds and Z, and must exist in the calendar.
  it.each([
    ['no stop_type', { stop_type: undefined }, 'stop_type'],
    ['a driving state as stop_type', { stop_type: 'conduciendo' }, 'stop_type'],
    ['a stop_type with a control character', { stop_type: 'carga\u0000' }, 'stop_type'],
    ['a start without milliseconds', { started_at: '2026-12-24T08:00:00Z' }, 'started_at'],
    ['a start with a time offset', { started_at: '2026-12-24T05:00:00.000-03:00' }, 'started_at'],
    ['a start on 30 February', { started_at: '2026-02-30T08:00:00.000Z' }, 'started_at'],
    ['a start at 24:00', { started_at: '2026-12-24T24:00:00.000Z' }, 'started_at'],
    ['a start with a line break', { started_at: '2026-12-24T08:00:00.000Z\n' }, 'started_at'],
    ['an end in milliseconds', { ended_at: 1798099200000 }, 'ended_at'],
    ['an end before the start', { ended_at: '2026-12-24T07:59:59.999Z' }, 'ended_at'],
    ['no latitude', { latitude: undefined }, 'latitude'],
    ['a latitude beyond the pole', { latitude: 90.5 }, 'latitude'],
    ['a latitude as text', { latitude: '-33.4' }, 'latitude'],
    ['a longitude beyond the antimeridian', { longitude: -180.1 }, 'longitude'],
    ['a negative accuracy', { accuracy_m: -1 }, 'accuracy_m'],
    ['a fraction of a satellite', { satellites: 7.5 }, 'satellites'],
    ['a negative satellite count', { satellites: -1 }, 'satellites'],
    ['guide 0', { guide_id: 0 }, 'guide_id'],
    ['a guide id as text', { guide_id: '41' }, 'guide_id'],
    ['another source', { source: 'auto' }, 'source'],
  ])('answers 422 naming the field to %s, and stores nothing', async (_, members, field) => {
    kit = await fieldKit();
    const res = await kit.postStop(stopEvent(members));
    expect(res.statusCode).toBe(422);
    // The detail must name the spoilt member; the status alone would also pass if the stop were
    // refused for some other reason.
    expect(res.json().detail).toContain(field);
    expect(await kit.storedStops()).toEqual([]);
  });

  it('lists the stop kinds it takes when given another', async () => {
    kit = await fieldKit();
    const { detail } = (await kit.postStop(stopEvent({ stop_type: 'siesta' }))).json();
    expect(detail).toMatch(/stop_type/);
    // Checks the start and the end of the list and leaves the middle open. The `$` requires the
    // message to end with the last kind.
    expect(detail).toMatch(/parado, encarpe, .*tarea_auxiliar, banco, visita_empresa$/);
  });

  // The limits themselves are valid: 90 and 180 degrees on either side, zero, the largest counts,
  // and a stop that ends the instant it starts. The refused cases above lie just outside some of
  // them, such as 90.5 and -180.1.
  it.each([
    ['every optional member null', { latitude: null, longitude: null, accuracy_m: null, guide_id: null }],
    ['the poles and the antimeridian', { latitude: -90, longitude: 180 }],
    ['the other pole and side', { latitude: 90, longitude: -180 }],
    ['zero accuracy and satellites', { accuracy_m: 0, satellites: 0 }],
    ['the most accuracy and satellites', { accuracy_m: 1_000_000, satellites: 255 }],
    ['an end at its start', { ended_at: '2026-12-24T08:00:00.000Z' }],
  ])('takes a stop with %s', async (_, members) => {
    kit = await fieldKit();
    const body = stopEvent(members);
    const res = await kit.postStop(body);
    expect(res.statusCode).toBe(201);
    // The answer must repeat every member posted, so a null comes back as null and is not left
    // out.
    expect(res.json()).toMatchObject(body);
  });

  it.each(['parado', 'espera', 'tarea_auxiliar', 'visita_empresa'])(
    'takes the stop kind %s',
    async (kind) => {
      kit = await fieldKit();
      expect((await kit.postStop(stopEvent({ stop_type: kind }))).statusCode).toBe(201);
    },
  );

  it('stores an exact repeat once and answers it exactly as the first', async () => {
    kit = await fieldKit();
    const first = await kit.postStop(stopEvent());
    // A minute passes, so an answer built anew would carry another `received_at` and differ from
    // the first.
    kit.clock.t += 60_000;
    // A retry carries the same start and kind; whatever else it says, the stop it names is held.
    const again = await kit.postStop(stopEvent({ ended_at: '2026-12-24T08:45:00.000Z' }));
    expect(again.statusCode).toBe(first.statusCode);
    // The later end sent with the retry must not show: the first version of a stop stands and is
    // not updated.
    expect(again.json()).toEqual(first.json());
    expect(await kit.storedStops()).toHaveLength(1);
  });

  // Both requests are under way before either is answered, so looking for a held stop first is not
  // enough: each could find none. The one row has to hold even when the two writes meet.
  it('stores two identical stops posted at the same moment once, and answers both alike', async () => {
    kit = await fieldKit({ databaseLatency: true });
    const both = await Promise.all([kit.postStop(stopEvent()), kit.postStop(stopEvent())]);
    expect(both.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(both[1].json()).toEqual(both[0].json());
    expect(await kit.storedStops()).toHaveLength(1);
  });

  it('keeps stops apart that differ in kind, start or workday', async () => {
    kit = await fieldKit();
    await kit.postStop(stopEvent());
    await kit.postStop(stopEvent({ stop_type: 'descarga' }));
    // One millisecond is enough to make it another stop.
    await kit.postStop(stopEvent({ started_at: '2026-12-24T08:00:00.001Z' }));
    // The first workday is ended before the next is started, and the later stop is posted to the
    // new one by its number.
    await kit.driver.end(kit.workdayId);
    const next = (await kit.driver.start()).json().session_id;
    // Moves the server's time on by an hour, since a stop that ends too far ahead of the clock is
    // refused and this one ends at 13:20.
    kit.clock.t += 3_600_000;
    const later = { started_at: '2026-12-24T13:10:00.000Z', ended_at: '2026-12-24T13:20:00.000Z' };
    expect((await kit.postStop(stopEvent(later), next)).statusCode).toBe(201);
    const stored = (await kit.storedStops()) as { workday_id: number }[];
    // `storedStops` returns the rows of both workdays, so the three variants of the first and the
    // one of the second appear together.
    expect(stored.map((s) => s.workday_id)).toEqual([kit.workdayId, kit.workdayId, kit.workdayId, next]);
  });
});

describe('GET /sessions/{id}/stop-events', () => {
  it("lists the workday's stops oldest first, a shared start in the order they arrived", async () => {
    kit = await fieldKit();
    // Set past 13:45, the latest end among the stops below, so that none of them lies in the
    // future.
    kit.clock.t = Date.parse('2026-12-24T14:00:00.000Z');
    const posted = [
      stopEvent({
        stop_type: 'descarga',
        started_at: '2026-12-24T11:00:00.000Z',
        ended_at: '2026-12-24T11:30:00.000Z',
      }),
      stopEvent({
        stop_type: 'espera',
        started_at: '2026-12-24T09:00:00.000Z',
        ended_at: '2026-12-24T09:10:00.000Z',
      }),
      stopEvent({
        stop_type: 'colacion',
        started_at: '2026-12-24T13:00:00.000Z',
        ended_at: '2026-12-24T13:45:00.000Z',
      }),
      stopEvent({
        stop_type: 'carga',
        started_at: '2026-12-24T09:00:00.000Z',
        ended_at: '2026-12-24T09:20:00.000Z',
      }),
    ];
    const ids: number[] = [];
    // Signing stores nothing, so it can run side by side; `Promise.all` keeps the order of
    // `posted`.
    const signed = await Promise.all(posted.map((body) => kit.sign('stop', body)));
    // Posted one after the other, because the order of arrival decides between the two stops that
    // start at 09:00.
    for (const body of signed) ids.push((await kit.postStop(body)).json().id);
    const res = await kit.driver.get(`/sessions/${kit.workdayId}/stop-events`);
    expect(res.statusCode).toBe(200);
    const { events } = res.json();
    // By start, the stops at positions 1 and 3 come first (both 09:00, in order of arrival), then
    // 0 (11:00), then 2 (13:00). The earlier end of position 1 plays no part in this: arrival
    // settles the tie.
    expect(events.map((e: { id: number }) => e.id)).toEqual([ids[1], ids[3], ids[0], ids[2]]);
    expect(events[0]).toEqual({
      ...answeredEvent('stop', kit.workdayId, signed[1]),
      id: ids[1],
      received_at: expect.any(String),
    });
  });

  it('answers an empty list for a workday without stops, and only its own stops', async () => {
    kit = await fieldKit();
    await kit.postStop(stopEvent());
    await kit.driver.end(kit.workdayId);
    const next = (await kit.driver.start()).json().session_id;
    // The only stop belongs to the ended workday, so an empty list here also shows that the query
    // keeps workdays apart.
    expect((await kit.driver.get(`/sessions/${next}/stop-events`)).json()).toEqual({ events: [] });
  });
});
