/*
 * Checks how points of interest are posted to a workday and listed again, by comparing the HTTP
 * answers with the rows in the database. Each test builds its own kit, which holds a backend, a
 * settable clock, a driver and a started workday; the helpers read that shared `kit`, so it must
 * be assigned before they are called. Many tests look at both sides, because a refusal must also
 * leave the table untouched and a repeat must not add a row. Moving the kit's clock separates the
 * time a mark was captured from the time it arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer } from '../forensic/phone.kit';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { fieldKit, type FieldKit } from './events.kit';
import { poiBody } from './poi.kit';
import { answeredEvent, storedRow } from './signed-event.kit';

let kit: FieldKit;
afterEach(() => kit?.backend.close());

/**
 * The default id is evaluated at each call, so it follows the kit of the running test.
 */
const postPoi = (body: unknown, id = kit.workdayId) => kit.postEvent('poi', body, id);
/**
 * Reads the whole table, not one workday, so a mark stored under the wrong workday would show up
 * too. Order by id is order of insertion.
 */
const storedPois = () => kit.backend.db.selectFrom('poi_event').selectAll().orderBy('id').execute();

describe('POST /sessions/{id}/poi', () => {
  it('stores the mark with the time it arrived and answers it as stored', async () => {
    kit = await fieldKit();
    kit.clock.t = Date.parse('2026-12-24T08:00:01.250Z');
    // The signed body is kept in a variable because the expected answer is built from the same
    // members that were sent.
    const body = await kit.sign('poi', poiBody());
    const res = await postPoi(body);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      ...answeredEvent('poi', kit.workdayId, body),
      id: expect.any(Number),
      received_at: '2026-12-24T08:00:01.250Z',
      fin_jornada_presunto: false,
    });
    // The flag is worked out for the answer and is not part of the stored row, so it is taken off
    // before the two are compared.
    const { fin_jornada_presunto: _, ...answer } = res.json();
    expect(await storedPois()).toEqual([storedRow(answer, kit.workdayId)]);
  });

  // JSON drops members that are undefined, so those cases send a body without the member, while
  // null is really sent. The lengths 101 and 201 are one past the longest accepted label and note,
  // and 31 June has the right format but is no real date.
  it.each([
    ['no poi_type', { poi_type: undefined }, 'poi_type'],
    ['a kind it does not know', { poi_type: 'peaje' }, 'poi_type'],
    ['no label', { label: undefined }, 'label'],
    ['an empty label', { label: '' }, 'label'],
    ['a label with a line break', { label: 'Punto\nde carga' }, 'label'],
    ['a label of 101 characters', { label: 'x'.repeat(101) }, 'label'],
    ['no note member', { note: undefined }, 'note'],
    ['a note of 201 characters', { note: 'x'.repeat(201) }, 'note'],
    ['a note with a control character', { note: 'portón\u0000 3' }, 'note'],
    ['no latitude', { latitude: undefined }, 'latitude'],
    ['a null latitude', { latitude: null }, 'latitude'],
    ['a latitude beyond the pole', { latitude: -90.01 }, 'latitude'],
    ['a longitude as text', { longitude: '-70.6' }, 'longitude'],
    ['a negative accuracy', { accuracy_m: -0.5 }, 'accuracy_m'],
    ['an altitude as text', { altitude_m: '540' }, 'altitude_m'],
    ['no capture time', { captured_at: undefined }, 'captured_at'],
    ['a capture time without milliseconds', { captured_at: '2026-12-24T08:00:00Z' }, 'captured_at'],
    ['a capture time in local time', { captured_at: '2026-12-24T05:00:00.000-03:00' }, 'captured_at'],
    ['a capture time on 31 June', { captured_at: '2026-06-31T08:00:00.000Z' }, 'captured_at'],
  ])('answers 422 naming the field to %s, and stores nothing', async (_, members, field) => {
    kit = await fieldKit();
    const res = await postPoi(poiBody(members));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(field);
    expect(await storedPois()).toEqual([]);
  });

  // Values on the edge of what is accepted: 99 + 1 + 100 characters make 200 with the line break
  // counted, and a note may contain that break although a label may not. Latitude 90, longitude
  // -180 and accuracy 0 show that the bounds are inclusive.
  it.each([
    ['a note of exactly 200 characters over two lines', { note: `${'x'.repeat(99)}\n${'y'.repeat(100)}` }],
    ['no note, accuracy or altitude', { note: null, accuracy_m: null, altitude_m: null }],
    ['the pole and the antimeridian', { latitude: 90, longitude: -180, accuracy_m: 0 }],
    ['an unrounded position and a negative altitude', { latitude: -33.448912345678, altitude_m: -3.2 }],
  ])('takes a mark with %s', async (_, members) => {
    kit = await fieldKit();
    const res = await postPoi(poiBody(members));
    expect(res.statusCode).toBe(201);
    // Comparing with the members as sent also proves that the position comes back with all its
    // decimals.
    expect(res.json()).toMatchObject(members);
  });

  it.each(['carga', 'entrega', 'terminal_salida', 'terminal_llegada', 'mantencion', 'gasolina', 'otro'])(
    'takes the kind %s',
    async (poi_type) => {
      kit = await fieldKit();
      expect((await postPoi(poiBody({ poi_type }))).statusCode).toBe(201);
    },
  );

  it('stores an exact repeat once and answers it exactly as the first', async () => {
    kit = await fieldKit();
    const first = await postPoi(poiBody());
    // A minute later a newly stored mark would carry another received_at, so equal answers mean
    // that the first row was returned. The changed note is ignored for the same reason.
    kit.clock.t += 60_000;
    // A retry names the same workday, kind and capture time; the mark it names is held.
    const again = await postPoi(poiBody({ note: 'otra nota' }));
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await storedPois()).toHaveLength(1);
  });

  // With a slow database both requests can be under way before either row is visible. The insert
  // that loses to the unique index does nothing, and its request then reads the winner's row.
  it('stores two identical marks posted at the same moment once, and answers both alike', async () => {
    kit = await fieldKit({ databaseLatency: true });
    const both = await Promise.all([postPoi(poiBody()), postPoi(poiBody())]);
    expect(both.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(both[1].json()).toEqual(both[0].json());
    expect(await storedPois()).toHaveLength(1);
  });

  // The second mark differs from the first only in kind, the third only by one millisecond of
  // capture time; either difference is enough for a separate row.
  it('keeps marks apart that differ in kind or capture time', async () => {
    kit = await fieldKit();
    await postPoi(poiBody());
    await postPoi(poiBody({ poi_type: 'entrega' }));
    await postPoi(poiBody({ captured_at: '2026-12-24T08:00:00.001Z' }));
    expect(await storedPois()).toHaveLength(3);
  });

  // The route looks up the driver's own workday before it checks the signature, so both posts end
  // in the same 404 and the answer does not tell whether the workday exists.
  it("answers another driver's workday and an unknown one alike with 404, and stores nothing", async () => {
    kit = await fieldKit();
    const other = await driverWithPhone(kit.backend);
    const foreign = await other.post(`/sessions/${kit.workdayId}/poi`, poiBody());
    const unknown = await other.post(`/sessions/${kit.workdayId + 100}/poi`, poiBody());
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ detail: 'Session not found' });
    expect(unknown.json()).toEqual(foreign.json());
    expect(await storedPois()).toEqual([]);
  });

  it('needs a valid bearer token', async () => {
    kit = await fieldKit();
    // Sent without the kit's helper because the request needs a bearer token that is not valid.
    const res = await kit.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit.workdayId}/poi`,
      headers: { ...bearer('not.a.token'), 'content-type': 'application/json' },
      payload: JSON.stringify(poiBody()),
    });
    expect(res.statusCode).toBe(401);
    expect(await storedPois()).toEqual([]);
  });

  // What counts is the capture time, not the arrival: at 18:00 a mark from 15:30 is still taken
  // for a workday that ended at 16:00, while one captured five minutes and one millisecond after
  // the end is refused.
  it('takes a mark of an ended workday captured before its end, and refuses a later one', async () => {
    kit = await fieldKit();
    kit.clock.t = Date.parse('2026-12-24T16:00:00.000Z');
    await kit.driver.end(kit.workdayId);
    // Flushed from the phone's queue when the network is back.
    kit.clock.t = Date.parse('2026-12-24T18:00:00.000Z');
    expect((await postPoi(poiBody({ captured_at: '2026-12-24T15:30:00.000Z' }))).statusCode).toBe(201);
    const late = await postPoi(poiBody({ captured_at: '2026-12-24T16:05:00.001Z' }));
    expect(late.statusCode).toBe(403);
    expect(late.json()).toEqual({ detail: 'Session ended' });
    // An arrival mark of a workday the driver ended is no presumed end either.
    const arrival = await postPoi(
      poiBody({ poi_type: 'terminal_llegada', captured_at: '2026-12-24T17:00:00.000Z' }),
    );
    // Only a workday that ended at the terminal answers such a mark with 200. This one was ended
    // by the driver, so the arrival mark falls through to the same 403 as other late marks.
    expect(arrival.statusCode).toBe(403);
    // The single row is the mark of 15:30; neither refused mark was stored.
    expect(await storedPois()).toHaveLength(1);
  });
});

describe('GET /sessions/{id}/pois', () => {
  it("lists the workday's marks as a bare list, oldest capture first", async () => {
    kit = await fieldKit();
    const late = await kit.sign(
      'poi',
      poiBody({ poi_type: 'entrega', captured_at: '2026-12-24T11:00:00.000Z' }),
    );
    const early = await kit.sign(
      'poi',
      poiBody({ poi_type: 'gasolina', captured_at: '2026-12-24T09:00:00.000Z', note: null }),
    );
    // The later capture is posted first and gets the lower id, so a list ordered by id would fail
    // the comparison below.
    await postPoi(late);
    await postPoi(early);
    const res = await kit.driver.get(`/sessions/${kit.workdayId}/pois`);
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(Array.isArray(list)).toBe(true);
    // The exact comparison also shows that listed marks lack the `fin_jornada_presunto` flag that
    // a post's answer carries.
    expect(list).toEqual([
      {
        ...answeredEvent('poi', kit.workdayId, early),
        id: expect.any(Number),
        received_at: expect.any(String),
      },
      {
        ...answeredEvent('poi', kit.workdayId, late),
        id: expect.any(Number),
        received_at: expect.any(String),
      },
    ]);
  });

  it("answers an empty list for a workday without marks, and only that workday's marks", async () => {
    kit = await fieldKit();
    await postPoi(poiBody());
    // The first workday is ended before the next one starts, and its mark must not appear in the
    // new workday's list.
    await kit.driver.end(kit.workdayId);
    const next = (await kit.driver.start()).json().session_id;
    expect((await kit.driver.get(`/sessions/${next}/pois`)).json()).toEqual([]);
    const other = await driverWithPhone(kit.backend);
    // Reading follows the same ownership rule as posting: another driver gets 404, not an empty
    // list.
    expect((await other.get(`/sessions/${kit.workdayId}/pois`)).statusCode).toBe(404);
  });
});
