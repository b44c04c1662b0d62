/*
 * Drives the console's login through its HTTP routes, against a test backend whose clock the tests
 * move by hand. Helpers from the console kit carry a login to a given point and hand back the
 * cookie, CSRF token and secret, which each test then uses, misuses or replays. Whether a session
 * counts is mostly read from one protected page: 200 when it opens, 303 when it sends to the
 * login. Where it matters, the tests also read the audit trail and the outbox of mails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../../mail/outbox.kit';
import { testClock } from '../../auth/account-flows.kit';
import { insertOperator } from '../../operators/operator-queries';
import { makeTestBackend, type TestBackend } from '../../test-backend.kit';
import {
  consoleCode,
  csrfIn,
  get,
  operatorLogin,
  passEmailCode,
  postForm,
  secretIn,
  sessionCookie,
} from './console.kit';
import { totpCode } from './totp';

/**
 * Held outside the tests so that afterEach can close it even when a test fails; it stays undefined
 * if the backend never got built.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * The backend reads its time from this clock, so limits, codes and idle sessions depend on
 * `advance` and not on real waiting. `env` overrides settings for one test.
 */
async function clocked(env: Record<string, string> = {}) {
  const clock = testClock();
  backend = await makeTestBackend(env, { now: clock.now });
  return { backend, clock };
}

