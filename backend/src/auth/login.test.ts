/*
 * Drives code login end to end through the HTTP routes of a test backend: each case seeds drivers,
 * asks for a code, reads it from the captured mail and tries to log in with it. The cases cover
 * the life of a code (single use, replacement, expiry, wrong tries), the limits per address and
 * per client, and malformed input. Cases about time use a clock they move by hand, and cases about
 * restarts keep the database on disk. The backend variable is shared, so each test assigns its own
 * before calling the helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { verifyAccessToken } from './access-token';
import { mailsTo, newestCode, post, renewalToken, testClock } from './account-flows.kit';

let backend: TestBackend;
// The optional call covers a first test that fails before its backend was made; without it the
// clean-up would throw as well.
afterEach(() => backend?.close());

/**
 * Gives a code sure to differ from the right one yet still six digits long: "000041" becomes
 * "000042", and "999999" wraps round to "000000".
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function askCode(email: string, extra = {}) {
  return post(backend, '/auth/email-otp/request', { email }, extra);
}

/**
 * The extra argument passes request options such as remoteAddress and headers, which the tests of
 * client limits vary.
 */
function tryLogin(email: string, otp_code: string, extra = {}) {
  return post(backend, '/auth/login', { email, otp_code, device_fingerprint: 'd_' + 'a'.repeat(32) }, extra);
}

