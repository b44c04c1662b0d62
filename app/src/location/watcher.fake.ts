// A location watcher for unit tests: its starts succeed (or fail) when the test says, and the test
// hands out the fixes. It counts starts and stops and the subscribers it holds.
import type { LocationFix } from './fix';
import { now } from '../platform/clock';
import { noteArrival } from './fix-arrival';
import type { FixSubscriber, LocationFailure, LocationWatcher } from './location-watcher';

export interface FakeWatcher extends LocationWatcher {
  starts: number;
  stops: number;
  readonly subscribers: number;
  /** Publishes a fix to every subscriber (and settles a pending start with it). */
  deliver(fix: LocationFix): void;
  /** Fails the pending start. */
  fail(error: Error): void;
  /** The platform says positions cannot be had. */
  failLocation(failure: LocationFailure): void;
}

export function fakeWatcher(): FakeWatcher {
  const subscribers = new Set<{ subscriber: FixSubscriber }>();
  let last: LocationFix | null = null;
  let pending: { resolve(fix: LocationFix | null): void; reject(error: Error): void } | null = null;
  let running = false;
  const failureListeners = new Set<(failure: LocationFailure) => void>();
  const watcher: FakeWatcher = {
    starts: 0,
    stops: 0,
    get subscribers() {
      return subscribers.size;
    },
    start() {
      if (running && !pending) return Promise.resolve(last);
      watcher.starts += 1;
      running = true;
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    stop() {
      watcher.stops += 1;
      running = false;
      last = null;
      subscribers.clear();
      pending?.reject(new Error('stopped'));
      pending = null;
    },
    subscribe(subscriber) {
      const entry = { subscriber };
      subscribers.add(entry);
      return () => void subscribers.delete(entry);
    },
    lastFix: () => last,
    probePermission: async () => true,
    onFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    failLocation(failure) {
      for (const listener of [...failureListeners]) listener(failure);
    },
    openSettings: async () => undefined,
    deliver(fix) {
      if (!running) return;
      noteArrival(fix, now());
      last = fix;
      for (const entry of [...subscribers]) entry.subscriber(fix);
      pending?.resolve(fix);
      pending = null;
    },
    fail(error) {
      pending?.reject(error);
      pending = null;
    },
  };
  return watcher;
}