describe('the operator login', () => {
  it('takes the e-mailed code, then sets up the authenticator with a QR code and the secret as text', async () => {
    const { backend } = await clocked();
    await insertOperator(backend.db, 'jefa@example.cl', backend.app.deps.now());
    const step = await passEmailCode(backend, 'jefa@example.cl');
    expect(step.page).toContain('Configura tu aplicación de autenticación');
    expect(step.page).toMatch(/<svg[^>]*viewBox/);
    const secret = secretIn(step.page);
    // The kit returns the secret in base32, whose alphabet is A to Z and 2 to 7; 32 characters of
    // 5 bits make 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Not in yet: the session that passed the code opens nothing of the console.
    expect((await get(backend, '/admin/pendientes', step.cookie)).statusCode).toBe(303);

    // The code is computed from the backend's own time, so it falls in the step the server checks.
    const done = await postForm(
      backend,
      '/admin/login/autenticador',
      { csrf: step.csrf, totp: totpCode(secret, backend.app.deps.now()) },
      step.cookie,
    );
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin/');
    const cookie = sessionCookie(done)!;
    // A new value at each step: the one seen before the login ended opens nothing.
    expect(cookie).not.toBe(step.cookie);
    // The cookie from before the last step is tried again after the login, to show that the old
    // value was not raised to a full session.
    expect((await get(backend, '/admin/pendientes', step.cookie)).statusCode).toBe(303);
    const home = await get(backend, '/admin/pendientes', cookie);
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<h1>Pendientes</h1>');
    const setCookie = String(done.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/admin/);
    // This backend runs without a PUBLIC_ORIGIN override; the next test covers the https case.
    expect(setCookie).not.toMatch(/Secure/);
    // Exactly one entry: passing the e-mail code leaves no trace in the trail, only the completed
    // login does.
    const trail = await backend.db.selectFrom('audit_event').select(['actor', 'action']).execute();
    expect(trail).toEqual([{ actor: 'jefa@example.cl', action: 'login' }]);
  });

  it('sets a Secure cookie on an https origin', async () => {
    const { backend } = await clocked({ PUBLIC_ORIGIN: 'https://rodelvo.example.cl' });
    await insertOperator(backend.db, 'jefa@example.cl', backend.app.deps.now());
    const asked = await postForm(backend, '/admin/login', { email: 'jefa@example.cl' });
    expect(String(asked.headers['set-cookie'])).toMatch(/Secure/);
  });

  it('takes each authenticator code once: a replay, even in a new login, is refused', async () => {
    const { backend, clock } = await clocked();
    const first = await operatorLogin(backend);
    // The clock has not moved since the login, so this is the very code that login used.
    const used = totpCode(first.secret, backend.app.deps.now());

    const again = await passEmailCode(backend, first.email);
    // The secret is stored by now, so the second login asks for a code without offering the setup
    // again.
    expect(again.page).not.toContain('Configura tu aplicación');
    const replay = await postForm(
      backend,
      '/admin/login/autenticador',
      { csrf: again.csrf, totp: used },
      again.cookie,
    );
    expect(replay.statusCode).toBe(401);
    expect(replay.body).toContain('Código incorrecto o ya usado');
    // A refusal sends no new cookie, so the login stays where it was and `again.cookie` serves for
    // the second try below.
    expect(sessionCookie(replay)).toBeUndefined();

    // Thirty seconds is one authenticator step, enough for a fresh code from the same secret.
    clock.advance(30);
    const next = await postForm(
      backend,
      '/admin/login/autenticador',
      { csrf: again.csrf, totp: totpCode(first.secret, backend.app.deps.now()) },
      again.cookie,
    );
    expect(next.statusCode).toBe(303);
  });

  it('refuses a wrong authenticator code, and after five of them answers 429 for a quarter hour', async () => {
    const { backend } = await clocked();
    const first = await operatorLogin(backend);
    const step = await passEmailCode(backend, first.email);
    const t = backend.app.deps.now().getTime();
    // The codes of the previous, current and next step. With four candidates against three live
    // codes, at least one is left over, so the guess is sure to be wrong and `find` can't come
    // back empty.
    const live = [-30_000, 0, 30_000].map((d) => totpCode(first.secret, new Date(t + d)));
    const wrong = ['000000', '111111', '222222', '333333'].find((c) => !live.includes(c))!;
    // All five must answer 401. The earlier successful login was for the same operator, so had its
    // attempt stayed counted, the limit would already strike within this loop.
    for (let i = 0; i < 5; i++) {
      const r = await postForm(
        backend,
        '/admin/login/autenticador',
        { csrf: step.csrf, totp: wrong },
        step.cookie,
      );
      expect(r.statusCode).toBe(401);
    }
    // The sixth guess in the same window, since the clock stands still: the limit now answers
    // before the code is looked at.
    const limited = await postForm(
      backend,
      '/admin/login/autenticador',
      { csrf: step.csrf, totp: wrong },
      step.cookie,
    );
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('Demasiados intentos');
  });

  it('walks an address that is no operator through the same pages, mailing nothing and letting nothing in', async () => {
    const { backend } = await clocked();
    // No operator is inserted in this test, yet the request gets the same redirect and a session
    // cookie.
    const asked = await postForm(backend, '/admin/login', { email: 'intruso@example.cl' });
    expect(asked.statusCode).toBe(303);
    const cookie = sessionCookie(asked)!;
    const page = await get(backend, '/admin/login/codigo', cookie);
    expect(page.body).toContain('Si intruso@example.cl es un operador');
    const tried = await postForm(
      backend,
      '/admin/login/codigo',
      { csrf: csrfIn(page.body), code: '123456' },
      cookie,
    );
    expect(tried.statusCode).toBe(401);
    // An empty outbox shows that no mail went out at all, to this address or another.
    expect(readOutbox(backend.dataDir)).toEqual([]);
  });

  it('refuses a wrong e-mailed code and one posted without the login’s CSRF token', async () => {
    const { backend } = await clocked();
    await insertOperator(backend.db, 'jefa@example.cl', backend.app.deps.now());
    const asked = await postForm(backend, '/admin/login', { email: 'jefa@example.cl' });
    const cookie = sessionCookie(asked)!;
    const page = await get(backend, '/admin/login/codigo', cookie);
    const code = consoleCode(backend, 'jefa@example.cl');
    // Posts the correct code, so the 403 can only come from the missing token. The same code is
    // accepted at the end, which shows that neither refusal spent it.
    const withoutCsrf = await postForm(backend, '/admin/login/codigo', { code }, cookie);
    expect(withoutCsrf.statusCode).toBe(403);
    // Picks another value in case the real code happens to be 000000.
    const wrong = await postForm(
      backend,
      '/admin/login/codigo',
      { csrf: csrfIn(page.body), code: code === '000000' ? '111111' : '000000' },
      cookie,
    );
    expect(wrong.statusCode).toBe(401);
    const right = await postForm(backend, '/admin/login/codigo', { csrf: csrfIn(page.body), code }, cookie);
    expect(right.statusCode).toBe(303);
  });

  it('ends a session left unused past OPERATOR_IDLE_MIN, and keeps one in use', async () => {
    const { backend, clock } = await clocked({ OPERATOR_IDLE_MIN: '10' });
    const login = await operatorLogin(backend);
    // Three visits nine minutes apart span 27 minutes, well past the limit of ten, so the session
    // survives only because each visit renews it.
    for (let i = 0; i < 3; i++) {
      clock.advance(9 * 60);
      expect((await get(backend, '/admin/pendientes', login.cookie)).statusCode).toBe(200);
    }
    // 601 seconds after the last visit, one second beyond the ten minutes allowed.
    clock.advance(10 * 60 + 1);
    const idle = await get(backend, '/admin/pendientes', login.cookie);
    expect(idle.statusCode).toBe(303);
    expect(idle.headers.location).toBe('/admin/login');
  });

  it('logs out with the form’s token only, and the session then opens nothing', async () => {
    const { backend } = await clocked();
    const login = await operatorLogin(backend);
    // Without the token the post must leave the session working, as the next line checks.
    await postForm(backend, '/admin/salir', {}, login.cookie);
    expect((await get(backend, '/admin/pendientes', login.cookie)).statusCode).toBe(200);
    const out = await postForm(backend, '/admin/salir', { csrf: login.csrf }, login.cookie);
    expect(out.body).toContain('Saliste de la consola.');
    expect((await get(backend, '/admin/pendientes', login.cookie)).statusCode).toBe(303);
    // A single 'logout' entry also proves that the attempt without a token was not recorded.
    const actions = await backend.db.selectFrom('audit_event').select('action').orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['login', 'logout']);
  });

  it('ends the sessions of an operator the command removes', async () => {
    const { backend } = await clocked();
    const login = await operatorLogin(backend);
    const { runAdmin } = await import('../commands');
    // Runs the command on the backend's own dependencies, so it changes the same database; `out`
    // is replaced to keep its messages off the test output. The cookie is untouched, so the 303
    // comes from the server's side.
    await runAdmin({ ...backend.app.deps, out: () => {} }, ['remove-operator', login.email]);
    expect((await get(backend, '/admin/pendientes', login.cookie)).statusCode).toBe(303);
  });
});
