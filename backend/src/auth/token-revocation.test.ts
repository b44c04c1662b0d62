/*
 * Checks that ending a login also ends its access token, not just its renewal token. A driver
 * signs in with a phone and an open workday, the login is ended by logout or by the admin command,
 * the test clock moves five seconds on, and the same token is tried on four routes. The last test
 * covers what disable and enable print and refuse. The tests share the backend variable, which
 * each sets anew and afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands';
import { nextPoint, type PhoneChain } from '../forensic/phone-signer.kit';
import { bearer, openWorkday, registerPhone } from '../forensic/phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { login, post, testClock } from './account-flows.kit';

let backend: TestBackend;
afterEach(() => backend?.close());

/** A driver signed in through the real login, with a phone, an open workday and its chain. */
async function signedInPhone(clock: ReturnType<typeof testClock>) {
  // The test's clock becomes the backend's now, so clock.advance moves its time on without any
  // waiting.
  backend = await makeTestBackend({}, { now: clock.now });
  const { email } = await backend.seedDriver();
  const signedIn = await login(backend, email);
  const phone = await registerPhone(backend.app, signedIn.accessToken);
  const workdayId = await openWorkday(backend.app, phone);
  return { email, ...signedIn, phone, workdayId, chain: { prevHash: null, seqNo: 0 } as PhoneChain };
}

type Signed = Awaited<ReturnType<typeof signedInPhone>>;

/** One call to each kind of route a phone uses, with the given access token; their statuses. */
async function statusesWith(s: Signed, token: string): Promise<number[]> {
  const headers = bearer(token);
  // Signs from a copy of the chain, so s.chain stays where it was, whereas deliverOne hands over
  // s.chain itself. Two accepted calls in a row would therefore start from the same chain state;
  // each test expects a 201 from here only once.
  const point = await nextPoint(s.phone.key, s.workdayId, { ...s.chain });
  const calls = [
    backend.app.inject({ method: 'GET', url: '/auth/me', headers }),
    backend.app.inject({ method: 'GET', url: '/sessions', headers }),
    backend.app.inject({ method: 'GET', url: `/sessions/${s.workdayId}`, headers }),
    backend.app.inject({ method: 'POST', url: '/forensic/points', headers, payload: point }),
  ];
  // Promise.all keeps the order of calls, so the expected lists read: profile, session list, one
  // session, point. An accepted point answers 201, the others 200.
  return (await Promise.all(calls)).map((r) => r.statusCode);
}

async function deliverOne(s: Signed, token: string): Promise<void> {
  const res = await backend.app.inject({
    method: 'POST',
    url: '/forensic/points',
    headers: bearer(token),
    payload: await nextPoint(s.phone.key, s.workdayId, s.chain),
  });
  expect(res.statusCode).toBe(201);
}

const admin = (command: string, email: string) =>
  runAdmin({ ...backend.app.deps, out: () => undefined }, [command, email]);

describe('access tokens of a login that ended', () => {
  it('are refused on every route within five seconds of the logout', async () => {
    const clock = testClock();
    const s = await signedInPhone(clock);
    await deliverOne(s, s.accessToken);
    // Shows that the token and all four requests are good before the logout, so that the 401s
    // below are not due to a malformed call.
    expect(await statusesWith(s, s.accessToken)).toEqual([200, 200, 200, 201]);

    expect(
      (await post(backend, '/auth/logout', {}, { cookies: { rodelvo_refresh: s.renewal } })).statusCode,
    ).toBe(200);
    clock.advance(5);
    expect(await statusesWith(s, s.accessToken)).toEqual([401, 401, 401, 401]);
  });

  it("leave the driver's other logins alone", async () => {
    const clock = testClock();
    const s = await signedInPhone(clock);
    // A second login of the same driver has a family of its own. Logout revokes by family_id, so
    // this one must keep working.
    const other = await login(backend, s.email);
    await post(backend, '/auth/logout', {}, { cookies: { rodelvo_refresh: s.renewal } });
    clock.advance(5);
    expect(await statusesWith(s, other.accessToken)).toEqual([200, 200, 200, 201]);
  });

  it('are refused on every route within five seconds of `admin disable`, and stay so after `enable`', async () => {
    const clock = testClock();
    const s = await signedInPhone(clock);
    await deliverOne(s, s.accessToken);
    await admin('disable', s.email);
    clock.advance(5);
    expect(await statusesWith(s, s.accessToken)).toEqual([401, 401, 401, 401]);
    // The renewal cookie must be dead too, or the phone could trade it for a fresh access token
    // after the disable.
    const renewal = await post(backend, '/auth/refresh', undefined, {
      cookies: { rodelvo_refresh: s.renewal },
    });
    expect(renewal.statusCode).toBe(401);

    await admin('enable', s.email);
    // Enabling the driver must not bring the ended login back; only the new login below gets
    // through.
    expect(await statusesWith(s, s.accessToken)).toEqual([401, 401, 401, 401]);
    const again = await login(backend, s.email);
    expect(await statusesWith(s, again.accessToken)).toEqual([200, 200, 200, 201]);
  });
});

describe('admin disable and enable', () => {
  it('say what they did, and enable only a disabled driver', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    const pending = await backend.seedDriver({ status: 'pending' });
    const lines: string[] = [];
    const run = (args: string[]) => runAdmin({ ...backend.app.deps, out: (l) => lines.push(l) }, args);
    // A refused command throws and adds nothing to lines, which is why five runs leave just three
    // entries: two from disable and one from enable.
    await expect(run(['enable', email])).rejects.toThrow(/está aprobado, no deshabilitado/);
    await run(['disable', email]);
    // Disabling twice is no error; the second run only reports that the driver was already
    // disabled.
    await run(['disable', email]);
    await run(['enable', email]);
    await expect(run(['enable', pending.email])).rejects.toThrow(
      /está pendiente, no deshabilitado; apruébalo \(`npm run admin -- approve/,
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /^Deshabilitado: .*Sus sesiones se cerraron y sus credenciales dejan de servir en 5 s\.$/,
      ),
      `${email} ya estaba deshabilitado; todas sus sesiones están cerradas.`,
      expect.stringMatching(/^Habilitado: /),
    ]);
    const status = await backend.db
      .selectFrom('driver')
      .select('status')
      .where('email', '=', email)
      .executeTakeFirst();
    // After disable and enable the driver is approved again, not pending, so no second approval is
    // needed.
    expect(status).toEqual({ status: 'approved' });
  });
});
