/*
 * Drives the registration routes through a test backend, reading codes from the mails it would
 * send and checking both the answers and the stored rows. Each test builds its own backend, which
 * is closed after it, so no drivers or codes carry over. The usual path is to request a code, read
 * the newest one for the address, then post a form with it. The cases cover the stored data, taken
 * addresses and RUTs, the life of a code, and form errors that must not cost the code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { newestCode, post, register, registration, testClock } from './account-flows.kit';

let backend: TestBackend;
// The optional call covers a first test that fails before its backend exists.
afterEach(() => backend?.close());

async function driverCount() {
  const rows = await backend.db.selectFrom('driver').select('id').execute();
  return rows.length;
}

describe('registration', () => {
  it('verifies the address, creates a pending driver with the labour data and refuses a login until approved', async () => {
    backend = await makeTestBackend();
    // Blanks and capitals are deliberate: the code must be found below under the trimmed,
    // lower-case address.
    const asked = await post(backend, '/auth/register/request-otp', { email: ' Ana.Perez@Example.CL ' });
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({ expires_in_seconds: 600 });
    const code = newestCode(backend, 'ana.perez@example.cl');
    expect(code).toMatch(/^\d{6}$/);

    // The code is sent in two halves, 123456 as "123 456", since readRegistration drops blanks.
    // The join code goes from "ab-12 c" to capitals and then loses the hyphen and the blank,
    // giving AB12C.
    const created = await post(
      backend,
      '/auth/register',
      registration('ana.perez@example.cl', `${code.slice(0, 3)} ${code.slice(3)}`, {
        rut: '12.345.678-5',
        transport_type: 'pax_urbano',
        colacion_regimen: 'imputable_contrato',
        has_colectivo: true,
        join_code: 'ab-12 c',
      }),
    );
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ status: 'pending' });

    const driver = await backend.db.selectFrom('driver').selectAll().executeTakeFirstOrThrow();
    // The RUT is stored without its dots, and pin_hash is null because registering sets no PIN.
    expect(driver).toMatchObject({
      email: 'ana.perez@example.cl',
      full_name: 'Ana Pérez Soto',
      rut: '12345678-5',
      phone: '+56 9 8765 4321',
      status: 'pending',
      pin_hash: null,
      transport_type: 'pax_urbano',
      colacion_regimen: 'imputable_contrato',
      has_colectivo: 1,
    });
    expect(JSON.parse(driver.labor_data ?? '{}')).toMatchObject({
      labor_declaration: true,
      join_code: 'AB12C',
    });
    const consents = await backend.db.selectFrom('consent').select(['consent_type', 'version']).execute();
    // Sorted because the query asks for no order.
    expect(consents.map((c) => c.consent_type).sort()).toEqual([
      'gps_background',
      'labor_declaration',
      'privacy',
    ]);
    // Written out as text, so a change of PRIVACY_POLICY_VERSION has to be repeated here.
    expect(consents.find((c) => c.consent_type === 'privacy')?.version).toBe('v2026-06-05');

    const loginCode = await post(backend, '/auth/email-otp/request', { email: 'ana.perez@example.cl' });
    expect(loginCode.statusCode).toBe(403);
    expect(loginCode.json()).toEqual({ detail: 'pending_approval' });
    // This code was used up by the registration, yet the answer names the pending approval, not
    // the code.
    const loginTry = await post(backend, '/auth/login', { email: 'ana.perez@example.cl', otp_code: code });
    expect(loginTry.statusCode).toBe(403);
    expect(loginTry.json()).toEqual({ detail: 'pending_approval' });
  });

  it('refuses a code request for a known address', async () => {
    backend = await makeTestBackend();
    const { email } = await backend.seedDriver();
    const res = await post(backend, '/auth/register/request-otp', { email: email.toUpperCase() });
    expect(res.statusCode).toBe(409);
    // An empty outbox shows that the refusal came before any mail.
    expect(backend.outbox()).toHaveLength(0);
  });

  it('refuses an e-mail or a RUT that is already registered, however the RUT is written', async () => {
    backend = await makeTestBackend();
    await register(backend, 'first@example.cl', { rut: '7.654.321-6' });

    const second = 'second@example.cl';
    await post(backend, '/auth/register/request-otp', { email: second });
    const code = newestCode(backend, second);
    // The code is right, so the request gets as far as the RUT check, which refuses it before
    // consumeCode runs.
    const sameRut = await post(backend, '/auth/register', registration(second, code, { rut: '7654321-6' }));
    expect(sameRut.statusCode).toBe(409);
    // The taken RUT did not cost the code: with another RUT it still works.
    const otherRut = await post(
      backend,
      '/auth/register',
      registration(second, code, { rut: '11.111.111-1' }),
    );
    expect(otherRut.statusCode).toBe(201);

    // The code is used up and this RUT is new, but the address is looked up first: 409, not 401.
    // The two drivers counted are the first one and the one created with the other RUT.
    const again = await post(backend, '/auth/register', registration(second, code, { rut: '10.000.013-K' }));
    expect(again.statusCode).toBe(409);
    expect(await driverCount()).toBe(2);
  });

  it('uses a registration code up after five wrong tries; a new one registers', async () => {
    backend = await makeTestBackend();
    const email = 'tries@example.cl';
    await post(backend, '/auth/register/request-otp', { email });
    const code = newestCode(backend, email);
    // Adding one always gives a different code, and the remainder keeps it at six digits: 000041
    // becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The fifth wrong try brings failed_tries to MAX_TRIES and deletes the code, so the right code
    // afterwards finds no row and is merely invalid.
    for (let i = 0; i < 5; i++) await post(backend, '/auth/register', registration(email, wrong));
    expect((await post(backend, '/auth/register', registration(email, code))).json()).toEqual({
      detail: 'otp_invalid',
    });
    // A new code starts again with no failed tries.
    await post(backend, '/auth/register/request-otp', { email });
    expect(
      (await post(backend, '/auth/register', registration(email, newestCode(backend, email)))).statusCode,
    ).toBe(201);
  });

  it('refuses a wrong code, an expired one and a used one', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    const email = 'late@example.cl';
    await post(backend, '/auth/register/request-otp', { email });
    const code = newestCode(backend, email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    const bad = await post(backend, '/auth/register', registration(email, wrong));
    expect(bad.statusCode).toBe(401);
    expect(bad.json()).toEqual({ detail: 'otp_invalid' });

    // Moves past the 600 seconds a code lives. The single wrong try before it left the code in
    // place, so the right code now gets otp_expired and not otp_invalid.
    clock.advance(601);
    const late = await post(backend, '/auth/register', registration(email, code));
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ detail: 'otp_expired' });
    expect(await driverCount()).toBe(0);

    await post(backend, '/auth/register/request-otp', { email });
    const fresh = newestCode(backend, email);
    expect((await post(backend, '/auth/register', registration(email, fresh))).statusCode).toBe(201);
    // With the driver left in place, the address lookup would answer 409 and the used code would
    // never be checked.
    await backend.db.deleteFrom('consent').execute();
    await backend.db.deleteFrom('driver').execute();
    const reused = await post(backend, '/auth/register', registration(email, fresh));
    expect(reused.statusCode).toBe(401);
  });

  // Each row gives a name, the fields to override and a pattern for the message, so a refusal for
  // another reason fails the test. The last two never reach readRegistration: an undefined field
  // drops out of the JSON, and both are stopped by the route's schema.
  it.each([
    ['a RUT without hyphen', { rut: '123456785' }, /RUT/],
    ['a RUT with a wrong check digit', { rut: '12.345.678-9' }, /dígito verificador/],
    ['a phone with letters', { phone_number: '+56 9 ABCD 4321' }, /Teléfono/],
    ['a phone too short', { phone_number: '12345' }, /Teléfono/],
    ['a malformed e-mail', { email: 'ana.example.cl' }, /Correo/],
    ['an unknown transport type', { transport_type: 'maritimo' }, /transporte/],
    ['an unknown lunch regime', { colacion_regimen: 'a_veces' }, /colación/],
    ['a missing consent', { consent_gps_background: false }, /GPS/],
    ['an empty name', { full_name: '   ' }, /nombre/],
    ['a missing field', { rut: undefined }, /rut/],
    ['a boolean sent as text', { has_colectivo: 'true' }, /has_colectivo/],
  ])('answers 422 for %s, and the code still works afterwards', async (_case, overrides, detail) => {
    backend = await makeTestBackend();
    const email = 'form@example.cl';
    await post(backend, '/auth/register/request-otp', { email });
    const code = newestCode(backend, email);
    const res = await post(backend, '/auth/register', registration(email, code, overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect(await driverCount()).toBe(0);
    // The same code with a correct form must still register, which holds because the form is read
    // before any try is counted.
    expect((await post(backend, '/auth/register', registration(email, code))).statusCode).toBe(201);
  });
});
