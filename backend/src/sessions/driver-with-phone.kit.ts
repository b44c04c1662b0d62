// Shared steps of the workday route tests: drivers with registered phones and the calls they make.
import type { LightMyRequestResponse } from 'fastify';
import { bearer, registerPhone, type Phone } from '../forensic/phone.kit';
import type { SeedDriverOptions, TestBackend } from '../test-backend.kit';

export interface Driver extends Phone {
  id: number;
  start(body?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
  end(workdayId: number, body?: unknown): Promise<LightMyRequestResponse>;
  /** Posts a JSON body (a text is sent as it is) with the driver's token. */
  post(url: string, body: unknown): Promise<LightMyRequestResponse>;
}

/**
 * Seeds the driver first, since registering the phone needs the driver's token. The calls returned
 * share that token and go through inject, so no port is opened.
 */
export async function driverWithPhone(
  backend: TestBackend,
  options: SeedDriverOptions = {},
): Promise<Driver> {
  const seeded = await backend.seedDriver(options);
  const phone = await registerPhone(backend.app, seeded.token);
  const headers = bearer(seeded.token);
  return {
    ...phone,
    id: seeded.id,
    // The body is spread last, so a test can replace the fingerprint or the PIN as well as add
    // fields.
    start: (body = {}) =>
      backend.app.inject({
        method: 'POST',
        url: '/sessions/start',
        headers,
        payload: { device_fingerprint: phone.fingerprint, pin: '123456', ...body },
      }),
    get: (url) => backend.app.inject({ method: 'GET', url, headers }),
    // Without a body no content type is sent, because Fastify refuses an empty body declared as
    // JSON. A string goes out unchanged, which lets a test send malformed JSON; anything else is
    // serialized.
    end: (workdayId, body) =>
      backend.app.inject({
        method: 'POST',
        url: `/sessions/${workdayId}/end`,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      }),
    post: (url, body) =>
      backend.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}
