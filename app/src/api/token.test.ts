/*
 * Checks reading a token's claims, timing its proactive renewal and performing the renewal itself.
 * Tokens are built here with an expiry relative to a fixed time, and the fake clock starts at that
 * same time, so each expected delay can be worked out exactly. The renewal request is answered by
 * a script that records the calls. A successful renewal is followed through the stored token, the
 * copy in the queue database and the next timer. Timer, HTTP client, database and local storage
 * outlive a test, so all are reset in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeQueue, deleteJwt, getJwt } from '../evidence/queue-db';
import { authStore } from './auth-store';
import { fakeFetch } from '../test-support/fake-fetch';
import { useFetch } from './http';
import {
  cancelProactiveRefresh,
  hasProactiveRefresh,
  parseTokenExpiry,
  refreshToken,
  scheduleProactiveRefresh,
  tokenDriverId,
} from './token';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * `btoa` accepts one character per byte, so the text is turned into UTF-8 bytes first.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const b64url = (text: string) => base64(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The signature is a plain word, because the phone requires three parts but never verifies the
 * last.
 */
const tokenWith = (payload: unknown) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
/**
 * `exp` counts whole seconds; with delays in full hours the rounding down loses nothing.
 */
const tokenExpiringIn = (ms: number, sub = 'x') => tokenWith({ sub, exp: Math.floor((NOW + ms) / 1000) });

interface Call {
  url: string;
  init: RequestInit;
}

/** Scripts the answer of POST /auth/refresh and records every request. */
function scriptRefresh(answer: () => Response | Promise<Response>): Call[] {
  // Each call is recorded before its answer is produced, so a request whose answer throws is still
  // counted.
  const calls: Call[] = [];
  fakeFetch(({ url, init }) => {
    calls.push({ url, init });
    return answer();
  }).install();
  return calls;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * `refreshToken` resolves without waiting for the mirror write, so the database has to be polled.
 */
async function waitForMirror(expected: string): Promise<void> {
  await vi.waitFor(async () => expect(await getJwt()).toBe(expected), { timeout: 5_000 });
}

beforeEach(() => {
  // fake-indexeddb schedules with setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Must match the time the test tokens are computed from, or the delays would be off.
  vi.setSystemTime(NOW);
  localStorage.clear();
});

afterEach(async () => {
  // Comes before the real timers return, since the pending timer belongs to the fake clock.
  cancelProactiveRefresh();
  vi.useRealTimers();
  useFetch(null);
  // Removes the mirrored token, so that a test expecting none does not find the previous test's.
  await deleteJwt();
  await closeQueue();
  localStorage.clear();
});

describe('the driver of a token', () => {
  // A text of digits is converted, so '17' gives 17; '0' passes the digit check but fails the rule
  // that an id is above zero. 'tok-1' has no dots and so lacks the three parts.
  it.each<[string, string | null, number | null]>([
    ['a decimal subject', tokenWith({ sub: '17', exp: 1 }), 17],
    ['a numeric subject', tokenWith({ sub: 17 }), 17],
    ['a subject that is not a driver id', tokenWith({ sub: 'x' }), null],
    ['a subject of 0', tokenWith({ sub: '0' }), null],
    ['no subject', tokenWith({ exp: 1 }), null],
    ['a text that is no token', 'tok-1', null],
    ['no token', null, null],
  ])('reads %s', (_, token, expected) => {
    expect(tokenDriverId(token)).toBe(expected);
  });
});

describe('reading the token expiry', () => {
  it('decodes a base64url payload that uses "-" and "_"', () => {
    // {"sub":"?>?>","exp":1900000000} and a UTF-8 subject, both encoded with "-" and "_".
    const payloads = [
      'eyJzdWIiOiI_Pj8-IiwiZXhwIjoxOTAwMDAwMDAwfQ',
      'eyJzdWIiOiLDvz8-w7w_PiIsImV4cCI6MTkwMDAwMDAwMH0',
    ];
    for (const payload of payloads) {
      expect(payload).toMatch(/-/);
      expect(payload).toMatch(/_/);
      expect(parseTokenExpiry(`h.${payload}.s`)).toBe(1_900_000_000_000);
    }
  });

  it('accepts a padded payload', () => {
    // Ten bytes encode to sixteen characters ending in "==", which the decoder strips and then
    // adds again.
    const payload = base64('{"exp":12}');
    expect(payload.endsWith('=')).toBe(true);
    expect(parseTokenExpiry(`h.${payload}.s`)).toBe(12_000);
  });

  // The rows fail at different steps: 'e30+/' holds characters of the ordinary base64 alphabet,
  // which the decoder refuses. An `exp` given as text is not converted, unlike a `sub` made of
  // digits.
  it.each([
    ['two parts only', `h.${b64url('{"exp":1}')}`],
    ['not base64url', 'h.e30+/.s'],
    ['not JSON', `h.${b64url('exp=1')}.s`],
    ['no exp', tokenWith({ sub: 'a' })],
    ['exp as text', tokenWith({ exp: '1900000000' })],
    ['payload null', tokenWith(null)],
    ['empty text', ''],
  ])('gives nothing for %s', (_case, token) => {
    expect(parseTokenExpiry(token)).toBeNull();
  });
});

describe('proactive refresh', () => {
  it('sets no timer for a token that expires within two hours', () => {
    const calls = scriptRefresh(() => json({}));
    // One hour left minus the two-hour margin is negative, so no timer is armed.
    scheduleProactiveRefresh(tokenExpiringIn(HOUR));
    expect(hasProactiveRefresh()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2 * HOUR);
    expect(calls).toHaveLength(0);
  });

  it('renews a token that expires in three hours one hour later', async () => {
    const token = tokenExpiringIn(3 * HOUR);
    // The argument sets when the timer fires, but the callback renews only if a token is stored at
    // that moment.
    authStore.setToken(token);
    // A 401 makes the renewal fail, so no follow-up timer is set that could add further calls.
    const calls = scriptRefresh(() => json({}, 401));
    scheduleProactiveRefresh(token);
    expect(hasProactiveRefresh()).toBe(true);

    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/auth/refresh');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.credentials).toBe('include');
    // The exact match also shows that no Authorization header is sent: the renewal bypasses the
    // request wrapper.
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0].init.body).toBeUndefined();
  });

  it('keeps exactly one timer when scheduled twice', async () => {
    const token = tokenExpiringIn(3 * HOUR);
    authStore.setToken(token);
    const calls = scriptRefresh(() => json({}, 401));
    scheduleProactiveRefresh(token);
    scheduleProactiveRefresh(tokenExpiringIn(4 * HOUR));
    expect(vi.getTimerCount()).toBe(1);

    // The second schedule replaced the first: nothing at one hour, one renewal at two.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(calls).toHaveLength(1);
  });

  it('waits out a delay too long for one platform timer instead of renewing at once', async () => {
    // The delay is 40 days less two hours, 3,448,800,000 ms, above the 2,147,483,647 ms one timer
    // can hold.
    const token = tokenExpiringIn(40 * 24 * HOUR);
    authStore.setToken(token);
    const calls = scriptRefresh(() => json({}, 401));
    scheduleProactiveRefresh(token);

    // By day 30 the first timer has fired, after nearly 25 days, and armed a second one for the
    // remaining 1,301,316,353 ms.
    await vi.advanceTimersByTimeAsync(30 * 24 * HOUR);
    expect(calls).toHaveLength(0);
    expect(hasProactiveRefresh()).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 24 * HOUR - 2 * HOUR);
    expect(calls).toHaveLength(1);
  });

  it('does nothing when the token is gone by the time the timer fires', async () => {
    // The script would grant a token, so a renewal sent by mistake would show in the store as well
    // as in the calls.
    const calls = scriptRefresh(() => json({ access_token: tokenExpiringIn(12 * HOUR) }));
    scheduleProactiveRefresh(tokenExpiringIn(3 * HOUR));
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(calls).toHaveLength(0);
    expect(authStore.getToken()).toBeNull();
  });
});

