/*
 * Exercises the registration endpoint through HTTP requests injected into a test backend, then
 * reads the device table directly to see what was really stored. Each test makes its own backend
 * and seeds its drivers before registering, and the shared variable lets the helpers and the
 * cleanup reach that backend. Accepted keys are checked for their owner and content, refused ones
 * for their status code and for the rows left behind.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makePhoneKey } from '../forensic/phone-signer.kit';
import { bearer } from '../forensic/phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

let backend: TestBackend;
// The optional call covers a first test that fails before makeTestBackend has returned anything to
// close.
afterEach(() => backend?.close());

/**
 * The key is typed unknown so that a test can also send a value that is not a string, such as 42.
 */
function register(token: string, device_fingerprint: string, public_key_pem: unknown) {
  return backend.app.inject({
    method: 'POST',
    url: '/devices/register',
    headers: bearer(token),
    payload: { device_fingerprint, public_key_pem },
  });
}

/**
 * Ordered by id, since SQL promises no row order by itself.
 */
const devices = () => backend.db.selectFrom('device').selectAll().orderBy('id').execute();

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
const p256 = () => spki(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey);

describe('POST /devices/register', () => {
  it('binds a new fingerprint and its P-256 key to the driver', async () => {
    backend = await makeTestBackend();
    const driver = await backend.seedDriver();
    const key = await makePhoneKey();
    const res = await register(driver.token, 'd_00112233445566778899aabbccddeeff', key.publicKeyPem);
    expect(res.statusCode).toBe(200);
    const [device] = await devices();
    expect(res.json()).toEqual({ device_id: device.id, status: 'active' });
    expect(device).toMatchObject({ driver_id: driver.id, fingerprint: 'd_00112233445566778899aabbccddeeff' });
    // Stored in one canonical form, whatever line breaks the phone used.
    expect(device.public_key_pem.replace(/\s/g, '')).toBe(key.publicKeyPem.replace(/\s/g, ''));
  });

  it('replaces the key when the same driver registers the same fingerprint again', async () => {
    backend = await makeTestBackend();
    const driver = await backend.seedDriver();
    const first = await register(driver.token, 'android_abc', (await makePhoneKey()).publicKeyPem);
    const second = await makePhoneKey();
    const again = await register(driver.token, 'android_abc', second.publicKeyPem);
    expect(again.statusCode).toBe(200);
    // The upsert hits the conflict on the fingerprint and updates the existing row, so the id
    // stays the same and only the key changes.
    expect(again.json().device_id).toBe(first.json().device_id);
    const all = await devices();
    expect(all).toHaveLength(1);
    expect(all[0].public_key_pem.replace(/\s/g, '')).toBe(second.publicKeyPem.replace(/\s/g, ''));
  });

  it("answers 409 for another driver's fingerprint and leaves that device alone", async () => {
    backend = await makeTestBackend();
    const owner = await backend.seedDriver();
    const other = await backend.seedDriver();
    const ownerKey = await makePhoneKey();
    await register(owner.token, 'android_abc', ownerKey.publicKeyPem);
    const res = await register(other.token, 'android_abc', (await makePhoneKey()).publicKeyPem);
    // The conflict update applies only where driver_id matches, so here it returns no row,
    // registerDevice gives null and the route answers 409.
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toEqual(expect.any(String));
    const all = await devices();
    expect(all).toHaveLength(1);
    expect(all[0].driver_id).toBe(owner.id);
    expect(all[0].public_key_pem.replace(/\s/g, '')).toBe(ownerKey.publicKeyPem.replace(/\s/g, ''));
  });

  // Each key is a function, so it is generated only when its own case runs. The cases stop at
  // different checks: the private key and the trailing text fail the PEM pattern, while the P-384,
  // RSA and Ed25519 keys parse and fail on type or curve. The truncated key loses its second
  // base64 line: 64 of 124 characters remain, which decode to 48 of 91 bytes, so the DER parser
  // throws.
  it.each([
    ['a P-384 key', () => spki(generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey)],
    ['an RSA key', () => spki(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey)],
    ['an Ed25519 key', () => spki(generateKeyPairSync('ed25519').publicKey)],
    [
      'a P-256 private key',
      () =>
        generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
    ],
    ['a PEM with text after it', () => `${p256()}\nextra`],
    ['a truncated key', () => p256().replace(/\n[^\n]+\n-----END/, '\n-----END')],
    ['plain text', () => 'not a key'],
    ['a number', () => 42],
  ])('refuses %s with 422 and stores nothing', async (_, key) => {
    backend = await makeTestBackend();
    const driver = await backend.seedDriver();
    const res = await register(driver.token, 'd_1', key());
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(await devices()).toHaveLength(0);
  });

  it('needs the bearer token and a fingerprint', async () => {
    backend = await makeTestBackend();
    const driver = await backend.seedDriver();
    const { publicKeyPem } = await makePhoneKey();
    const anonymous = await backend.app.inject({
      method: 'POST',
      url: '/devices/register',
      payload: { device_fingerprint: 'd_1', public_key_pem: publicKeyPem },
    });
    expect(anonymous.statusCode).toBe(401);
    // Two spaces become an empty string once trimmed, so the fingerprint counts as missing
    // although the key is valid.
    expect((await register(driver.token, '  ', publicKeyPem)).statusCode).toBe(422);
    expect(await devices()).toHaveLength(0);
  });
});
