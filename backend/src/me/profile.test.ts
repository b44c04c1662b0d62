/*
 * Tests what signed-in drivers read and change about their own account: the record, the labour
 * profile, the home terminal, consents and the resending of the workday PIN. Each test starts its
 * own back end and gets a driver either through the full registration or seeded directly, then
 * sends requests with that driver's token through `call`. Results are mostly checked by reading
 * back, from GET /auth/me, the database or the mail that was sent, so that a successful status
 * alone does not pass. The back end is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { verifySecret } from '../auth/secrets';
import { mailsTo, newestCode, post, registeredDriver } from '../auth/account-flows.kit';

let backend: TestBackend;
afterEach(() => backend?.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Sends the JSON content type even when there is no payload, and then leaves the payload key out
 * altogether.
 */
function call(method: 'GET' | 'PATCH' | 'POST' | 'DELETE', url: string, token: string, payload?: object) {
  return backend.app.inject({
    method,
    url,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  });
}

describe('the driver record', () => {
  // Urban transport, of passengers or cargo, falls under art22; interurban and rail fall under
  // art25. The regime is derived from the transport type given at registration.
  it.each([
    ['pax_urbano', 'art22'],
    ['carga_urbana', 'art22'],
    ['pax_interurbano', 'art25'],
    ['carga_interurbana', 'art25'],
    ['ferroviario', 'art25'],
  ])('of a registered driver with transport %s is complete, in regime %s', async (transport, mode) => {
    backend = await makeTestBackend();
    const email = 'ana@example.cl';
    const { id, accessToken } = await registeredDriver(backend, email, { transport_type: transport });
    const res = await call('GET', '/auth/me', accessToken);
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole record, so a field added to the answer, such as a hash, would
    // fail here as well as a missing one.
    expect(res.json()).toEqual({
      driver_id: id,
      full_name: 'Ana Pérez Soto',
      email,
      rut: '12345678-5',
      phone_number: '+56 9 8765 4321',
      status: 'approved',
      has_session_pin: true,
      terminal_lat: null,
      terminal_lon: null,
      transport_type: transport,
      colacion_regimen: 'excluida',
      has_colectivo: false,
      labor_profile_complete: true,
      jornada_mode: mode,
    });
  });

  it('needs a valid bearer token', async () => {
    backend = await makeTestBackend();
    // Two ways to fail: no authorization header at all, and a token that cannot be read.
    expect((await backend.app.inject({ method: 'GET', url: '/auth/me' })).statusCode).toBe(401);
    expect((await call('GET', '/auth/me', 'not.a.token')).statusCode).toBe(401);
  });

  it('is incomplete without labour data until the labour profile is saved', async () => {
    backend = await makeTestBackend();
    // Seeded without labour data or PIN, a state in which the record must still be readable; the
    // regime then falls back to art25.
    const { token } = await backend.seedDriver({ laborProfile: false, pin: null });
    const before = (await call('GET', '/auth/me', token)).json();
    expect(before).toMatchObject({
      labor_profile_complete: false,
      has_session_pin: false,
      jornada_mode: 'art25',
    });

    const profile = {
      transport_type: 'carga_urbana',
      colacion_regimen: 'imputable_contrato',
      has_colectivo: true,
      labor_declaration: true,
    };
    // The declaration is a valid boolean but false, so this reaches the handler's own check rather
    // than failing the schema.
    const refused = await call('PATCH', '/auth/me/labor-profile', token, {
      ...profile,
      labor_declaration: false,
    });
    expect(refused.statusCode).toBe(422);
    // A well-formed text that names no known transport type.
    const unknown = await call('PATCH', '/auth/me/labor-profile', token, {
      ...profile,
      transport_type: 'aereo',
    });
    expect(unknown.statusCode).toBe(422);
    // Neither refusal may have saved part of the profile.
    expect((await call('GET', '/auth/me', token)).json().labor_profile_complete).toBe(false);

    const saved = await call('PATCH', '/auth/me/labor-profile', token, profile);
    expect(saved.statusCode).toBe(200);
    // The declaration is not a field of the driver record, so it is taken out before the
    // comparison; the other three must come back as sent, the flag as a boolean although it is
    // stored as a number.
    const { labor_declaration: _declared, ...stored } = profile;
    // carga_urbana also moves the regime from art25 to art22.
    expect((await call('GET', '/auth/me', token)).json()).toMatchObject({
      ...stored,
      labor_profile_complete: true,
      jornada_mode: 'art22',
    });
  });

  it('keeps and clears the home terminal', async () => {
    backend = await makeTestBackend();
    const { token } = await backend.seedDriver();
    // Read back through /auth/me, which shows that the position was stored and not merely echoed.
    expect((await call('POST', '/auth/terminal', token, { lat: -33.45, lon: -70.66 })).statusCode).toBe(200);
    expect((await call('GET', '/auth/me', token)).json()).toMatchObject({
      terminal_lat: -33.45,
      terminal_lon: -70.66,
    });
    // Latitude stops at -90, so -95 is refused while the longitude is valid.
    const outside = await call('POST', '/auth/terminal', token, { lat: -95, lon: -70.66 });
    expect(outside.statusCode).toBe(422);
    // The phone's DELETE carries a JSON content type and no body.
    expect((await call('DELETE', '/auth/terminal', token)).statusCode).toBe(200);
    expect((await call('GET', '/auth/me', token)).json()).toMatchObject({
      terminal_lat: null,
      terminal_lon: null,
    });
  });

  it('records a consent', async () => {
    backend = await makeTestBackend();
    const { id, token } = await backend.seedDriver();
    const res = await call('POST', '/auth/consent', token, { consent_type: 'gps_background_onboarding' });
    expect(res.statusCode).toBe(201);
    // Read from the table, since the answer says only that the consent was taken.
    const rows = await backend.db.selectFrom('consent').selectAll().where('driver_id', '=', id).execute();
    expect(rows.map((r) => r.consent_type)).toEqual(['gps_background_onboarding']);
    // Capitals and a space are outside the allowed pattern.
    expect((await call('POST', '/auth/consent', token, { consent_type: 'DROP TABLE' })).statusCode).toBe(422);
  });
});