describe('renewal', () => {
  it.each([
    ['a body without access_token', () => json({ token_type: 'bearer' })],
    ['an empty access_token', () => json({ access_token: '' })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a 401', () => json({ detail: 'Invalid refresh token' }, 401)],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('with %s returns false, keeps the old token and sets no timer', async (_case, answer) => {
    // With one hour left this token has no timer of its own, so a pending one could only come from
    // the renewal.
    const old = tokenExpiringIn(HOUR);
    authStore.setToken(old);
    scriptRefresh(answer);
    await expect(refreshToken()).resolves.toBe(false);
    expect(authStore.getToken()).toBe(old);
    expect(hasProactiveRefresh()).toBe(false);
    // Mirroring comes after the new token is stored, a step these answers never reach.
    expect(await getJwt()).toBeUndefined();
  });

  it('sends one renewal for callers that ask while it runs, and a new one afterwards', async () => {
    authStore.setToken(tokenExpiringIn(HOUR));
    // Assigned when a request reaches the fake, hence the wait for the recorded call before each
    // use.
    let answer!: (response: Response) => void;
    const calls = scriptRefresh(() => new Promise<Response>((resolve) => (answer = resolve)));

    const first = refreshToken();
    const second = refreshToken();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer(json({ access_token: tokenExpiringIn(12 * HOUR, 'one') }));
    // Both callers hold the same promise and so get the same result.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(calls).toHaveLength(1);

    // The shared promise is dropped once it settles, so this call sends a request of its own.
    const third = refreshToken();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    answer(json({}, 401));
    expect(await third).toBe(false);
  });

  it('stores the new token, mirrors it for the background worker and schedules its renewal', async () => {
    authStore.setToken(tokenExpiringIn(HOUR));
    const fresh = tokenExpiringIn(12 * HOUR, 'renewed');
    const calls = scriptRefresh(() => json({ access_token: fresh }));

    await expect(refreshToken()).resolves.toBe(true);
    expect(authStore.getToken()).toBe(fresh);
    expect(hasProactiveRefresh()).toBe(true);

    // The next renewal is due ten hours later (twelve minus the two-hour margin).
    await vi.advanceTimersByTimeAsync(10 * HOUR - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The script returns the same token again; with exactly two hours left its delay is 0, so no
    // third renewal is scheduled.
    expect(calls).toHaveLength(2);

    // Checked last: waiting for the mirror moves the fake clock on.
    await waitForMirror(fresh);
  });
});
