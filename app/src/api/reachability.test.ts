/*
 * Checks how the platform's online flag and the outcome of the latest call combine into one
 * reachability status, and when the probe runs. The real request and reachability code runs over a
 * fake fetch, a mocked navigator.onLine and fake timers. Tests steer it by reassigning `answer`
 * and `online`, then look at the status, the values listeners saw and the recorded calls. The last
 * outcome is module state that outlives a test, so the setup makes one answered call first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, type FakeAnswer } from '../test-support/fake-fetch';
import { httpRequest, NO_ANSWER_HEADER, useFetch } from './http';
import { onReachabilityChange, PROBE_EVERY_MS, PROBE_PATH, serverReachable } from './reachability';

let answer: FakeAnswer = { status: 200, body: {} };
/**
 * The closure reads `answer` at call time, so a reassignment takes effect from the next request.
 */
const fake = fakeFetch(() => answer);
let online = true;
const removals: Array<() => void> = [];

function platform(value: boolean): void {
  // The flag changes before the event goes out, so a handler that reads navigator.onLine sees the
  // new value.
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

const call = () => httpRequest('/sessions').catch(() => undefined);

/**
 * Shares status 503 with the server's own busy answer; the header alone makes it count as
 * unanswered.
 */
const workerStandIn = () =>
  new Response(JSON.stringify({ detail: 'Sin conexión' }), {
    status: 503,
    headers: { 'Content-Type': 'application/json', [NO_ANSWER_HEADER]: '1' },
  });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  online = true;
  fake.install();
  answer = { status: 200, body: {} };
  await call();
  fake.calls.length = 0;
});
afterEach(() => {
  // Removing the last listener also clears the probe interval; splice empties the list for the
  // next test.
  for (const remove of removals.splice(0)) remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  useFetch(null);
});

function listen(): boolean[] {
  const seen: boolean[] = [];
  removals.push(onReachabilityChange((reachable) => seen.push(reachable)));
  return seen;
}

describe('whether the server is reachable', () => {
  it.each<[string, () => FakeAnswer, boolean]>([
    ['an answer of the server', () => ({ status: 200, body: {} }), true],
    ['a refusal of the server', () => ({ status: 409, body: { detail: 'expected 4' } }), true],
    ['the server busy (its own 503)', () => ({ status: 503, body: { detail: 'Database busy' } }), true],
    ['no answer at all', () => 'down', false],
    ["the worker's stand-in while offline", workerStandIn, false],
    ['a gateway without its server (502)', () => ({ status: 502, text: '<html>' }), false],
    ['a gateway that gave up waiting (504)', () => ({ status: 504, text: '' }), false],
  ])('after %s with the platform online', async (_, next, reachable) => {
    answer = next();
    await call();
    expect(serverReachable()).toBe(reachable);
  });

  it('is not reachable while the platform reports no network, whatever the last call said', () => {
    online = false;
    expect(serverReachable()).toBe(false);
  });

  it('counts a call given up by its caller as no outcome', async () => {
    const controller = new AbortController();
    answer = 'down';
    // Aborted before the call starts, so httpRequest notes no outcome and the answered call from
    // the setup still counts.
    controller.abort();
    await httpRequest('/sessions', { signal: controller.signal }).catch(() => undefined);
    expect(serverReachable()).toBe(true);
  });

  it('tells listeners each change once, from calls and from the platform', async () => {
    const seen = listen();
    answer = 'down';
    await call();
    await call();
    answer = { status: 200, body: [] };
    await call();
    platform(false);
    platform(true);
    // The second unanswered call adds nothing because the status is already false; the platform
    // going off and on adds the last two values.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('asks the server again while it is unreachable, and stops once it answers', async () => {
    const seen = listen();
    answer = 'down';
    await call();
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(fake.calls.map((c) => c.url)).toEqual([PROBE_PATH]);
    answer = { status: 200, body: {} };
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3 * PROBE_EVERY_MS);
    // One probe went unanswered at the first interval and one was answered at the second, which
    // cleared the timer; three more intervals add none.
    expect(fake.calls).toHaveLength(2);
  });

  it('asks at once when the platform reports the network back after calls went unanswered', async () => {
    const seen = listen();
    platform(false);
    answer = 'down';
    await call();
    fake.calls.length = 0;
    answer = { status: 200, body: {} };
    platform(true);
    // The network alone does not say the server answers: the status waits for the probe.
    expect(serverReachable()).toBe(false);
    // Advancing by zero lets the pending promises of the probe settle without reaching an interval
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((c) => c.url)).toEqual([PROBE_PATH]);
    expect(seen).toEqual([false, true]);
  });

  it('asks nothing once nobody listens', async () => {
    const remove = onReachabilityChange(() => undefined);
    answer = 'down';
    await call();
    remove();
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3 * PROBE_EVERY_MS);
    expect(fake.calls).toEqual([]);
  });
});
