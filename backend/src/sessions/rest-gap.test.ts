/*
 * Checks the warning about too short a rest, first as a pure calculation and then through the API.
 * The calculation cases measure from a fixed `START`. The API cases move a mutable clock between
 * ending one workday and starting the next, then compare the start answer with what later reads
 * give back. The shared `backend` is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { driverWithPhone } from './driver-with-phone.kit';
import { restWarning } from './rest-gap';

let backend: TestBackend;
afterEach(() => backend?.close());

const START = new Date('2026-03-02T08:00:00.000Z');
/**
 * A negative number gives an instant after `START`, which one case uses for a previous end that
 * lies in the future.
 */
const hoursBefore = (h: number) => new Date(START.getTime() - h * 3_600_000).toISOString();

describe('restWarning', () => {
  // Rows hold the case name, transport type, previous end of work and expected result. For 7.99
  // hours the gap is 28,764,000 ms, or 79.9 tenths of an hour, which rounds down to 79 and reads
  // 7.9. Exactly 8 hours gives null, since only a shorter rest warns.
  it.each([
    ['interurban cargo, 6.5 h of rest', 'carga_interurbana', hoursBefore(6.5), { gap_h: 6.5, required_h: 8 }],
    [
      'just short of the minimum reads below it',
      'pax_interurbano',
      hoursBefore(7.99),
      { gap_h: 7.9, required_h: 8 },
    ],
    ['exactly the minimum', 'carga_interurbana', hoursBefore(8), null],
    ['an unknown transport type counts as Art. 25', null, hoursBefore(1), { gap_h: 1, required_h: 8 }],
    [
      'a previous end after the start reads as no rest',
      'ferroviario',
      hoursBefore(-1),
      { gap_h: 0, required_h: 8 },
    ],
    ['urban work falls under Art. 22', 'carga_urbana', hoursBefore(1), null],
    ['no previous workday', 'carga_interurbana', null, null],
  ])('%s', (_case, transport, previousEnd, expected) => {
    expect(restWarning(transport, previousEnd, START, 8)).toEqual(expected);
  });
});

describe('the start answer and the rest since the previous workday', () => {
  // The first workday runs from 20 to 10 hours before `START`; the second begins `restH` hours
  // after that closing. `env` overrides settings and `endBody` is what the phone sends on closing.
  async function twoWorkdays(env: Record<string, string>, endBody: Record<string, unknown>, restH: number) {
    const clock = { t: START.getTime() - 20 * 3_600_000 };
    // The clock moves a whole day: the token must outlive it.
    backend = await makeTestBackend(
      { ACCESS_TOKEN_TTL_SEC: '864000', ...env },
      { now: () => new Date(clock.t) },
    );
    const driver = await driverWithPhone(backend);
    const first = (await driver.start()).json().session_id as number;
    clock.t += 10 * 3_600_000;
    expect((await driver.end(first, endBody)).statusCode).toBe(200);
    clock.t += restH * 3_600_000;
    const second = await driver.start();
    // A short rest never blocks the start, so 201 is expected whatever `restH` is.
    expect(second.statusCode).toBe(201);
    return { driver, answer: second.json() };
  }

  it('warns of a short rest counted from the end of work the phone sent, and keeps it with the workday', async () => {
    // Eleven hours before `START`, one hour ahead of the closing.
    const workEnd = new Date(START.getTime() - 20 * 3_600_000 + 9 * 3_600_000).toISOString();
    const { driver, answer } = await twoWorkdays({}, { work_ended_at: workEnd }, 5);
    // one hour between the end of work and the closing, then five hours more
    expect(answer.art25_warning).toEqual({ gap_h: 6, required_h: 8 });
    // The single read rebuilds the warning from the workday's stored columns, so this shows that
    // it was saved and not merely answered.
    const read = (await driver.get(`/sessions/${answer.session_id}`)).json();
    expect(read.art25_warning).toEqual({ gap_h: 6, required_h: 8 });
    // The list says it too (newest first), and the rested first workday has none.
    const { sessions } = (await driver.get('/sessions')).json();
    expect(sessions.map((w: { art25_warning: unknown }) => w.art25_warning)).toEqual([
      { gap_h: 6, required_h: 8 },
      null,
    ]);
  });

  it('follows the minimum of the setting, and says nothing after a long enough rest', async () => {
    // Nine hours would satisfy the usual minimum of 8, so this warning can only come from the
    // setting. With no end of work sent, the rest counts from the closing.
    const { answer } = await twoWorkdays({ ART25_MIN_REST_H: '10' }, {}, 9);
    expect(answer.art25_warning).toEqual({ gap_h: 9, required_h: 10 });
    // The next call overwrites `backend`, and the hook would then close only the second one.
    await backend.close();
    const { driver, answer: rested } = await twoWorkdays({}, {}, 8.5);
    // The start answer leaves the field out when there is nothing to warn of, whereas a read
    // carries it as null.
    expect(rested).not.toHaveProperty('art25_warning');
    expect((await driver.get(`/sessions/${rested.session_id}`)).json().art25_warning).toBeNull();
  });

  it('never warns a driver under Art. 22', async () => {
    const clock = { t: START.getTime() };
    backend = await makeTestBackend({}, { now: () => new Date(clock.t) });
    const driver = await driverWithPhone(backend);
    // The type must be set before the second start, which is when the rest is judged.
    await backend.db
      .updateTable('driver')
      .set({ transport_type: 'pax_urbano' })
      .where('id', '=', driver.id)
      .execute();
    const first = (await driver.start()).json().session_id as number;
    await driver.end(first, {});
    // One hour of rest would bring a warning under Art. 25, so its absence below comes from the
    // transport type alone.
    clock.t += 3_600_000;
    expect((await driver.start()).json()).not.toHaveProperty('art25_warning');
  });
});
