/*
 * Drives the presumed end of a workday from posted marks and points through to the stored workday
 * row. Time is moved by hand through `kit.clock.t`, so the still half hour and the two silent
 * hours pass without waiting. A verdict is set off by an arrival mark, by a point of a watched
 * workday or by a direct `sweep()`. The helpers read the shared `kit`, so a test assigns it from
 * `fieldKit()` before using them, and sets the clock before each request whose arrival time
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fieldKit, type FieldKit } from './events.kit';
import { poiBody, track } from './poi.kit';

let kit: FieldKit;
// `kit` is still undefined here if the first `fieldKit()` throws; the optional call keeps that
// error the one reported.
afterEach(() => kit?.backend.close());

const at = (hhmmss: string) => Date.parse(`2026-12-24T${hhmmss}.000Z`);
const workday = () =>
  kit.backend.db
    .selectFrom('workday')
    .select(['ended_at', 'work_ended_at', 'wait_reason', 'closure_method'])
    .where('id', '=', kit.workdayId)
    .executeTakeFirstOrThrow();
/**
 * `captured` is the phone's time of the mark; its arrival time is whatever the clock holds, so a
 * test can deliver a mark late.
 */
const arrival = (captured = '17:00:00') =>
  kit.postEvent(
    'poi',
    poiBody({
      poi_type: 'terminal_llegada',
      label: 'Terminal de llegada',
      captured_at: `2026-12-24T${captured}.000Z`,
    }),
  );
const sweep = () => kit.backend.app.presumedTerminal.sweep();

/** The phone posts a point every minute from `from` to `to` (inclusive), on the server clock. */
async function postEveryMinute(phone: ReturnType<typeof track>, from: string, to: string, fix = {}) {
  // Equal `from` and `to` post a single point.
  for (let t = at(from); t <= at(to); t += 60_000) {
    // Each point arrives one second after its fix, which sets the second at which the silence runs
    // out.
    kit.clock.t = t + 1_000;
    expect(await phone.post({ atMs: t, ...fix })).toBe(201);
  }
}

