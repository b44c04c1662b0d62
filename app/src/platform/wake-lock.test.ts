/*
 * Checks the wake lock through a fake sentinel that can be released by its holder or dropped by
 * the platform. Both ways notify the same listeners, as the release event does, so the tests can
 * tell whether the holder hears of it only once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasWakeLock, requestWakeLock, useWakeLockService, type WakeLockSentinelLike } from './wake-lock';

afterEach(() => {
  // Undefined brings the platform's lookup back; null would mean "no service" and hide the one
  // planted on `navigator`.
  useWakeLockService(undefined);
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

function sentinel() {
  const listeners: Array<() => void> = [];
  const value = {
    release: vi.fn(async () => listeners.forEach((l) => l())),
    addEventListener: (_type: 'release', listener: () => void) => void listeners.push(listener),
    dropByPlatform: () => listeners.forEach((l) => l()),
  };
  return value;
}

describe('screen wake lock', () => {
  it('is absent where the platform has no wake lock service', async () => {
    expect(hasWakeLock()).toBe(false);
    await expect(requestWakeLock(() => undefined)).rejects.toThrow('no screen wake lock');
  });

  it("uses the platform's service, and tells once when the lock is let go", async () => {
    const held = sentinel();
    const request = vi.fn(async () => held as WakeLockSentinelLike);
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    expect(hasWakeLock()).toBe(true);
    const onRelease = vi.fn();
    const lock = await requestWakeLock(onRelease);
    expect(request).toHaveBeenCalledWith('screen');
    // The drop and the release below each fire the listener, but only the first gets through to
    // `onRelease`.
    held.dropByPlatform();
    await lock.release();
    expect(held.release).toHaveBeenCalledTimes(1);
    expect(onRelease).toHaveBeenCalledTimes(1);
  });

  it('raises the refusal of the platform', async () => {
    useWakeLockService({ request: () => Promise.reject(new DOMException('hidden', 'NotAllowedError')) });
    await expect(requestWakeLock(() => undefined)).rejects.toThrow('hidden');
  });
});
