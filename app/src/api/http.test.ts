/*
 * Exercises the time limit that `fetchWithin` puts around a request, first through `httpRequest`
 * and at the end through the request wrapper. A fake client is installed in place of the
 * platform's fetch, either holding its answer back or giving it after a set time, while a fake
 * clock is moved by hand to just before and onto the limit. The installed client is state shared
 * with the HTTP module, so it is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../test-support/fake-fetch';
import { api } from './api';
import { CALL_LIMIT_MS, CallTimeout, httpRequest, UPLOAD_LIMIT_MS, useFetch } from './http';

/** A fetch whose answer the test gives (or never gives); `called` settles when a request left. */
function heldFetch() {
  // Does nothing until the request has reached the fake; a test that answers must await `called`
  // first, or its response is lost.
  let answer: (response: Response) => void = () => undefined;
  let reached: () => void = () => undefined;
  const called = new Promise<void>((resolve) => (reached = resolve));
  const fake = fakeFetch(() => {
    reached();
    return new Promise<Response>((resolve) => (answer = resolve));
  }).install();
  return { fake, called, answer: (response: Response) => answer(response) };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
});

describe('the time limit of a call', () => {
  it('ends a call that gets no answer at the limit, and aborts its request', async () => {
    const held = heldFetch();
    const call = httpRequest('/sessions');
    // Attached before the clock moves, so the rejection finds a handler and is not reported as
    // unhandled.
    const failed = expect(call).rejects.toBeInstanceOf(CallTimeout);
    await held.called;
    // At 19,999 ms the signal is still live; the one further millisecond reaches the limit of
    // 20,000.
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS - 1);
    expect(held.fake.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(held.fake.calls[0].init.signal?.aborted).toBe(true);
  });

  it('ends a call whose answer stops halfway through its body', async () => {
    const held = heldFetch();
    const call = httpRequest('/sessions');
    const failed = expect(call).rejects.toBeInstanceOf(CallTimeout);
    await held.called;
    // Half a body, and then nothing more.
    const half = new ReadableStream<Uint8Array>({
      // The stream is never closed, so reading the body never settles and the timer alone can end
      // the call.
      start: (c) => c.enqueue(new TextEncoder().encode('{"de')),
    });
    held.answer(new Response(half, { status: 200 }));
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    await failed;
  });

  it('gives an answer that came in time with its status, headers and body, and leaves no timer', async () => {
    fakeFetch(() => ({ status: 409, body: { detail: 'expected 3' } })).install();
    const response = await httpRequest('/forensic/points', { method: 'POST' });
    expect([response.status, response.headers.get('content-type'), await response.json()]).toEqual([
      409,
      'application/json',
      { detail: 'expected 3' },
    ]);
    // The `finally` of `fetchWithin` clears the timer on success too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at once when the caller's signal does", async () => {
    heldFetch();
    const caller = new AbortController();
    const call = httpRequest('/sessions', { signal: caller.signal });
    // The caller's reason is handed on to the inner controller, so this same error comes out.
    caller.abort(new Error('screen gone'));
    await expect(call).rejects.toThrow('screen gone');
  });

  it('gives the request wrapper no answer (status 0) at the limit of a JSON call, but waits longer for a form', async () => {
    // The 60,000 ms answer is too late for JSON (20,000) but in time for a form (120,000).
    fakeFetch(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: { ok: 1 } }), 60_000)),
    ).install();
    const json = api.post('/auth/me', {});
    const form = api.postForm('/guides/ocr', new FormData());
    const jsonFailed = expect(json).rejects.toMatchObject({
      status: 0,
      message: 'Sin conexión con el servidor',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await jsonFailed;
    await expect(form).resolves.toEqual({ ok: 1 });
    expect(UPLOAD_LIMIT_MS).toBeGreaterThan(60_000);
  });
});
