/*
 * Drives the device identity code through whole application starts and through registrations with
 * a scripted server. The fingerprint tests load a new copy of the module for each start, so only
 * what was written to localStorage carries over, while the registration tests use the copy
 * imported above together with the fake server. Every test begins with an empty localStorage, and
 * the fake shell, store and fetch are withdrawn after it.
 */
import { createPublicKey } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../platform/store';
import { KEY } from '../platform/keys';
import { ApiError } from '../api/api-error';
import { fixFingerprint, getFingerprint, deviceId, isDeviceRegistered, registerDevice } from './device';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer } from '../api/scripted-server.fake';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

type Device = typeof import('./device');

// Each start of the application is a fresh load of the module.
async function freshStart(): Promise<Device> {
  // Without the reset, import() would hand back the module already loaded, and a fingerprint held
  // in its memory could pass for one read from the store.
  vi.resetModules();
  return import('./device');
}

function nativeShell(getId: () => Promise<unknown>) {
  installFakeShell({ Device: { getId } });
}

beforeEach(() => {
  localStorage.clear();
  location.hash = '/setup';
});
afterEach(() => {
  removeFakeShell();
  useStore(null);
  useFetch(null);
});

describe('fingerprint', () => {
  it('is generated on the first web start as d_ and 32 hex digits, and kept on the next', async () => {
    await (await freshStart()).fixFingerprint();
    const first = localStorage.getItem(KEY.fingerprint);
    // 16 random bytes at two hex digits each make 32, and the prefix "d_" brings the length to 34.
    expect(first).toMatch(/^d_[0-9a-f]{32}$/);
    expect(first).toHaveLength(34);
    const next = await freshStart();
    await next.fixFingerprint();
    expect(localStorage.getItem(KEY.fingerprint)).toBe(first);
    expect(next.getFingerprint()).toBe(first);
  });

  it('differs between installations', async () => {
    // getFingerprint generates and stores a fingerprint on demand, so fixFingerprint need not run
    // first; clearing localStorage then stands for a second installation.
    const a = (await freshStart()).getFingerprint();
    localStorage.clear();
    const b = (await freshStart()).getFingerprint();
    expect(a).not.toBe(b);
  });

  // The first row offers both values, so it also proves that the identifier wins over the uuid.
  it.each([
    ['identifier', { identifier: 'abc123', uuid: 'u-1' }, 'android_abc123'],
    ['uuid when the identifier is empty', { identifier: '', uuid: 'u-1' }, 'android_u-1'],
  ])(
    'in the native shell takes the platform %s, replacing a generated one',
    async (_name, answer, expected) => {
      // The platform value is written without looking at the stored one, so an installation that
      // once ran on a generated fingerprint changes over to it.
      localStorage.setItem(KEY.fingerprint, 'd_0123456789abcdef0123456789abcdef');
      nativeShell(async () => answer);
      const device = await freshStart();
      await device.fixFingerprint();
      expect(localStorage.getItem(KEY.fingerprint)).toBe(expected);
      expect(device.getFingerprint()).toBe(expected);
    },
  );

  // An empty answer skips the platform branch and a rejection is caught; both end in
  // installationFingerprint(), and the boot call still resolves.
  it.each([
    ['gives no identifier', async () => ({})],
    ['fails', async () => Promise.reject(new Error('plugin gone'))],
  ])(
    'in the native shell falls back to the generated form when the device service %s',
    async (_name, getId) => {
      nativeShell(getId);
      await expect((await freshStart()).fixFingerprint()).resolves.toBeUndefined();
      expect(localStorage.getItem(KEY.fingerprint)).toMatch(/^d_[0-9a-f]{32}$/);
    },
  );

  it('stays the same for the page when the store refuses to keep it', async () => {
    useStore({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    const device = await freshStart();
    await device.fixFingerprint();
    const first = device.getFingerprint();
    expect(first).toMatch(/^d_[0-9a-f]{32}$/);
    // Requests of one page have to agree on the fingerprint, even if the next start generates
    // another.
    expect(device.getFingerprint()).toBe(first);
  });
});

describe('registration', () => {
  it('posts the fingerprint with the public key and stores the device id', async () => {
    const server = scriptedServer({ 'POST /devices/register': ok({ device_id: 42, status: 'active' }) });
    await fixFingerprint();
    expect(isDeviceRegistered()).toBe(false);
    const result = await registerDevice();
    const fingerprint = getFingerprint();
    expect(result).toEqual({ device_id: 42, status: 'active', fingerprint });
    const body = server.calls[0].body as { device_fingerprint: string; public_key_pem: string };
    expect(body.device_fingerprint).toBe(fingerprint);
    // createPublicKey throws on a malformed PEM, so this checks the encoding too; prime256v1 is
    // OpenSSL's name for the P-256 curve.
    const key = createPublicKey(body.public_key_pem);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(localStorage.getItem(KEY.deviceId)).toBe('42');
    expect(deviceId()).toBe('42');
    expect(isDeviceRegistered()).toBe(true);
  });

  it('replaces the stored device id with every successful answer', async () => {
    localStorage.setItem(KEY.deviceId, '5');
    // The id comes as text here: asDeviceId accepts a string made of digits as well as a number.
    scriptedServer({ 'POST /devices/register': ok({ device_id: '6', status: 'ok' }) });
    await registerDevice();
    expect(localStorage.getItem(KEY.deviceId)).toBe('6');
  });

  it('raises the 409 of a fingerprint of another account and stores no device id', async () => {
    scriptedServer({ 'POST /devices/register': fail(409, 'Device belongs to another driver') });
    // Turning the rejection into a value lets both its class and its status be checked; a call
    // that succeeded would fail the class check.
    const error = await registerDevice().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(409);
    expect(localStorage.getItem(KEY.deviceId)).toBeNull();
  });

  it('refuses an answer without a usable device id rather than counting the phone as registered', async () => {
    // The missing id raises the error before anything is written, so the phone remains
    // unregistered and can try again.
    scriptedServer({ 'POST /devices/register': ok({ status: 'active' }) });
    await expect(registerDevice()).rejects.toThrow(/device id/);
    expect(isDeviceRegistered()).toBe(false);
  });
});
