// Test support: an operator who logs in to the console through its pages, as a browser does.
import type { LightMyRequestResponse } from 'fastify';
import { readOutbox } from '../../mail/outbox.kit';
import { insertOperator } from '../../operators/operator-queries';
import type { TestBackend } from '../../test-backend.kit';
import { OPERATOR_COOKIE } from './session';
import { totpCode } from './totp';

/**
 * A finished login: `cookie` and `csrf` belong to the same session and go together in later posts.
 * `secret` lets a test compute further authenticator codes for this operator.
 */
export interface ConsoleLogin {
  email: string;
  cookie: string;
  csrf: string;
  secret: string;
}

/**
 * An empty value is how a cookie gets cleared, so it counts as no session.
 */
export function sessionCookie(response: LightMyRequestResponse): string | undefined {
  return response.cookies.find((c) => c.name === OPERATOR_COOKIE && c.value !== '')?.value;
}

/**
 * Gives an empty string when the page has no such field, so a wrong page shows up only in the
 * answer to the next post.
 */
export const csrfIn = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
/**
 * White space inside the shown secret is dropped, so "ABCD EFGH" would become "ABCDEFGH", as
 * `totpCode` needs it.
 */
export const secretIn = (page: string) =>
  /id="totp-secret">([^<]+)</.exec(page)?.[1].replace(/\s/g, '') ?? '';

/**
 * `inject` sends a string payload as it is, so the content type of a browser form has to be
 * stated.
 */
function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export function get(backend: TestBackend, url: string, cookie?: string) {
  return backend.app.inject({ method: 'GET', url, cookies: cookie ? { [OPERATOR_COOKIE]: cookie } : {} });
}

export function postForm(backend: TestBackend, url: string, fields: Record<string, string>, cookie?: string) {
  return backend.app.inject({
    method: 'POST',
    url,
    ...form(fields),
    cookies: cookie ? { [OPERATOR_COOKIE]: cookie } : {},
  });
}

/** The newest e-mailed console code to `email`. */
export function consoleCode(backend: TestBackend, email: string): string {
  // Other mails to the same address may be in the outbox, so the subject is checked too. Taking
  // the last match relies on the outbox being listed from oldest to newest.
  const mails = readOutbox(backend.dataDir).filter(
    (m) => m.to.includes(email) && m.subject.includes('consola'),
  );
  const match = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '');
  if (!match) throw new Error(`No console code mailed to ${email}`);
  return match[1];
}

/** The e-mail step and the code step; the session then waits for the authenticator code. */
export async function passEmailCode(backend: TestBackend, email: string) {
  // Each step counts as passed only with a 303 and a session cookie; anything else throws with the
  // answer's body, which shows the cause at the step where it happened.
  const asked = await postForm(backend, '/admin/login', { email });
  let cookie = sessionCookie(asked);
  if (asked.statusCode !== 303 || !cookie)
    throw new Error(`login answered ${asked.statusCode}: ${asked.body}`);
  // The form page is opened first because its token has to go back with the code.
  const codePage = await get(backend, '/admin/login/codigo', cookie);
  const coded = await postForm(
    backend,
    '/admin/login/codigo',
    { csrf: csrfIn(codePage.body), code: consoleCode(backend, email) },
    cookie,
  );
  // Taken anew from this answer: the value from the e-mail step is not carried forward.
  cookie = sessionCookie(coded);
  if (coded.statusCode !== 303 || !cookie)
    throw new Error(`code answered ${coded.statusCode}: ${coded.body}`);
  const totpPage = await get(backend, '/admin/login/autenticador', cookie);
  return { cookie, page: totpPage.body, csrf: csrfIn(totpPage.body) };
}

/**
 * A new operator's first login, set up with the shown secret; the clock (the back end's) must be
 * one the test controls, so that the authenticator code fits it.
 */
export async function operatorLogin(backend: TestBackend, email = 'jefa@example.cl'): Promise<ConsoleLogin> {
  // The operator is inserted here, so a test should pass an address that it has not added itself.
  await insertOperator(backend.db, email, backend.app.deps.now());
  const step = await passEmailCode(backend, email);
  const secret = secretIn(step.page);
  // The code is computed at the back end's own time, since an authenticator code is valid only
  // around the moment it was made for.
  const done = await postForm(
    backend,
    '/admin/login/autenticador',
    { csrf: step.csrf, totp: totpCode(secret, backend.app.deps.now()) },
    step.cookie,
  );
  const cookie = sessionCookie(done);
  if (done.statusCode !== 303 || !cookie)
    throw new Error(`authenticator answered ${done.statusCode}: ${done.body}`);
  // The token is read from a page opened with the final cookie, so the two that are returned
  // match.
  const home = await get(backend, '/admin/pendientes', cookie);
  return { email, cookie, csrf: csrfIn(home.body), secret };
}