describe('login by e-mail code', () => {
  it('mails a code to an approved driver and trades it for an access token and the renewal cookie', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { id, email } = await backend.seedDriver({ email: 'ana@example.cl' });

    const asked = await askCode('  ANA@example.cl');
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({ expires_in_seconds: 600 });
    const [mail] = mailsTo(backend, email);
    expect(mail.text).toMatch(/código de acceso es: \d{6}/);

    const res = await tryLogin(email, newestCode(backend, email));
    expect(res.statusCode).toBe(200);
    const body = res.json<{ access_token: string }>();
    expect(await verifyAccessToken(backend.config, body.access_token, clock.now())).toBe(id);
    // The middle part of the token is its base64url payload, decoded here to read the expiry
    // directly.
    const payload = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString());
    // JWT times are in seconds and getTime gives milliseconds, hence the division. Twelve hours
    // are 43,200 seconds after the test clock's present time.
    expect(payload.exp).toBe(clock.now().getTime() / 1000 + 12 * 3600);
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(renewalToken(res)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['an unknown address', null, 401],
    ['a disabled account', 'disabled', 401],
    ['an account waiting for approval', 'pending', 403],
  ] as const)('refuses a code for %s', async (_case, status, code) => {
    backend = await makeTestBackend();
    const email = 'who@example.cl';
    // A null status stands for the unknown address, so no driver is seeded at all.
    if (status) await backend.seedDriver({ email, status });
    const res = await askCode(email);
    expect(res.statusCode).toBe(code);
    // The status code alone would not show that a refused request had mailed nothing.
    expect(mailsTo(backend, email)).toHaveLength(0);
  });

  it('accepts a code once only, and a new code replaces the old one', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    await askCode(email);
    const first = newestCode(backend, email);
    await askCode(email);
    const second = newestCode(backend, email);
    expect(mailsTo(backend, email)).toHaveLength(2);

    // Codes are random, so two in a row can be equal. Then the "old" code would be the valid one,
    // and trying it here would use it up before the next step.
    if (first !== second) {
      const old = await tryLogin(email, first);
      expect(old.statusCode).toBe(401);
      expect(old.json()).toEqual({ detail: 'otp_invalid' });
    }
    expect((await tryLogin(email, second)).statusCode).toBe(200);
    // The same code again straight after its success: it was consumed by that login, so it now
    // counts as invalid, not as expired.
    const again = await tryLogin(email, second);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ detail: 'otp_invalid' });
  });

  it('lets only one of two simultaneous logins with the same code through', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // Both requests are started before either is awaited, so they can both find the code still
    // unused.
    const answers = await Promise.all([tryLogin(email, code), tryLogin(email, code)]);
    // Sorted because which of the two wins is not fixed; what matters is one success and one
    // refusal.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
  });

  it('reports an expired code as "otp_expired" after ten minutes', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // Exactly 600 seconds is already too late, while the 599 seconds further down are still in
    // time. Together the two pin the boundary to the second.
    clock.advance(600);
    const late = await tryLogin(email, code);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ detail: 'otp_expired' });

    await askCode(email);
    clock.advance(599);
    expect((await tryLogin(email, newestCode(backend, email))).statusCode).toBe(200);
  });

  it('uses a code up after five wrong tries, and a newly requested code works at once', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // Each wrong try must answer 401, not 429: it is the code that gives out after five, not the
    // client.
    for (let i = 0; i < 5; i++) expect((await tryLogin(email, wrongFor(code))).statusCode).toBe(401);
    // Even the right code fails now, and with the same answer as a wrong one, so the reply does
    // not reveal that it had been right.
    const burnt = await tryLogin(email, code);
    expect(burnt.statusCode).toBe(401);
    expect(burnt.json()).toEqual({ detail: 'otp_invalid' });

    expect((await askCode(email)).statusCode).toBe(200);
    expect((await tryLogin(email, newestCode(backend, email))).statusCode).toBe(200);
  });

  it('keeps counting the wrong tries of a code across a restart of the server', async () => {
    // The database has to be on disk here, as the count of wrong tries is meant to outlive the
    // running server.
    backend = await makeTestBackend({}, { onDisk: true });
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // Four tries before the restart and one after it make five. If the count began again at the
    // restart, the right code would still work at the end.
    for (let i = 0; i < 4; i++) expect((await tryLogin(email, wrongFor(code))).statusCode).toBe(401);
    await backend.restart();
    expect((await tryLogin(email, wrongFor(code))).statusCode).toBe(401);
    expect((await tryLogin(email, code)).json()).toEqual({ detail: 'otp_invalid' });
  });

  it('keeps counting the code requests of an address across a restart of the server', async () => {
    backend = await makeTestBackend({}, { onDisk: true });
    const { email } = await backend.seedDriver();
    // Five requests are the whole allowance of one address, so the first one after the restart
    // must be the sixth and be refused.
    for (let i = 0; i < 5; i++) expect((await askCode(email)).statusCode).toBe(200);
    await backend.restart();
    expect((await askCode(email)).statusCode).toBe(429);
    expect(mailsTo(backend, email)).toHaveLength(5);
  });

  it('takes the right code after four wrong tries', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // One below the limit of five: the right code must still be accepted as the fifth try.
    for (let i = 0; i < 4; i++) await tryLogin(email, wrongFor(code));
    expect((await tryLogin(email, code)).statusCode).toBe(200);
  });

  it('uses the code up when many wrong codes are tried all at once, and never locks the address', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    await askCode(email);
    const code = newestCode(backend, email);
    // Sent together, so that tries which overlap must still be counted one by one. Twelve is well
    // over the five a code allows but under the thirty a client allows, so each answer is 401 and
    // none 429.
    const answers = await Promise.all(Array.from({ length: 12 }, () => tryLogin(email, wrongFor(code))));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(401));
    expect((await tryLogin(email, code)).statusCode).toBe(401);
    // A fresh code works straight away, which shows that the wrong tries were held against the old
    // code and not against the account.
    await askCode(email);
    expect((await tryLogin(email, newestCode(backend, email))).statusCode).toBe(200);
  });

  it('answers 429 to a client address after thirty wrong codes across addresses, not to other clients', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    const attacker = { remoteAddress: '203.0.113.7' };
    // Each guess names another unregistered address, so the sole thing the thirty tries share is
    // the client they come from.
    for (let i = 0; i < 30; i++) {
      // A forged X-Forwarded-For from a public address does not change who is counted.
      const headers = { 'x-forwarded-for': `198.51.100.${i}` };
      expect((await tryLogin(`guess${i}@example.cl`, '000000', { ...attacker, headers })).statusCode).toBe(
        401,
      );
    }
    await askCode(email);
    const code = newestCode(backend, email);
    // The code is right, but the claim on the client's allowance comes before any check of the
    // code, so the answer is 429.
    expect((await tryLogin(email, code, attacker)).statusCode).toBe(429);
    // The refusal above left the code unused, so the same code still works from another client.
    expect((await tryLogin(email, code, { remoteAddress: '203.0.113.8' })).statusCode).toBe(200);
  });

  it('believes X-Forwarded-For from a private-network proxy only when TRUST_PROXY names it', async () => {
    backend = await makeTestBackend();
    const spoofer = { remoteAddress: '10.0.0.3' };
    for (let i = 0; i < 30; i++) {
      const headers = { 'x-forwarded-for': `203.0.113.${100 + i}` };
      await tryLogin(`guess${i}@example.cl`, '000000', { ...spoofer, headers });
    }
    const next = { ...spoofer, headers: { 'x-forwarded-for': '203.0.113.250' } };
    // Yet another forwarded address does not help: this is the thirty-first try from the same
    // connection.
    expect((await tryLogin('someone@example.cl', '000000', next)).statusCode).toBe(429);
  });

  it('takes the client address from a proxy on the private network named in TRUST_PROXY', async () => {
    backend = await makeTestBackend({ TRUST_PROXY: 'loopback, uniquelocal' });
    const proxy = { remoteAddress: '10.0.0.2' };
    for (let i = 0; i < 30; i++) {
      const headers = { 'x-forwarded-for': '203.0.113.9' };
      await tryLogin(`guess${i}@example.cl`, '000000', { ...proxy, headers });
    }
    const { email } = await backend.seedDriver();
    const same = await tryLogin(email, '000000', { ...proxy, headers: { 'x-forwarded-for': '203.0.113.9' } });
    // No code was ever requested for this driver, so a try that got past the limit would answer
    // 401; 429 shows that the client limit stopped it.
    expect(same.statusCode).toBe(429);
    const other = await tryLogin(email, '000000', {
      ...proxy,
      headers: { 'x-forwarded-for': '203.0.113.10' },
    });
    // Same proxy, other forwarded client: the try is admitted and fails merely on the code.
    // Counting by the proxy's own address would have given 429.
    expect(other.statusCode).toBe(401);
  });

  it('limits code requests per address and per client', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    for (let i = 0; i < 5; i++) expect((await askCode(email)).statusCode).toBe(200);
    const sixth = await askCode(email);
    expect(sixth.statusCode).toBe(429);
    expect(mailsTo(backend, email)).toHaveLength(5);

    const client = { remoteAddress: '203.0.113.20' };
    // These addresses are not registered and get no mail, yet each request is admitted and
    // counted, which fills the client's allowance of thirty.
    for (let i = 0; i < 30; i++) await askCode(`nobody${i}@example.cl`, client);
    const { email: fresh } = await backend.seedDriver();
    // The fresh driver has asked for nothing so far, so this refusal can come only from the client
    // limit; the next line confirms it from another client.
    expect((await askCode(fresh, client)).statusCode).toBe(429);
    expect((await askCode(fresh, { remoteAddress: '203.0.113.21' })).statusCode).toBe(200);
  });

  it('takes back a code that could not be mailed and says so', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    const mailer = backend.app.deps.mailer;
    const send = mailer.send;
    // Only the sending fails; the code has its usual chance to be stored before that. The real
    // send is put back after the request.
    mailer.send = async () => {
      throw new Error('connection refused');
    };
    const res = await askCode(email);
    mailer.send = send;
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toMatch(/No se pudo enviar el correo/);
    // No row may stay behind, or a code that the driver never received would remain valid.
    const live = await backend.db.selectFrom('login_code').selectAll().execute();
    expect(live).toHaveLength(0);
  });

  // The body breaks off in the middle, so parsing fails before the schema is applied; the answer
  // must still have the usual shape with a text in detail.
  it('answers 422 for malformed JSON', async () => {
    backend = await makeTestBackend();
    const res = await backend.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": "a@example.cl", "otp_code":',
    });
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().detail).toBe('string');
  });

  // The numeric case matters because 123456 could easily be turned into text: a code must be sent
  // as a string and is refused otherwise.
  it.each([
    ['no body', undefined],
    ['a number for the code', { email: 'a@example.cl', otp_code: 123456 }],
    ['no e-mail', { otp_code: '123456' }],
  ])('answers 422 for %s', async (_case, payload) => {
    backend = await makeTestBackend();
    const res = await post(backend, '/auth/login', payload);
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().detail).toBe('string');
  });
});
