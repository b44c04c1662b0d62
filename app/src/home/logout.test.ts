/*
 * Checks logout() against a scripted server and a fake native shell, looking at what is left in
 * localStorage and where the address ends up. Every test first stores a login with an open
 * workday, then scripts the answer to POST /auth/logout and awaits the call. Storage and address
 * are reset before each test, and the fake shell and fetch are removed after it, so no case
 * depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY, OPEN_WORKDAY_KEYS, WORKDAY_KEY } from '../platform/keys';
import { useFetch } from '../api/http';
import { logout } from './logout';
import { fail, ok, scriptedServer } from '../api/scripted-server.fake';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

function loggedInWithWorkday() {
  localStorage.setItem(KEY.jwt, 'token');
  localStorage.setItem(KEY.driver, '{"full_name":"Ana"}');
  localStorage.setItem(KEY.fingerprint, 'd_0123456789abcdef0123456789abcdef');
  localStorage.setItem(KEY.deviceId, '42');
  localStorage.setItem(KEY.onboardingDone, '1');
  localStorage.setItem(KEY.pwaInstalled, '1');
  // The active workday id has to be 7 to match the chain key stored below; the other keys only
  // need to hold something.
  for (const key of OPEN_WORKDAY_KEYS) localStorage.setItem(key, key === KEY.activeWorkdayId ? '7' : 'x');
  localStorage.setItem(WORKDAY_KEY.chain(7), '{"prev_hash":null,"seq_no":0}');
}

beforeEach(() => {
  localStorage.clear();
  location.hash = '/dashboard';
});
afterEach(() => {
  removeFakeShell();
  useFetch(null);
});

describe('logout', () => {
  // The three answers share one body because the outcome on the phone must not depend on the
  // server.
  it.each([
    ['answers', ok()],
    ['fails', fail(500)],
    ['cannot be reached', 'down' as const],
  ])(
    'on the web, when the server %s, clears the login and the workday, keeps the phone identity and shows the login',
    async (_name, answer) => {
      loggedInWithWorkday();
      const server = scriptedServer({ 'POST /auth/logout': answer });
      await logout();
      // The bearer token in the recorded call proves that the request went out before the token
      // was cleared.
      expect(server.callsTo('POST /auth/logout').map((c) => [c.body, c.headers.Authorization])).toEqual([
        [{}, 'Bearer token'],
      ]);
      // The key is passed as the message too, so a failure names the entry that survived.
      for (const key of [KEY.jwt, KEY.driver, ...OPEN_WORKDAY_KEYS, WORKDAY_KEY.chain(7)])
        expect(localStorage.getItem(key), key).toBeNull();
      expect(localStorage.getItem(KEY.fingerprint)).toBe('d_0123456789abcdef0123456789abcdef');
      expect(localStorage.getItem(KEY.deviceId)).toBe('42');
      expect(localStorage.getItem(KEY.onboardingDone)).toBe('1');
      expect(localStorage.getItem(KEY.pwaInstalled)).toBe('1');
      expect(location.hash).toBe('#/login');
    },
  );

  it('in the native shell closes the application instead of navigating', async () => {
    const exitApp = vi.fn(async () => undefined);
    installFakeShell({ App: { exitApp } });
    loggedInWithWorkday();
    scriptedServer({ 'POST /auth/logout': ok() });
    await logout();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(KEY.jwt)).toBeNull();
    // Still the address set in beforeEach, which shows that logout() returned before navigating.
    expect(location.hash).toBe('#/dashboard');
  });

  it('in a native shell without the exit service navigates to the login', async () => {
    // A shell without App leaves nothing to close, so logout() has to fall through to the login
    // screen.
    installFakeShell({});
    loggedInWithWorkday();
    scriptedServer({ 'POST /auth/logout': ok() });
    await logout();
    expect(location.hash).toBe('#/login');
  });
});
