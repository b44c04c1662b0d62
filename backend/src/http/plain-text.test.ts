/*
 * Drives real routes with a control character inside one text member and expects a 422 that names
 * that member. Each table row carries the character and a function that makes the calls; the test
 * hands that function a `text` helper, which spoils the value passed through it. Every test builds
 * its own backend, closed afterwards. A last test registers a name with accented letters to show
 * that the pattern does not refuse too much.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newestCode, post, register, registration } from '../auth/account-flows.kit';
import { makePhoneKey } from '../forensic/phone-signer.kit';
import { bearer } from '../forensic/phone.kit';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

let backend: TestBackend;
// The optional call covers a first test whose backend could not be built: there is nothing to
// close then, and a second error would hide the first.
afterEach(() => backend?.close());

type Attempt = (
  b: TestBackend,
  text: (clean: string) => string,
) => Promise<{ statusCode: number; body: string }>;

// Each attempt puts a control character into one stored text member; with `clean` it is the genuine call.
const attempts: Array<[string, string, Attempt]> = [
  [
    'the e-mail of a code request',
    '\u0007',
    (b, text) => post(b, '/auth/email-otp/request', { email: text('ana@example.cl') }),
  ],
  [
    'the name of a registration',
    '\r\nBcc: otro@example.cl',
    async (b, text) => {
      // The code is requested with the clean address and read from the mail sent, so the name is
      // the only member that can be refused.
      await post(b, '/auth/register/request-otp', { email: 'reg@example.cl' });
      return post(
        b,
        '/auth/register',
        registration('reg@example.cl', newestCode(b, 'reg@example.cl'), { full_name: text('Ana Pérez') }),
      );
    },
  ],
  [
    'the phone fingerprint of a login',
    '\u001b[31m',
    async (b, text) => {
      const { email } = await b.seedDriver();
      await post(b, '/auth/email-otp/request', { email });
      return post(b, '/auth/login', {
        email,
        otp_code: newestCode(b, email),
        device_fingerprint: text('d_0123456789abcdef0123456789abcdef'),
      });
    },
  ],
  [
    'the fingerprint of a device registration',
    '\u0000',
    async (b, text) => {
      const { token } = await b.seedDriver();
      return b.app.inject({
        method: 'POST',
        url: '/devices/register',
        headers: bearer(token),
        payload: { device_fingerprint: text('d_abc'), public_key_pem: (await makePhoneKey()).publicKeyPem },
      });
    },
  ],
  [
    'the plate of a workday start',
    '\u0085',
    async (b, text) => (await driverWithPhone(b)).start({ vehicle_plate: text('ABCD12') }),
  ],
  [
    'the version of a consent',
    '\u007f',
    async (b, text) => {
      const { token } = await b.seedDriver();
      return b.app.inject({
        method: 'POST',
        url: '/auth/consent',
        headers: bearer(token),
        payload: { consent_type: 'gps_background', version: text('v1') },
      });
    },
  ],
];

describe('control characters in stored texts', () => {
  it.each(attempts)('are refused 422 in %s, naming the member', async (_, control, attempt) => {
    backend = await makeTestBackend();
    // Puts the character after the third one: "ABCD12" becomes "ABC", U+0085, "D12". A text
    // shorter than that, such as "v1", gets it at the end.
    const res = await attempt(backend, (clean) => `${clean.slice(0, 3)}${control}${clean.slice(3)}`);
    expect(res.statusCode).toBe(422);
    // The member comes from the validator's path: "/full_name" after "body" gives
    // "body/full_name". The anchors make sure that neither the pattern nor the refused text is
    // quoted.
    expect(JSON.parse(res.body).detail).toMatch(
      /^Invalid body: body\/\w+ must not contain control characters$/,
    );
  });

  it('leave the texts with letters of any language alone', async () => {
    backend = await makeTestBackend();
    // The accented letters lie just above the refused range, which ends at U+009F: "ñ", for
    // instance, is U+00F1.
    expect(await register(backend, 'ñandu@example.cl', { full_name: 'Ñuño Pérez Ærø' })).toBeGreaterThan(0);
  });
});
