/*
 * Drives login, renewal and logout through the back end's HTTP layer and checks the attributes of
 * the renewal cookie, how one token gives way to its successor, and what ends a login. Each test
 * builds its own backend into the shared variable, and the helpers read that variable when called,
 * so the backend must be made before any helper is used. Tests that depend on age or on the grace
 * minute inject a clock and move it by hand, in seconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { verifyAccessToken } from './access-token';
import { login, newestCode, post, renewalToken, testClock } from './account-flows.kit';

let backend: TestBackend;
// The optional call matters when building the first backend fails: the variable is then still
// undefined.
afterEach(() => backend?.close());

// The phone's own renewal call: JSON content type, no body, the cookie of its path.
function refresh(token: string) {
  // Path and cookie name are written out instead of imported, so changing either constant, which
  // phones already in use depend on, makes these tests fail.
  return backend.app.inject({
    method: 'POST',
    url: '/auth/refresh',
    headers: { 'content-type': 'application/json' },
    cookies: { rodelvo_refresh: token },
  });
}

function logout(token?: string) {
  // Without a token the cookies option is left out altogether, so the request carries no renewal
  // cookie.
  return post(backend, '/auth/logout', {}, token ? { cookies: { rodelvo_refresh: token } } : {});
}

/** Tokens of the driver's logins that can still be renewed. */
async function liveTokens(driverId: number): Promise<number> {
  // A row counts while it is neither rotated nor revoked. Expiry is not looked at, so the count
  // fits only tests that stay within the token's lifetime.
  const rows = await backend.db
    .selectFrom('refresh_token')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('rotated_at', 'is', null)
    .where('revoked_at', 'is', null)
    .execute();
  return rows.length;
}

async function loggedIn() {
  const { id, email } = await backend.seedDriver();
  // Each call seeds a driver of its own, so two calls in one test give logins that share no token
  // family.
  return { id, email, ...(await login(backend, email)) };
}

describe('renewal cookie', () => {
  it.each([
    ['http://127.0.0.1:8080', false],
    ['https://flota.example.cl', true],
  ])(
    'is HttpOnly, SameSite=Strict, limited to the renewal and logout paths (origin %s, Secure %s)',
    async (origin, secure) => {
      // The origin alone decides Secure: the cookie options test it for the "https:" prefix.
      backend = await makeTestBackend({ PUBLIC_ORIGIN: origin });
      const { email } = await backend.seedDriver();
      await post(backend, '/auth/email-otp/request', { email });
      const signedIn = await post(backend, '/auth/login', { email, otp_code: newestCode(backend, email) });
      const renewed = await refresh(renewalToken(signedIn));
      for (const answer of [signedIn, renewed]) {
        // A set-cookie header can be one string or a list; wrapping and flattening gives a list in
        // both cases.
        const headers = [answer.headers['set-cookie']].flat().map(String);
        // Sorted, because the cookies are set in the order refresh, logout, and that order does
        // not matter to a browser.
        const paths = headers.map((h) => /; Path=([^;]+)/.exec(h)?.[1]).sort();
        expect(paths).toEqual(['/auth/logout', '/auth/refresh']);
        for (const header of headers) {
          // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 per character,
          // rounded up.
          expect(header).toMatch(/^rodelvo_refresh=[A-Za-z0-9_-]{43};/);
          expect(header).toMatch(/; HttpOnly/);
          expect(header).toMatch(/; SameSite=Strict/);
          // 2592000 seconds are 30 days (30 * 86400), the lifetime that the expiry test further
          // down steps over.
          expect(header).toMatch(/; Max-Age=2592000/);
          expect(/; Secure/.test(header)).toBe(secure);
        }
      }
    },
  );
});