describe('workday PIN resend', () => {
  it('mails a new PIN to the account address; the old one stops working', async () => {
    backend = await makeTestBackend();
    // A known PIN, so that the test can show it no longer matches after the resend.
    const { id, token, email } = await backend.seedDriver({ pin: '111111' });
    // The address is sent in capitals to show that its case does not matter.
    const res = await call('POST', '/auth/pin/resend', token, { email: email.toUpperCase() });
    expect(res.statusCode).toBe(200);
    // Only a hash is stored, so the PIN itself has to be read from the mail.
    const pin = newestCode(backend, email);
    const { pin_hash } = await backend.db
      .selectFrom('driver')
      .select('pin_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(await verifySecret(pin, pin_hash)).toBe(true);
    // The new PIN may by chance equal the old one, and then the old one rightly still matches.
    if (pin !== '111111') expect(await verifySecret('111111', pin_hash)).toBe(false);
  });

  it('refuses another address, an unapproved driver and a sixth mail within the hour', async () => {
    backend = await makeTestBackend();
    const { token, email } = await backend.seedDriver();
    // The token is valid but the address is not the account's: 403, and no mail goes to it.
    const elsewhere = await call('POST', '/auth/pin/resend', token, { email: 'thief@example.cl' });
    expect(elsewhere.statusCode).toBe(403);
    expect(mailsTo(backend, 'thief@example.cl')).toHaveLength(0);

    const pending = await backend.seedDriver({ status: 'pending' });
    // (Such a token cannot come from a login; it is refused as not approved.)
    expect((await call('POST', '/auth/pin/resend', pending.token, { email: pending.email })).statusCode).toBe(
      401,
    );

    // Five resends use up the hour. The sixth answers 429, and the mailbox still holds five
    // messages, so the refusal came before sending.
    for (let i = 0; i < 5; i++)
      expect((await call('POST', '/auth/pin/resend', token, { email })).statusCode).toBe(200);
    expect((await call('POST', '/auth/pin/resend', token, { email })).statusCode).toBe(429);
    expect(mailsTo(backend, email)).toHaveLength(5);
    // Knowing the address is not enough: without a token the answer is 401, not 429.
    expect((await post(backend, '/auth/pin/resend', { email })).statusCode).toBe(401);
  });

  it('mails no more than five PINs within the hour when many resends arrive at once', async () => {
    // The added database latency gives the requests time to overlap. A limit that counted first
    // and recorded later could let several through on the same count.
    backend = await makeTestBackend({}, { databaseLatency: true });
    const { token, email } = await backend.seedDriver();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call('POST', '/auth/pin/resend', token, { email })),
    );
    // The order in which the eight finish is not fixed, so the statuses are sorted: 5 accepted and
    // 3 refused.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(mailsTo(backend, email)).toHaveLength(5);
    // Once the burst is over the hour's allowance is still spent.
    expect((await call('POST', '/auth/pin/resend', token, { email })).statusCode).toBe(429);
  });
});
