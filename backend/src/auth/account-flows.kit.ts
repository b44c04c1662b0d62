// Shared steps of the account tests: a clock the test moves, codes read from the outbox the way the
// browser tests read them, and the registration → approval → login path.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { codeIn, readOutbox } from '../mail/outbox.kit';
import { runAdmin } from '../admin/commands';
import type { TestBackend } from '../test-backend.kit';

/**
 * Drives the account routes in process through `app.inject`, sending what a client would send.
 * `registeredDriver` chains the whole path: `register` and `login` each ask for a code, pick it
 * out of the backend's outbox with `newestCode`, and post it back, with `approve` run between
 * them. These two throw with the status and body when an answer is not the expected one, so a
 * broken setup step shows up there and not in a later assertion. The clock is separate state: it
 * stands still until a test calls `advance`.
 */
export function testClock(start = '2026-12-01T12:00:00.000Z') {
  let t = Date.parse(start);
  return {
    now: () => new Date(t),
    advance(seconds: number) {
      // Seconds in, milliseconds kept: `advance(600)` adds 600000, exactly the lifetime of a code,
      // which `checkCode` then already reports as expired.
      t += seconds * 1000;
    },
  };
}

/** The code of the newest message to `to`. */
export function newestCode(backend: TestBackend, to: string): string {
  const mine = readOutbox(backend.dataDir).filter((m) => m.to.includes(to));
  if (mine.length === 0) throw new Error(`No mail to ${to}`);
  // Takes the last match, which relies on the outbox listing messages oldest first.
  return codeIn(mine[mine.length - 1]);
}

export function mailsTo(backend: TestBackend, to: string) {
  return readOutbox(backend.dataDir).filter((m) => m.to.includes(to));
}

type Extra = Pick<InjectOptions, 'headers' | 'cookies' | 'remoteAddress'>;

export function post(backend: TestBackend, url: string, payload?: object, extra: Extra = {}) {
  // Without a payload the key is left out altogether, so the request goes out with no body.
  return backend.app.inject({ method: 'POST', url, ...(payload ? { payload } : {}), ...extra });
}

export function registration(email: string, code: string, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can replace any field, even `email` or `otp_code`, to
  // provoke a refusal.
  return {
    full_name: 'Ana Pérez Soto',
    email,
    phone_number: '+56 9 8765 4321',
    rut: '12.345.678-5',
    otp_code: code,
    transport_type: 'carga_interurbana',
    colacion_regimen: 'excluida',
    has_colectivo: false,
    consent_privacy: true,
    consent_gps_background: true,
    labor_declaration: true,
    ...overrides,
  };
}

export async function register(backend: TestBackend, email: string, overrides: Record<string, unknown> = {}) {
  const asked = await post(backend, '/auth/register/request-otp', { email });
  if (asked.statusCode !== 200) throw new Error(`request-otp answered ${asked.statusCode}: ${asked.body}`);
  const done = await post(
    backend,
    '/auth/register',
    registration(email, newestCode(backend, email), overrides),
  );
  if (done.statusCode !== 201) throw new Error(`register answered ${done.statusCode}: ${done.body}`);
  return done.json<{ driver_id: number }>().driver_id;
}

export async function approve(backend: TestBackend, email: string): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin({ ...backend.app.deps, out: (line) => lines.push(line) }, ['approve', email]);
  return lines;
}

/** The renewal token the answer set (the same value goes to both of its paths). */
export function renewalToken(response: LightMyRequestResponse): string {
  // A cookie of that name without a value is passed over, so an answer that merely clears it ends
  // in the error below.
  const cookie = response.cookies.find((c) => c.name === 'rodelvo_refresh' && c.value !== '');
  if (!cookie) throw new Error(`No renewal cookie in ${JSON.stringify(response.headers['set-cookie'])}`);
  return cookie.value;
}

export async function login(backend: TestBackend, email: string) {
  const asked = await post(backend, '/auth/email-otp/request', { email });
  if (asked.statusCode !== 200)
    throw new Error(`email-otp/request answered ${asked.statusCode}: ${asked.body}`);
  const response = await post(backend, '/auth/login', {
    email,
    otp_code: newestCode(backend, email),
    device_fingerprint: 'd_0123456789abcdef0123456789abcdef',
  });
  if (response.statusCode !== 200) throw new Error(`login answered ${response.statusCode}: ${response.body}`);
  return {
    accessToken: response.json<{ access_token: string }>().access_token,
    renewal: renewalToken(response),
  };
}

export async function registeredDriver(
  backend: TestBackend,
  email: string,
  overrides: Record<string, unknown> = {},
) {
  const id = await register(backend, email, overrides);
  // Approval has to come before the token is used: `requireDriverId` refuses a driver whose status
  // is not approved.
  await approve(backend, email);
  return { id, ...(await login(backend, email)) };
}
