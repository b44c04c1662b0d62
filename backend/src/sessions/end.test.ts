/*
 * Exercises the closing of a workday over HTTP and checks both the answer and the stored row. Each
 * test builds its own backend, gets a driver, starts a workday and posts an ending; where times
 * matter, the clock is moved between the start and the end. The row is then read straight from the
 * database, so a wrong write shows even when the answer looks right. The row reader and the
 * cleanup hook share the module's `backend`, so a test must assign it before using either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { driverWithPhone } from './driver-with-phone.kit';

let backend: TestBackend;
// The optional call covers a first test whose backend never got built: without it the cleanup
// would throw too and blur the real failure.
afterEach(() => backend?.close());

/**
 * Throws when the id has no row, so a test cannot pass by comparing against undefined.
 */
const row = (id: number) =>
  backend.db.selectFrom('workday').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('POST /sessions/{id}/end', () => {
  it('records the end, the end of work, the wait reason and the closing method', async () => {
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    // `now` reads `t` at each call, so assigning `t` later moves the server's clock: here the
    // workday starts at 11:00 and is closed at 20:00 UTC.
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    t = Date.parse('2026-03-02T20:00:00.000Z');
    const res = await driver.end(session_id, {
      work_ended_at: '2026-03-02T16:45:10-03:00',
      wait_reason: 'descarga',
      closure_method: 'manual_retroactivo',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ session_id, ended_at: '2026-03-02T20:00:00.000Z' });
    // `ended_at` is the server's clock, while the phone's end of work is stored converted to UTC:
    // 16:45:10 at -03:00 becomes 19:45:10.000Z.
    expect(await row(session_id)).toMatchObject({
      ended_at: '2026-03-02T20:00:00.000Z',
      work_ended_at: '2026-03-02T19:45:10.000Z',
      wait_reason: 'descarga',
      closure_method: 'manual_retroactivo',
    });
    // The driver may start again.
    expect((await driver.start()).statusCode).toBe(201);
  });

  // Every closing field is optional, so a missing body must work the same as one with no fields.
  it.each([
    ['no body', undefined],
    ['an empty object', {}],
  ])('ends a workday posted with %s', async (_, body) => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    expect((await driver.end(session_id, body)).statusCode).toBe(200);
    expect((await row(session_id)).ended_at).not.toBeNull();
  });

  it('changes nothing when ended again, and answers the first closing', async () => {
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    await driver.end(session_id, { wait_reason: 'espera' });
    const first = await row(session_id);
    // Without this hour a second closing would write the same `ended_at`, and the test could not
    // tell it from a repeat that changed nothing. The new end of work, 12:00, equals the moved
    // clock, so it passes the range check and the request gets as far as the update.
    t += 3600_000;
    const again = await driver.end(session_id, {
      work_ended_at: '2026-03-02T12:00:00Z',
      wait_reason: 'carga',
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().ended_at).toBe(first.ended_at);
    // Comparing the whole row also proves that the reason stays 'espera' and the end of work stays
    // null.
    expect(await row(session_id)).toEqual(first);
  });

  it("answers 404 for another driver's workday and leaves it open", async () => {
    backend = await makeTestBackend();
    const owner = await driverWithPhone(backend);
    const other = await driverWithPhone(backend);
    const { session_id } = (await owner.start()).json();
    expect((await other.end(session_id, {})).statusCode).toBe(404);
    // An id no workday has here must get the same status as the owner's real one.
    expect((await other.end(session_id + 100, {})).statusCode).toBe(404);
    expect((await row(session_id)).ended_at).toBeNull();
  });

  // The workday starts at 11:00 and the clock stands at 20:00, so with five minutes of drift an
  // end of work may lie from 10:55:00 to 20:05:00. The cases at 10:54:59 and 20:05:01 each miss by
  // one second. The two wrong wait reasons that come with an end of work use a valid one, 19:00,
  // so only the reason can cause the refusal.
  it.each([
    ['an end of work in 1970', { work_ended_at: '1970-01-01T00:00:00Z' }],
    ['an end of work in 9999', { work_ended_at: '9999-12-31T23:59:59Z' }],
    [
      'an end of work before the start by more than the clock drift',
      { work_ended_at: '2026-03-02T10:54:59Z' },
    ],
    ['an end of work after now by more than the clock drift', { work_ended_at: '2026-03-02T20:05:01Z' }],
    ['a wait reason outside its set', { work_ended_at: '2026-03-02T19:00:00Z', wait_reason: 'Esperando' }],
    ['a wait reason that is driving', { work_ended_at: '2026-03-02T19:00:00Z', wait_reason: 'conduciendo' }],
    ['a closing method outside its set', { closure_method: 'cualquiera' }],
    ['a control character in the wait reason', { wait_reason: 'espera\u0000' }],
    ['a date-time that is not ISO 8601', { work_ended_at: 'ayer a las 5' }],
    ['an ISO text without a time zone', { work_ended_at: '2026-03-02T16:45:10' }],
    ['a numeric end of work', { work_ended_at: 1772470000000 }],
    ['a numeric wait reason', { wait_reason: 5 }],
    ['broken JSON', '{"wait_reason":'],
  ])('answers 422 to %s and leaves the workday open', async (_, body) => {
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    t = Date.parse('2026-03-02T20:00:00.000Z');
    const res = await driver.end(session_id, body);
    expect(res.statusCode).toBe(422);
    // Whichever step refuses the request, JSON parsing or a later check, the phone gets `detail`
    // as one text.
    expect(typeof res.json().detail).toBe('string');
    // A refusal has to come before the update, or the driver would be told of an error while the
    // workday was closed.
    expect((await row(session_id)).ended_at).toBeNull();
  });

  // The first two times sit exactly on the edges, 11:00 less five minutes and 20:00 plus five
  // minutes. Both edges count as inside.
  it.each([
    ['at the start, with a phone clock a little behind', '2026-03-02T10:55:00Z', 'fin'],
    ['right now, with a phone clock a little ahead', '2026-03-02T20:05:00Z', 'espera_no_cerrada'],
    ['at the terminal', '2026-03-02T18:30:00Z', 'terminal_poi'],
  ])('takes an end of work %s', async (_, work_ended_at, wait_reason) => {
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    t = Date.parse('2026-03-02T20:00:00.000Z');
    const res = await driver.end(session_id, { work_ended_at, wait_reason });
    expect(res.statusCode).toBe(200);
    // The stored text has milliseconds, so the expected value goes through `toISOString`:
    // 10:55:00Z is stored as 10:55:00.000Z.
    expect(await row(session_id)).toMatchObject({
      wait_reason,
      work_ended_at: new Date(work_ended_at).toISOString(),
    });
  });

  it('names the wait reasons it takes', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const { session_id } = (await driver.start()).json();
    const { detail } = (await driver.end(session_id, { wait_reason: 'x' })).json();
    // The `$` demands that the message ends with the last reason, while `.*` leaves the reasons in
    // the middle unchecked.
    expect(detail).toMatch(/parado, encarpe, .*visita_empresa, fin, espera_no_cerrada, terminal_poi$/);
  });
});
