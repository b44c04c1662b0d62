// The one location watcher of the application: it publishes every position the phone reports to its
// subscribers and keeps the last one. Inside the native shell it runs on the shell's background
// location (positions keep coming with the screen off); elsewhere on the platform's position watch.
//
// A watch counts as running from the moment it is asked for, not from the arrival of its id, so a
// second start never adds a second watcher; while the first start waits for its first fix, every
// caller shares it. Each start and each stop opens a new epoch: callbacks and watcher ids that
// belong to an earlier epoch are stale, and a stale id is removed the moment it arrives. A failed
// start leaves the watch registered, so that a fix arriving later is still published.
import type { LocationFix } from './fix';
import {
  backgroundLocation,
  type BackgroundLocationError,
  type BackgroundLocationService,
  type BackgroundWatcherOptions,
} from '../platform/background-location';
import { now as clockNow } from '../platform/clock';
import { keepAwakeService, type KeepAwakeService } from '../platform/keep-awake';
import { noteArrival } from './fix-arrival';
import { fixFromBackground, fixFromPosition } from './location-fix';
import { positionService, type PositionRequest, type PositionService } from '../platform/position';
import { createPermissionProbe, type PermissionProbe } from './permission-probe';
import { quietly } from './quietly';

export { fixFromBackground, isMoving } from './location-fix';

const WATCHER_OPTIONS: BackgroundWatcherOptions = Object.freeze({
  backgroundTitle: 'Tessanel activo',
  backgroundMessage: 'Rodelvo está registrando tu recorrido.',
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
});

const WATCH_REQUEST: PositionRequest = Object.freeze({
  enableHighAccuracy: true,
  timeout: 30_000,
  maximumAge: 0,
});

/** Shown after "No se pudo obtener el GPS: " when the platform has no position service at all. */
export const NO_POSITION_SERVICE = 'sin servicio de ubicación';

export type FixSubscriber = (fix: LocationFix) => void;

export interface LocationWatcherDeps {
  background?: BackgroundLocationService;
  keepAwake?: KeepAwakeService;
  position?: PositionService;
  /** Stands in for a position time the shell does not report. */
  now?: () => number;
}

export interface LocationWatcher extends PermissionProbe {
  /** The first fix; at once the last fix (maybe null) when a watch already runs and has started. */
  start(): Promise<LocationFix | null>;
  /** Ends the watch, forgets the last fix and removes every subscriber. */
  stop(): void;
  subscribe(subscriber: FixSubscriber): () => void;
  /**
   * Calls `listener` whenever the platform says positions cannot be had, before or after the first
   * fix: the location permission is refused, or no position is available (location switched off).
   */
  onFailure(listener: (failure: LocationFailure) => void): () => void;
  lastFix(): LocationFix | null;
}

export type LocationFailure = 'permission' | 'unavailable';

type Watch = { kind: 'native'; id: string | null } | { kind: 'browser'; id: number };

interface PendingStart {
  promise: Promise<LocationFix | null>;
  resolve(fix: LocationFix): void;
  reject(error: Error): void;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const message = (value as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(value), { cause: value });
}

/** The shell's error code is the reason shown to the driver. */
function backgroundFailure(error: BackgroundLocationError): Error {
  const reason = error.code || error.message || '';
  return new Error(reason, { cause: error });
}

