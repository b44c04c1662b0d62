/*
 * Drives the gap routes over HTTP and holds what they answer against the rows read straight from
 * the database. Each test builds its own backend into the shared `kit`, posts through `postGap`,
 * which has the kit sign a body that carries no signature yet, and the backend is closed
 * afterwards. Times are fixed by the kit's clock, so a test that moves it must do so before it
 * signs or posts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { fieldKit, gapEvent, type FieldKit } from './events.kit';
import { answeredEvent } from './signed-event.kit';

let kit: FieldKit;
// The optional call covers a first test whose `fieldKit()` failed before `kit` was assigned.
afterEach(() => kit?.backend.close());

/**
 * Without an `id` the kit falls back to its own workday, read at the time of the call.
 */
const postGap = (body: unknown, id?: number) => kit.postEvent('gap', body, id);
const listGaps = async (id = kit.workdayId) =>
  (await kit.driver.get(`/sessions/${id}/gap-events`)).json().events;

// The kit's workday opened at 07:00 and the clock stands at 13:00: the workday takes instants from
// 06:55 to 13:05.
describe('POST /sessions/{id}/gap-event', () => {
  it('stores the gap with its cause and the time it arrived, and answers it under the names it came with', async () => {
    kit = await fieldKit();
    // The clock gives both `signed_at`, cut to whole seconds (09:20:04+00:00), and `received_at`,
    // which keeps its 500 milliseconds.
    kit.clock.t = Date.parse('2026-12-24T09:20:04.500Z');
    // Signed here rather than by the post, so that the nonce and signature sent are known to the
    // assertions below.
    const body = await kit.sign('gap', gapEvent(), { afterSeqNo: 31 });
    const res = await postGap(body);
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    expect(answer).toEqual({
      ...answeredEvent('gap', kit.workdayId, body),
      id: expect.any(Number),
      received_at: '2026-12-24T09:20:04.500Z',
    });
    expect(await kit.storedGaps()).toEqual([
      {
        id: answer.id,
        workday_id: kit.workdayId,
        from_ts: '2026-12-24T09:00:00.000Z',
        to_ts: '2026-12-24T09:20:00.000Z',
        cause: 'app_killed',
        battery_pct: 41,
        permission: 'granted',
        received_at: '2026-12-24T09:20:04.500Z',
        after_seq_no: 31,
        signed_at: '2026-12-24T09:20:04+00:00',
        nonce: body.nonce,
        signed_record: answer.signed.record,
        signature_b64: body.signature_b64,
      },
    ]);
  });

  it.each(['app_killed', 'permission_revoked', 'location_off', 'no_fix', 'unknown'])(
    'takes the cause %s',
    async (cause) => {
      kit = await fieldKit();
      expect((await postGap(gapEvent({ cause }))).statusCode).toBe(201);
    },
  );

  // An undefined member drops out of the JSON body, and the route stores null for it. The 0 row
  // guards that default: `??` keeps an empty battery, where `||` would turn it into null.
  it.each([
    ['no battery level', { battery_pct: undefined }, null],
    ['an unknown battery level', { battery_pct: null }, null],
    ['an empty battery', { battery_pct: 0 }, 0],
    ['a full battery', { battery_pct: 100 }, 100],
  ])('takes a gap with %s', async (_, members, stored) => {
    kit = await fieldKit();
    const res = await postGap(gapEvent(members));
    expect(res.statusCode).toBe(201);
    expect(res.json().battery_pct).toBe(stored);
  });

  // Each row spoils one member of a valid gap. Shape, range and fixed sets fail in the schema,
  // while the form of an instant, the order of the ends and the workday's span fail in the route.
  // The battery sent as '41' holds only while the schema check does not coerce text to numbers.
  // The last two rows lie one millisecond outside the span.
  it.each([
    ['no from', { from: undefined }, 'from'],
    ['a from without milliseconds', { from: '2026-12-24T09:00:00Z' }, 'from'],
    ['a from in local time', { from: '2026-12-24T06:00:00.000-03:00' }, 'from'],
    ['a to on 31 June', { to: '2026-06-31T09:20:00.000Z' }, 'to'],
    ['a to before its from', { to: '2026-12-24T08:59:59.999Z' }, 'to'],
    ['a to at its from', { to: '2026-12-24T09:00:00.000Z' }, 'to'],
    ['an unknown cause', { cause: 'battery_saver' }, 'cause'],
    ['no cause', { cause: undefined }, 'cause'],
    ['a battery above 100', { battery_pct: 101 }, 'battery_pct'],
    ['a negative battery', { battery_pct: -1 }, 'battery_pct'],
    ['a battery with a fraction', { battery_pct: 41.5 }, 'battery_pct'],
    ['a battery as text', { battery_pct: '41' }, 'battery_pct'],
    ['an unknown permission', { permission: 'limited' }, 'permission'],
    ['no permission', { permission: undefined }, 'permission'],
    ['a from before the workday', { from: '2026-12-24T06:54:59.999Z' }, 'from'],
    ['a to ahead of the clock', { to: '2026-12-24T13:05:00.001Z' }, 'to'],
  ])('answers 422 naming the member to %s, and stores nothing', async (_, members, member) => {
    kit = await fieldKit();
    const res = await postGap(gapEvent(members));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(member);
    expect(await kit.storedGaps()).toEqual([]);
  });

  // Both limits are inclusive: these ends are exactly 06:55 and 13:05.
  it('takes a gap from the start of the tolerance to the clock ahead', async () => {
    kit = await fieldKit();
    const res = await postGap(gapEvent({ from: '2026-12-24T06:55:00.000Z', to: '2026-12-24T13:05:00.000Z' }));
    expect(res.statusCode).toBe(201);
  });

  it('stores the same stretch once, whichever nonce its repeat carries', async () => {
    kit = await fieldKit();
    const first = await postGap(gapEvent());
    // A minute later, a newly stored row would show another `received_at`, so equal answers prove
    // the held row came back.
    kit.clock.t += 60_000;
    // The cause is no part of what makes a repeat: the first one, `app_killed`, stays.
    const again = await postGap(gapEvent({ cause: 'unknown' }));
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    // One millisecond more at the end makes another stretch, even though it overlaps the first.
    expect((await postGap(gapEvent({ to: '2026-12-24T09:20:00.001Z' }))).statusCode).toBe(201);
    expect(await kit.storedGaps()).toHaveLength(2);
  });

  it("answers another driver's workday as unknown, and lists only the workday's own gaps", async () => {
    kit = await fieldKit();
    const other = await driverWithPhone(kit.backend);
    // The signature is the owner's and fits the workday, so the 404 can only come from who is
    // asking.
    const foreign = await other.post(
      `/sessions/${kit.workdayId}/gap-event`,
      await kit.sign('gap', gapEvent()),
    );
    expect(foreign.statusCode).toBe(404);
    expect((await other.get(`/sessions/${kit.workdayId}/gap-events`)).statusCode).toBe(404);
    expect(await kit.storedGaps()).toEqual([]);
    await postGap(gapEvent());
    await kit.driver.end(kit.workdayId);
    // `kit.workdayId` still names the ended workday, so `listGaps()` below reads that one.
    const next = (await kit.driver.start()).json().session_id;
    expect(await listGaps(next)).toEqual([]);
    expect(await listGaps()).toHaveLength(1);
  });
});

describe('GET /sessions/{id}/gap-events', () => {
  it("lists the workday's gaps oldest first", async () => {
    kit = await fieldKit();
    // The later gap is posted first, so a list in order of insertion would fail.
    await postGap(
      gapEvent({ from: '2026-12-24T11:00:00.000Z', to: '2026-12-24T11:45:00.000Z', cause: 'no_fix' }),
    );
    await postGap(gapEvent());
    const gaps = await listGaps();
    expect(gaps.map((g: { from: string; cause: string }) => [g.from, g.cause])).toEqual([
      ['2026-12-24T09:00:00.000Z', 'app_killed'],
      ['2026-12-24T11:00:00.000Z', 'no_fix'],
    ]);
  });
});