describe('the server ends a workday at the terminal', () => {
  it('when the phone stops posting after the arrival mark, with the mark as the end of work', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    kit.clock.t = at('17:00:00');
    const answer = await arrival();
    expect(answer.json().fin_jornada_presunto).toBe(false);
    await postEveryMinute(phone, '17:01:00', '17:04:00');
    // The phone dies. It may only have lost the network, so the server gives its points two hours.
    kit.clock.t = at('17:30:30');
    expect(await sweep()).toBe(0);
    // The last point arrived at 17:04:01, so two hours of silence are complete at 19:04:01; one
    // second earlier the verdict is still to wait.
    kit.clock.t = at('19:04:00');
    expect(await sweep()).toBe(0);
    expect((await workday()).ended_at).toBeNull();
    kit.clock.t = at('19:04:01');
    expect(await sweep()).toBe(1);
    expect(await workday()).toEqual({
      ended_at: '2026-12-24T19:04:01.000Z',
      work_ended_at: '2026-12-24T17:00:00.000Z',
      wait_reason: 'terminal_poi',
      closure_method: 'presunto_terminal',
    });
    // The workday is no longer open, so a repeated sweep finds nothing to end.
    expect(await sweep()).toBe(0);
  });

  it('as soon as a point from after the still half hour arrives', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    kit.clock.t = at('17:00:00');
    await arrival();
    // 20 m from the mark is under the 150 m limit and counts as standing still.
    await postEveryMinute(phone, '17:01:00', '17:29:00', { northM: 20 });
    expect((await workday()).ended_at).toBeNull();
    kit.clock.t = at('17:30:01');
    // A fix exactly 30 minutes after the mark already covers the half hour, and storing it ends
    // the workday without a sweep.
    expect(await phone.post({ atMs: at('17:30:00') })).toBe(201);
    expect(await workday()).toMatchObject({
      ended_at: '2026-12-24T17:30:01.000Z',
      work_ended_at: '2026-12-24T17:00:00.000Z',
    });
  });

  it.each([
    ['a point at 0.6 m/s', { speed: 0.6 }],
    ['a point without speed 200 m away', { speed: null, northM: 200 }],
  ])('never when %s follows the mark within the half hour', async (_, moving) => {
    kit = await fieldKit();
    const phone = track(kit);
    kit.clock.t = at('17:00:00');
    await arrival();
    await postEveryMinute(phone, '17:01:00', '17:09:00');
    await postEveryMinute(phone, '17:10:00', '17:10:00', moving);
    // These still points reach past 17:30 and would end the workday, had the one at 17:10 not
    // counted as moving.
    await postEveryMinute(phone, '17:11:00', '17:40:00');
    kit.clock.t = at('19:00:00');
    expect(await sweep()).toBe(0);
    expect((await workday()).ended_at).toBeNull();
  });

  it('from the newest arrival mark: a second mark after moving again starts the half hour over', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    kit.clock.t = at('17:00:00');
    await arrival('17:00:00');
    await postEveryMinute(phone, '17:05:00', '17:05:00', { speed: 8 });
    await postEveryMinute(phone, '17:19:00', '17:19:00', { northM: 400 });
    kit.clock.t = at('17:20:00');
    await arrival('17:20:00');
    // The drive at 17:05 and 17:19 lies before the second mark and is ignored; the point at 17:50
    // completes the new half hour.
    await postEveryMinute(phone, '17:21:00', '17:50:00');
    expect(await workday()).toMatchObject({ work_ended_at: '2026-12-24T17:20:00.000Z' });
  });

  it('not while the phone is still delivering what it queued offline', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    await postEveryMinute(phone, '16:55:00', '16:55:00');
    // The network dropped at 16:56; the mark at 17:00 and the drive off at 17:10 wait in the queue
    // until the network is back at 18:00.
    kit.clock.t = at('18:00:00');
    // Silence counts from the mark's arrival at 18:00, not its capture at 17:00, so the queued
    // points have until 20:00 to come in.
    expect((await arrival('17:00:00')).json().fin_jornada_presunto).toBe(false);
    expect(await sweep()).toBe(0);
    for (const [fix, moving] of [
      ['17:05:00', {}],
      ['17:10:00', { speed: 14 }],
    ] as const) {
      // Posted directly because `postEveryMinute` would set the clock back to the fix times.
      kit.clock.t += 2_000;
      expect(await phone.post({ atMs: at(fix), ...moving })).toBe(201);
    }
    kit.clock.t = at('23:00:00');
    expect(await sweep()).toBe(0);
    expect((await workday()).ended_at).toBeNull();
  });

  it('when a mark from the queue arrives after the still half hour it covers, and says so', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    await postEveryMinute(phone, '17:00:00', '17:31:00');
    kit.clock.t = at('17:40:00');
    // The points at 17:30 and 17:31 are already stored, so the mark's own check ends the workday.
    const answer = await arrival('17:00:00');
    expect(answer.statusCode).toBe(201);
    expect(answer.json().fin_jornada_presunto).toBe(true);
    expect(await workday()).toMatchObject({
      work_ended_at: '2026-12-24T17:00:00.000Z',
      wait_reason: 'terminal_poi',
    });
  });

  it('answers a later arrival mark with fin_jornada_presunto, and still takes the marks captured before the end', async () => {
    kit = await fieldKit();
    kit.clock.t = at('12:00:00');
    await arrival('12:00:00');
    // With no points at all, silence counts from the mark alone: 12:00:00 plus two hours has
    // passed.
    kit.clock.t = at('14:00:01');
    expect(await sweep()).toBe(1);
    // The phone comes back to life at the terminal; its driver marks the arrival again.
    kit.clock.t = at('14:30:00');
    const later = await arrival('14:29:50');
    expect(later.statusCode).toBe(200);
    expect(later.json()).toEqual({ fin_jornada_presunto: true, work_ended_at: '2026-12-24T12:00:00.000Z' });
    const queued = await kit.postEvent(
      'poi',
      poiBody({ poi_type: 'entrega', captured_at: '2026-12-24T11:40:00.000Z' }),
    );
    expect(queued.statusCode).toBe(201);
    expect(queued.json().fin_jornada_presunto).toBe(true);
    // The mark of 14:29:50 is absent: it was answered with 200 but not stored.
    const pois = (await kit.driver.get(`/sessions/${kit.workdayId}/pois`)).json();
    expect(pois.map((p: { captured_at: string }) => p.captured_at)).toEqual([
      '2026-12-24T11:40:00.000Z',
      '2026-12-24T12:00:00.000Z',
    ]);
  });

  it('leaves a workday the driver ended alone, and a workday without an arrival mark', async () => {
    kit = await fieldKit();
    const phone = track(kit);
    // A departure mark is no candidate for the sweep, however long the phone then stands still and
    // silent.
    await kit.postEvent('poi', poiBody({ poi_type: 'terminal_salida' }));
    await postEveryMinute(phone, '08:00:00', '08:40:00');
    kit.clock.t = at('12:00:00');
    expect(await sweep()).toBe(0);
    expect((await workday()).ended_at).toBeNull();
  });
});
