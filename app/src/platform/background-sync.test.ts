/*
 * Checks that a sync is requested when the page has a registration able to do it, and that every
 * listed obstacle ends quietly. A fake container is placed on `navigator` for each case and
 * removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestBackgroundSync } from './background-sync';

function serviceWorker(value: unknown) {
  // Must be configurable, or the cleanup could not delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value });
}

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('background sync request', () => {
  it('registers the one-off sync "gps-points-sync" on the page\'s registration', async () => {
    const register = vi.fn(async () => {});
    serviceWorker({ getRegistration: async () => ({ sync: { register } }) });
    await requestBackgroundSync();
    expect(register).toHaveBeenCalledExactlyOnceWith('gps-points-sync');
  });

  it.each([
    ['no service worker support', undefined],
    ['no registration', { getRegistration: async () => undefined }],
    ['a registration without sync', { getRegistration: async () => ({}) }],
    [
      'a refused sync',
      {
        // The lookup succeeds here and the refusal comes from `register`, so that promise has to
        // be awaited inside the try block.
        getRegistration: async () => ({
          sync: { register: () => Promise.reject(new DOMException('no active worker', 'InvalidStateError')) },
        }),
      },
    ],
    [
      'a failing lookup',
      {
        getRegistration: () => {
          // Thrown synchronously, before there is a promise to reject.
          throw new Error('insecure context');
        },
      },
    ],
  ])('does nothing and never throws with %s', async (_name, container) => {
    serviceWorker(container);
    await expect(requestBackgroundSync()).resolves.toBeUndefined();
  });
});
