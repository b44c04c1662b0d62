/*
 * Checks what happens to points that reach the server once their workday has ended. A test clock
 * drives the server's time while each point carries the phone's own, so the two can be set apart.
 * Most tests start from endedKit, which accepts three points, ends the workday and lets an hour
 * pass, and then post more points. Place in the chain counts before time: a point out of place is
 * told the expected number even when the workday is over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testClock } from '../auth/account-flows.kit';
import { bearer } from './phone.kit';
import { pointKit, type PointKit } from './point.kit';

let kit: PointKit;
afterEach(() => kit?.backend.close());

// The kit's point n is built at 11:00:00 + 25 s × n + 1.4 s (phone time) on 2 March 2026.
const END = '2026-03-02T11:10:00.000Z';
const builtAt = (text: string) => `${text}+00:00`;

/**
 * Also sets the outer kit, so a test that unpacks a kit of the same name holds the same object and
 * the hook after each test still closes it.
 */
async function endedKit(): Promise<{ kit: PointKit; clock: ReturnType<typeof testClock> }> {
  const clock = testClock('2026-03-02T11:00:00.000Z');
  kit = await pointKit({ now: clock.now });
  await kit.accept(3);
  // The clock advances in seconds: 600 take it from 11:00:00 to 11:10:00, which has to match END.
  clock.advance(600);
  const ended = await kit.backend.app.inject({
    method: 'POST',
    url: `/sessions/${kit.workdayId}/end`,
    headers: bearer(kit.driver.token),
    payload: {},
  });
  expect(ended.json().ended_at).toBe(END);
  // The phone's network comes back an hour later.
  clock.advance(3600);
  return { kit, clock };
}

const read = (k: PointKit) =>
  k.backend.app
    .inject({ method: 'GET', url: `/sessions/${k.workdayId}`, headers: bearer(k.driver.token) })
    .then((r) => r.json());

describe('points delivered after the close', () => {
  it('takes the points built before the end that continue the chain, and says they came late', async () => {
    const { kit } = await endedKit();
    // These are points 4 to 23. The last is built at 11:09:36 (23 × 25 s + 1.4 s, cut to whole
    // seconds), still inside the workday; a 24th would fall at 11:10:01. They are posted in turn
    // because each links to the hash of the one before.
    for (let i = 0; i < 20; i++) expect((await kit.post(await kit.next())).statusCode).toBe(201);
    expect(await kit.storedSeqs()).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    const late = await kit.backend.db
      .selectFrom('point')
      .select('received_at')
      .where('seq_no', '>', 3)
      .execute();
    // Both sides are UTC instants in the same fixed-width text, so comparing the strings compares
    // the times.
    expect(late.every((p) => p.received_at > END)).toBe(true);
    expect(await read(kit)).toMatchObject({ ended_at: END, last_seq_no: 23, points_received_after_end: 20 });
  });

  // The server's clock reads 12:10:00 in each case, so arrival is equally late and only
  // system_timestamp decides. The limit itself still counts as inside: 11:15:00 passes and
  // 11:15:01 does not.
  it.each([
    ['exactly at the end', builtAt('2026-03-02T11:10:00'), 201],
    ['five minutes after the end (the clock drift allowed)', builtAt('2026-03-02T11:15:00'), 201],
    ['just beyond the drift', builtAt('2026-03-02T11:15:01'), 403],
    ['an hour after the end', builtAt('2026-03-02T12:10:00'), 403],
  ])('judges a point built %s by its phone time', async (_, system_timestamp, status) => {
    const { kit } = await endedKit();
    const res = await kit.post(await kit.next({ system_timestamp }));
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ detail: 'Session ended' });
    expect(await kit.storedSeqs()).toEqual(status === 201 ? [1, 2, 3, 4] : [1, 2, 3]);
  });

  it('answers a repeat of the last point "expected n+1" after the end too, so the phone counts it held', async () => {
    const clock = testClock('2026-03-02T11:00:00.000Z');
    kit = await pointKit({ now: clock.now });
    // Built with a phone clock an hour ahead, but accepted while the workday was open.
    const [, ahead] = [
      await kit.accept(1),
      await kit.next({ system_timestamp: builtAt('2026-03-02T12:00:00') }),
    ];
    expect((await kit.post(ahead)).statusCode).toBe(201);
    clock.advance(60);
    await kit.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit.workdayId}/end`,
      headers: bearer(kit.driver.token),
      payload: {},
    });
    // The point says 12:00:00 and the workday ended at 11:01:00, far beyond the drift, so judging
    // the time first would answer 403 here.
    const res = await kit.post(ahead);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'expected 3' });
  });

  it('still answers a point out of place of an ended workday with the number it waits for', async () => {
    const { kit } = await endedKit();
    // Point 4 is built and dropped, so the one posted is number 5, built at 11:02:06 and well
    // within the workday; only its place is wrong.
    await kit.next();
    const res = await kit.post(await kit.next());
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'expected 4' });
  });

  it('counts no late points for an open workday', async () => {
    kit = await pointKit();
    await kit.accept(2);
    expect((await read(kit)).points_received_after_end).toBe(0);
  });
});