export function createLocationWatcher({
  background = backgroundLocation,
  keepAwake = keepAwakeService,
  position = positionService,
  now = clockNow,
}: LocationWatcherDeps = {}): LocationWatcher {
  let epoch = 0;
  let watch: Watch | null = null;
  let pending: PendingStart | null = null;
  let last: LocationFix | null = null;
  // One entry per subscription, so the same function subscribed twice is removed one at a time.
  const subscribers = new Set<{ subscriber: FixSubscriber }>();
  const failureListeners = new Set<(failure: LocationFailure) => void>();

  function reportFailure(failure: LocationFailure | null): void {
    if (failure === null) return;
    for (const listener of [...failureListeners]) {
      try {
        listener(failure);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  function publish(fix: LocationFix): void {
    noteArrival(fix, now());
    last = fix;
    for (const entry of [...subscribers]) {
      // A subscriber may stop the watch or unsubscribe others while the fix is handed out.
      if (!subscribers.has(entry)) continue;
      try {
        entry.subscriber(fix);
      } catch {
        // One failing subscriber must not keep the fix from the others (the cadence filter).
      }
    }
  }

  function openPending(): PendingStart {
    let resolve!: (fix: LocationFix) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<LocationFix | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const start: PendingStart = {
      promise,
      resolve(fix) {
        if (pending === start) pending = null;
        resolve(fix);
      },
      reject(error) {
        if (pending === start) pending = null;
        reject(error);
      },
    };
    return start;
  }

  function startNative(startEpoch: number, start: PendingStart): void {
    const current: Watch = { kind: 'native', id: null };
    watch = current;
    quietly(() => keepAwake.keepAwake());
    let added: Promise<string>;
    try {
      added = background.addWatcher(WATCHER_OPTIONS, (location, error) => {
        if (epoch !== startEpoch) return;
        if (error) {
          // After the first fix an error changes nothing; before it, it fails the start only.
          start.reject(backgroundFailure(error));
          // The shell says NOT_AUTHORIZED both for a refused permission and for location off.
          reportFailure(error.code === 'NOT_AUTHORIZED' ? 'permission' : 'unavailable');
        } else if (location) {
          const fix = fixFromBackground(location, now);
          publish(fix);
          start.resolve(fix);
        }
      });
    } catch (error) {
      added = Promise.reject(error);
    }
    added.then(
      (id) => {
        if (epoch === startEpoch) current.id = id;
        else quietly(() => background.removeWatcher(id));
      },
      (error: unknown) => {
        if (epoch !== startEpoch) return;
        // No watcher exists: the next start must ask again, and nothing keeps the phone awake.
        epoch += 1;
        watch = null;
        quietly(() => keepAwake.allowSleep());
        start.reject(asError(error));
      },
    );
  }

  function startBrowser(startEpoch: number, start: PendingStart): void {
    if (!position.available()) {
      start.reject(new Error(NO_POSITION_SERVICE));
      return;
    }
    const id = position.watch(
      WATCH_REQUEST,
      (reading) => {
        if (epoch !== startEpoch) return;
        const fix = fixFromPosition(reading);
        publish(fix);
        start.resolve(fix);
      },
      (failure) => {
        if (epoch !== startEpoch) return;
        start.reject(failure);
        const code = (failure as { code?: unknown }).code;
        reportFailure(code === 1 ? 'permission' : code === 2 ? 'unavailable' : null);
      },
    );
    watch = { kind: 'browser', id };
  }

  function start(): Promise<LocationFix | null> {
    if (pending) return pending.promise;
    if (watch) return Promise.resolve(last);
    epoch += 1;
    const starting = openPending();
    pending = starting;
    try {
      if (background.available()) startNative(epoch, starting);
      else startBrowser(epoch, starting);
    } catch (error) {
      starting.reject(asError(error));
    }
    return starting.promise;
  }

  function stop(): void {
    epoch += 1;
    const ended = watch;
    watch = null;
    if (ended?.kind === 'native') {
      // An id still on its way is removed when it arrives (its epoch is over by then).
      const id = ended.id;
      if (id !== null) quietly(() => background.removeWatcher(id));
      quietly(() => keepAwake.allowSleep());
    } else if (ended?.kind === 'browser') {
      position.clear(ended.id);
    }
    last = null;
    subscribers.clear();
    pending?.reject(new Error('The location watch was stopped before its first fix'));
  }

  function subscribe(subscriber: FixSubscriber): () => void {
    const entry = { subscriber };
    subscribers.add(entry);
    return () => {
      subscribers.delete(entry);
    };
  }

  function onFailure(listener: (failure: LocationFailure) => void): () => void {
    failureListeners.add(listener);
    return () => failureListeners.delete(listener);
  }

  const { probePermission, openSettings } = createPermissionProbe({ background, position });
  return { start, stop, subscribe, onFailure, lastFix: () => last, probePermission, openSettings };
}

// The application's watcher, shared by every screen that reads the last fix.
export const sharedWatcher: LocationWatcher = createLocationWatcher();
const shared = sharedWatcher;

/** The first fix of a new watch; fails with an error whose message is the reason. */
export function startLocationWatch(): Promise<LocationFix | null> {
  return shared.start();
}

export function stopLocationWatch(): void {
  shared.stop();
}

/** Calls `subscriber` with every published fix; returns the removal of that subscription. */
export function subscribeFixes(subscriber: FixSubscriber): () => void {
  return shared.subscribe(subscriber);
}

export function lastFix(): LocationFix | null {
  return shared.lastFix();
}

export function probeLocationPermission(): Promise<boolean> {
  return shared.probePermission();
}

export function openLocationSettings(): Promise<void> {
  return shared.openSettings();
}
