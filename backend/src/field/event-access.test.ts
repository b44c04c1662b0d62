/*
 * Checks who may reach the event routes and until when, by running the same tests over every kind
 * in EVENT_KINDS. The first group calls each kind's POST and GET route with another driver's
 * token, with no valid token and with the owner's. The second closes the workday on the server's
 * clock and posts events that end around that close. `kit` is shared by the helpers, so a test
 * must assign it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer } from '../forensic/phone.kit';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { EVENT_KINDS, fieldKit, type FieldKit } from './events.kit';

let kit: FieldKit;
afterEach(() => kit?.backend.close());

const MORNING = '2026-12-24T09:00:00.000Z';

const ROUTES = EVENT_KINDS.flatMap(
  (k) =>
    [
      { kind: k.kind, method: 'POST', path: k.post, body: k.endingAt(MORNING), success: 201 },
      { kind: k.kind, method: 'GET', path: k.list, body: undefined, success: 200 },
    ] as const,
);

type Route = (typeof ROUTES)[number];

/** The route called with a body signed by the kit's phone for the kit's workday. */
async function call({ kind, method, path, body }: Route, token: string | null, workdayId: number | string) {
  // Signed by the kit's phone whatever token is sent, so a stranger's call differs from the
  // owner's in the token alone.
  const signed = body === undefined ? undefined : await kit.sign(kind, body);
  return kit.backend.app.inject({
    method,
    url: `/sessions/${workdayId}/${path}`,
    headers: { ...(token === null ? {} : bearer(token)), 'content-type': 'application/json' },
    ...(signed === undefined ? {} : { payload: JSON.stringify(signed) }),
  });
}

/**
 * Reads the tables of all kinds together, so a refused event that landed in any of them shows up.
 */
const storedEvents = async () => [
  ...(await kit.storedStops()),
  ...(await kit.storedAlarms()),
  ...(await kit.storedGaps()),
];

describe.each(ROUTES)('$method /sessions/{id}/$path', (route) => {
  it("answers another driver's workday exactly like an unknown one, and stores nothing", async () => {
    kit = await fieldKit();
    const other = await driverWithPhone(kit.backend);
    const foreign = await call(route, other.token, kit.workdayId);
    // The database is new and holds only a few workdays, so an id 100 higher belongs to nobody.
    const unknown = await call(route, other.token, kit.workdayId + 100);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ detail: 'Session not found' });
    expect(unknown.statusCode).toBe(404);
    // The same status and body in both cases, so the answer does not tell a driver whether the id
    // exists.
    expect(unknown.json()).toEqual(foreign.json());
    expect((await call(route, other.token, 'abc')).statusCode).toBe(404);
    expect(await storedEvents()).toEqual([]);
    // The counterpart: the same route and body succeed for the owner, so the 404s above came from
    // the ownership and not from a bad request.
    expect((await call(route, kit.driver.token, kit.workdayId)).statusCode).toBe(route.success);
  });

  it('needs a valid bearer token', async () => {
    kit = await fieldKit();
    for (const token of [null, 'not.a.token']) {
      const res = await call(route, token, kit.workdayId);
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toEqual(expect.any(String));
    }
    expect(await storedEvents()).toEqual([]);
  });
});

describe.each(EVENT_KINDS)('a $kind event for an ended workday', ({ kind, endingAt }) => {
  // The workday opens at 07:00 and is closed at 16:00 on the server's clock.
  async function endedWorkday() {
    kit = await fieldKit();
    // Has to be set before the end request, which takes the time of the close from this clock.
    kit.clock.t = Date.parse('2026-12-24T16:00:00.000Z');
    expect((await kit.driver.end(kit.workdayId)).statusCode).toBe(200);
  }
  const postEnding = (instant: string) => kit.postEvent(kind, endingAt(instant));

  it('is taken when it ends up to five minutes after the close, and refused 403 when later', async () => {
    await endedWorkday();
    // Delivered hours later, when the network is back (within the token's twelve hours).
    kit.clock.t = Date.parse('2026-12-24T18:30:00.000Z');
    expect((await postEnding(MORNING)).statusCode).toBe(201);
    // The limit counts from the close at 16:00 and includes its last instant: 16:05:00.000 is
    // taken, one millisecond more is not. The hour of delivery, 18:30, plays no part.
    expect((await postEnding('2026-12-24T16:05:00.000Z')).statusCode).toBe(201);
    const late = await postEnding('2026-12-24T16:05:00.001Z');
    expect(late.statusCode).toBe(403);
    expect(late.json()).toEqual({ detail: 'Session ended' });
    expect(await storedEvents()).toHaveLength(2);
  });

  it('is still answered as before when it repeats one taken while the workday was open', async () => {
    kit = await fieldKit();
    // The phone's clock runs ahead: it books the close at 16:04 while the server closes at 16:00.
    kit.clock.t = Date.parse('2026-12-24T16:00:00.000Z');
    const first = await postEnding('2026-12-24T16:04:00.000Z');
    expect(first.statusCode).toBe(201);
    await kit.driver.end(kit.workdayId);
    const retry = await postEnding('2026-12-24T16:04:00.000Z');
    expect(retry.statusCode).toBe(201);
    expect(retry.json()).toEqual(first.json());
    // A new event 31 minutes past the close gets the 403, so the retry above was answered as a
    // repeat and did not reopen the workday.
    expect((await postEnding('2026-12-24T16:31:00.000Z')).statusCode).toBe(403);
    expect(await storedEvents()).toHaveLength(1);
  });
});