describe('renewal', () => {
  it('rotates the token on every renewal and gives a fresh access token', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { id, renewal } = await loggedIn();
    clock.advance(10 * 3600);
    const first = await refresh(renewal);
    expect(first.statusCode).toBe(200);
    const next = renewalToken(first);
    expect(next).not.toBe(renewal);
    const { access_token } = first.json<{ access_token: string }>();
    // Now 21 hours after the login, but only 11 after the renewal that issued this access token.
    clock.advance(11 * 3600);
    // Issued at the renewal, so it outlives the login's token by the ten hours that had passed.
    expect(await verifyAccessToken(backend.config, access_token, clock.now())).toBe(id);
    // The successor is itself renewable, so a login goes on through a chain of single-use tokens.
    expect((await refresh(next)).statusCode).toBe(200);
  });

  it('revokes the whole family when a rotated token comes back after its successor was used', async () => {
    backend = await makeTestBackend();
    const { renewal } = await loggedIn();
    const other = await loggedIn();
    const next = renewalToken(await refresh(renewal));
    // This second renewal is the decisive step. As long as the successor is unused, the old token
    // coming back within the minute is taken for a lost answer and served again; once the
    // successor has been used, the same request counts as a replay.
    const after = renewalToken(await refresh(next));

    const replay = await refresh(renewal);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ detail: 'refresh_invalid' });
    // The refusal clears the cookie before the error is thrown, so the 401 still carries the
    // clearing headers.
    expect(replay.cookies.every((c) => c.value === '' && c.maxAge === 0)).toBe(true);
    // The legitimate holder of the newest token is logged out too…
    expect((await refresh(after)).statusCode).toBe(401);
    // …but another login's family is untouched.
    expect((await refresh(other.renewal)).statusCode).toBe(200);
  });

  it('revokes the whole family when a rotated token comes back after the grace minute', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { renewal } = await loggedIn();
    const next = renewalToken(await refresh(renewal));
    // One second past the grace minute. The successor was never used here, so elapsed time alone
    // turns the old token into a replay.
    clock.advance(61);
    expect((await refresh(renewal)).statusCode).toBe(401);
    // The unused successor belongs to the same family and falls with it.
    expect((await refresh(next)).statusCode).toBe(401);
  });

  it('renews again for a phone whose renewal answer was lost, with the same successor', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { renewal } = await loggedIn();
    const lost = renewalToken(await refresh(renewal));
    // 20 seconds is inside the grace minute and the successor is still unused, the two conditions
    // for a repeated answer.
    clock.advance(20);
    const retried = await refresh(renewal);
    expect(retried.statusCode).toBe(200);
    expect(renewalToken(retried)).toBe(lost);
    // An hour later the old token's grace is long over, yet the successor handed out twice still
    // renews.
    clock.advance(3600);
    expect((await refresh(renewalToken(retried))).statusCode).toBe(200);
  });

  it.each([2, 3, 5])(
    'lets %i simultaneous renewals with the same token all through with one successor, and the login goes on',
    async (n) => {
      backend = await makeTestBackend();
      const { id, renewal } = await loggedIn();
      // All requests are started before any answer is awaited, so they compete for the same
      // unrotated token.
      const answers = await Promise.all(Array.from({ length: n }, () => refresh(renewal)));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(n).fill(200));
      const given = new Set(answers.map(renewalToken));
      expect(given.size).toBe(1);
      // The original is rotated and one successor is live; a second live row would mean the login
      // had split into two chains.
      expect(await liveTokens(id)).toBe(1);
      const [successor] = given;
      const next = await refresh(successor);
      expect(next.statusCode).toBe(200);
      // Two further renewals show that none of the simultaneous calls was taken for a replay,
      // which would have revoked the family.
      expect((await refresh(renewalToken(next))).statusCode).toBe(200);
    },
  );

  it('gives a copy replayed within the minute the successor the phone holds, never a second one', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { id, renewal } = await loggedIn();
    const phone = renewalToken(await refresh(renewal));
    clock.advance(30);
    const thief = await refresh(renewal);
    expect(renewalToken(thief)).toBe(phone);
    expect(await liveTokens(id)).toBe(1);
    // Once the phone renews on, the stolen copy ends the whole login.
    const phoneNext = renewalToken(await refresh(phone));
    // 30 + 31 = 61 seconds after the first rotation: the minute is over and the successor has been
    // used as well.
    clock.advance(31);
    expect((await refresh(renewal)).statusCode).toBe(401);
    // The phone's newest token was never rotated, so this refusal can only come from the revoked
    // family.
    expect((await refresh(phoneNext)).statusCode).toBe(401);
  });

  // The 43 characters give the unknown token the length of an issued one; it gets past the cookie
  // reader and is refused by the token lookup.
  it.each([
    ['without a cookie', ''],
    ['with a token the server never issued', 'x'.repeat(43)],
  ])('refuses a renewal %s', async (_case, token) => {
    backend = await makeTestBackend();
    const res = await refresh(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().access_token).toBeUndefined();
  });

  it('refuses a token after thirty days and for a driver no longer approved', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const a = await loggedIn();
    const b = await loggedIn();
    // One second before the thirty days end, so b can still renew. Two seconds later a's token,
    // issued at login and never renewed, is past its limit.
    clock.advance(30 * 86400 - 1);
    const stillFine = await refresh(b.renewal);
    expect(stillFine.statusCode).toBe(200);
    clock.advance(2);
    const expired = await refresh(a.renewal);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ detail: 'refresh_expired' });

    // b's token is only two seconds old at this point, so the refusal comes from the driver's
    // status and not from age.
    await backend.db.updateTable('driver').set({ status: 'disabled' }).where('id', '=', b.id).execute();
    expect((await refresh(renewalToken(stillFine))).statusCode).toBe(401);
  });
});

describe('logout', () => {
  it('revokes the family and clears both cookies, with no bearer token', async () => {
    backend = await makeTestBackend();
    const { renewal } = await loggedIn();
    const res = await logout(renewal);
    expect(res.statusCode).toBe(200);
    const cleared = res.cookies.filter((c) => c.name === 'rodelvo_refresh');
    // A browser drops a cookie only when the clearing header repeats its path, so both paths must
    // appear.
    expect(cleared.map((c) => c.path).sort()).toEqual(['/auth/logout', '/auth/refresh']);
    expect(cleared.every((c) => c.value === '' && c.maxAge === 0)).toBe(true);
    // Sending the old token again shows that logout ended it on the server and did not merely ask
    // the browser to forget it.
    expect((await refresh(renewal)).statusCode).toBe(401);
  });

  // With no token there is no family to revoke; the route skips that step and still answers
  // success.
  it('succeeds without any cookie', async () => {
    backend = await makeTestBackend();
    expect((await logout()).statusCode).toBe(200);
  });
});
