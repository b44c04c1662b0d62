/*
 * Runs the location watcher against a fake native shell and a fake browser position service, both
 * fired by hand, so each test decides when a watcher id, a fix or an error arrives. A typical test
 * starts the watch, delivers something and compares the published fixes with the ordered log of
 * shell calls. The tests cover the recording watch, the separate permission probe, the settings
 * call, the shared watcher of the application and the failure reports. Each test gets a new
 * watcher with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundWatcherCallback,
  BackgroundWatcherOptions,
} from '../platform/background-location';
import { useBatterySource } from '../platform/battery';
import { usePositionSource } from '../platform/position';
import {
  createLocationWatcher,
  fixFromBackground,
  isMoving,
  lastFix,
  NO_POSITION_SERVICE,
  startLocationWatch,
  stopLocationWatch,
  subscribeFixes,
  type LocationWatcher,
} from './location-watcher';
import type { LocationFix } from './fix';
import { arrivedAt, isStale } from './fix-arrival';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

const T0 = Date.UTC(2026, 2, 2, 11, 0, 0);

/**
 * The overrides are spread last, so a field given as undefined really replaces the default, which
 * is how the tests build readings with a missing battery or time.
 */
const location = (over: Partial<BackgroundLocation> = {}): BackgroundLocation => ({
  latitude: -33.45,
  longitude: -70.66,
  accuracy: 6,
  altitude: 540,
  altitudeAccuracy: 3,
  speed: 12.5,
  bearing: 90,
  time: T0,
  battery: 0.8,
  ...over,
});

interface ShellWatcher {
  options: BackgroundWatcherOptions;
  callback: BackgroundWatcherCallback;
  id: string;
  /** Hands the id to the page when the shell holds ids back. */
  release(): void;
}

/**
 * The Android shell as the page sees it: `window.Capacitor` with the background location, keep-awake
 * and nothing else. Every plugin call is written to `calls` in order; with `holdIds` a watcher's id
 * arrives only when the test releases it.
 */
function installShell({ holdIds = false, refuse = null as Error | null } = {}) {
  const calls: string[] = [];
  const watchers: ShellWatcher[] = [];
  const BackgroundGeolocation = {
    addWatcher(options: BackgroundWatcherOptions, callback: BackgroundWatcherCallback) {
      const id = `w${watchers.length + 1}`;
      // Logged before the refusal, so that refused attempts can be counted too.
      calls.push(`addWatcher:${options.backgroundTitle}`);
      if (refuse) return Promise.reject(refuse);
      return new Promise<string>((resolve) => {
        // The executor of a promise runs at once, so the watcher is on the list as soon as
        // addWatcher returns, even while its id is held back. That lets a test deliver a location
        // before the page knows the id.
        watchers.push({ options, callback, id, release: () => resolve(id) });
        if (!holdIds) resolve(id);
      });
    },
    async removeWatcher({ id }: { id: string }) {
      calls.push(`removeWatcher:${id}`);
    },
    async openSettings() {
      calls.push('openSettings');
    },
  };
  const KeepAwake = {
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
  };
  installFakeShell({ BackgroundGeolocation, KeepAwake });
  // Without an index this is the newest watcher, so after a restart `deliver` and `fail` go to the
  // new one.
  const watcher = (i = watchers.length - 1) => watchers[i];
  // `plugins` holds the same objects the shell was installed with, so a test can replace one of
  // their methods afterwards to make it fail.
  return {
    calls,
    plugins: { BackgroundGeolocation, KeepAwake } as Record<string, Record<string, unknown>>,
    watchers,
    deliver: (loc: BackgroundLocation, i?: number) => watcher(i).callback(loc, undefined),
    fail: (error: BackgroundLocationError, i?: number) => watcher(i).callback(undefined, error),
  };
}

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** The browser's position service with watches the test fires by hand. */
function installGeolocation() {
  const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  // Ids count from 1, which is the id the tests expect clearWatch to receive.
  let nextId = 1;
  const source = {
    watchPosition: vi.fn((success: Success, failure?: Failure | null, options?: PositionOptions) => {
      watches.set(nextId, { success, failure: failure!, options });
      return nextId++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition:
      vi.fn<(success: Success, failure?: Failure | null, options?: PositionOptions) => void>(),
  };
  usePositionSource(source);
  // Takes the oldest watch still registered. Once it has been cleared there is none, and firing a
  // position or an error throws instead of passing unnoticed.
  const only = () => [...watches.values()][0];
  return {
    source,
    watches,
    position: (speed: number | null, timestamp: number) =>
      only().success({
        timestamp,
        coords: {
          latitude: -33.4,
          longitude: -70.6,
          accuracy: 15,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed,
        },
      } as GeolocationPosition),
    error: (code: number, message: string) => only().failure({ code, message } as GeolocationPositionError),
  };
}

/**
 * A timer turn comes after the promise callbacks already queued, so a watcher id that is not held
 * back has reached the page by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The state of a promise without waiting for it. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  const marker = Symbol('pending');
  const winner = await Promise.race([
    promise.then(
      () => 'resolved',
      () => 'rejected',
    ),
    Promise.resolve(marker),
  ]);
  return winner === marker ? 'pending' : (winner as string);
}

type ExpectedFix = Omit<Partial<LocationFix>, 'coords'> & { coords?: Partial<LocationFix['coords']> };

let watcher: LocationWatcher;

beforeEach(() => {
  // The clock reads 999 ms later than the default stamp of `location`, so a time taken from the
  // clock can be told from one given by the platform.
  watcher = createLocationWatcher({ now: () => T0 + 999 });
});
afterEach(() => {
  // Both watchers are stopped while the fake shell is still installed. The shared one behind
  // startLocationWatch needs its own stop, because beforeEach replaces just `watcher` and the
  // shared one would carry its state into the next test.
  watcher.stop();
  stopLocationWatch();
  removeFakeShell();
  usePositionSource(null);
  useBatterySource(null);
  vi.useRealTimers();
});

describe('fixes built from the background location', () => {
  // Each row overrides a full reading and names only the fields it is about. A battery of 0.995
  // becomes 99.5 and rounds to 100, while -1 falls outside 0 to 1 and becomes null. The altitude
  // accuracy is null although the reading carries 3, because the background fix does not take it
  // over.
  it.each<[string, Partial<BackgroundLocation>, ExpectedFix]>([
    [
      'a full location',
      { battery: 0.42, bearing: 271.5, speed: 3.2 },
      {
        timestamp: T0,
        battery_pct: 42,
        coords: {
          latitude: -33.45,
          longitude: -70.66,
          accuracy: 6,
          altitude: 540,
          speed: 3.2,
          altitudeAccuracy: null,
          heading: 271.5,
        },
      },
    ],
    ['a negative speed', { speed: -1 }, { coords: { speed: null } }],
    ['a zero speed', { speed: 0 }, { coords: { speed: 0 } }],
    ['no speed', { speed: null }, { coords: { speed: null } }],
    ['no battery', { battery: undefined }, { battery_pct: null }],
    ['an unknown battery level', { battery: -1 }, { battery_pct: null }],
    ['a battery level rounding up', { battery: 0.995 }, { battery_pct: 100 }],
    ['no bearing', { bearing: null }, { coords: { heading: null } }],
    ['no altitude', { altitude: undefined }, { coords: { altitude: null } }],
    ['no time', { time: undefined }, { timestamp: T0 + 999 }],
  ])('%s', (_name, over, expected) => {
    const fix = fixFromBackground(location(over), () => T0 + 999);
    const { coords, ...rest } = expected;
    expect(fix).toMatchObject(rest);
    if (coords) expect(fix.coords).toMatchObject(coords);
  });

  it.each([
    [null, false],
    [0, false],
    [0.5, false],
    [0.51, true],
  ])('speed %s is moving: %s', (speed, moving) => {
    expect(
      isMoving({ timestamp: T0, coords: { latitude: 0, longitude: 0, accuracy: 1, altitude: null, speed } }),
    ).toBe(moving);
  });

  it('a negative speed from the shell is not moving', () => {
    // The builder turns the negative speed into null, so isMoving sees an unknown speed.
    expect(isMoving(fixFromBackground(location({ speed: -3 })))).toBe(false);
  });
});

describe('location watch in the native shell', () => {
  it('asks for the recording notification and keep-awake, publishes each fix and finishes with the first', async () => {
    const shell = installShell();
    // The plugin reports no battery: the phone's battery status stands beside each location.
    useBatterySource(async () => ({ level: 0.42 }));
    const seen: LocationFix[] = [];
    watcher.subscribe((fix) => seen.push(fix));
    const started = watcher.start();
    // The battery level comes through a promise; this lets it resolve before the first location is
    // delivered.
    await settle();
    expect(shell.watchers[0].options).toEqual({
      backgroundTitle: 'Tessanel activo',
      backgroundMessage: 'Rodelvo está registrando tu recorrido.',
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    });
    shell.deliver(location({ speed: -1 }));
    const first = await started;
    // The location itself carries a battery of 0.8, so 42 shows that the level from the battery
    // source is the one published.
    expect(first).toMatchObject({ timestamp: T0, battery_pct: 42, coords: { speed: null } });
    shell.deliver(location({ time: T0 + 1000 }));
    expect(seen.map((f) => f.timestamp)).toEqual([T0, T0 + 1000]);
    // The same object, not an equal one: arrival times are held in a WeakMap keyed by the fix, so
    // a copy would fall back to its own stamp.
    expect(seen[0]).toBe(first);
    expect(watcher.lastFix()?.timestamp).toBe(T0 + 1000);
    expect(shell.calls).toEqual(['keepAwake', 'addWatcher:Tessanel activo']);
  });

  it('notes when each fix arrived on the phone clock, so its age does not hang on its own stamp', () => {
    const shell = installShell();
    // No wait is needed before delivering, because start registers the watcher with the shell
    // within the call itself.
    void watcher.start();
    shell.deliver(location({ time: T0 + 999 - 45_000 }));
    const fix = watcher.lastFix()!;
    expect(fix.timestamp).toBe(T0 + 999 - 45_000);
    expect(arrivedAt(fix)).toBe(T0 + 999);
    // Judged by its own stamp the fix would be 75 s old here and stale. Counted from its arrival
    // it is exactly 30 000 ms old, which is still fresh, and one more millisecond makes it stale.
    expect(isStale(fix, T0 + 999 + 30_000)).toBe(false);
    expect(isStale(fix, T0 + 999 + 30_001)).toBe(true);
  });

  it('calls subscribers in the order they subscribed, on the turn of the fix, and past one that throws', () => {
    const shell = installShell();
    const order: string[] = [];
    watcher.subscribe(() => order.push('a'));
    watcher.subscribe(() => {
      throw new Error('broken screen');
    });
    const removeC = watcher.subscribe(() => order.push('c'));
    watcher.subscribe(() => order.push('d'));
    void watcher.start();
    shell.deliver(location());
    expect(order).toEqual(['a', 'c', 'd']);
    removeC();
    // Removing twice must do nothing more; the second call must not take out the neighbour `d`,
    // which the next delivery still reaches.
    removeC();
    shell.deliver(location());
    expect(order).toEqual(['a', 'c', 'd', 'a', 'd']);
  });

  it('hands nothing more out once a subscriber stops the watch during a fix', () => {
    const shell = installShell();
    const later = vi.fn();
    watcher.subscribe(() => watcher.stop());
    watcher.subscribe(later);
    // How this start ends is not the subject here; the empty catch keeps a rejection from being
    // reported as unhandled.
    void watcher.start().catch(() => undefined);
    shell.deliver(location());
    // The stop comes from inside the first subscriber, so the watcher has to notice it between two
    // subscribers of the same fix. The fix being handed out is forgotten as well.
    expect(later).not.toHaveBeenCalled();
    expect(watcher.lastFix()).toBeNull();
  });

  it('finishes a start while the watch runs at once with the last fix, and adds no second watcher', async () => {
    const shell = installShell();
    const first = watcher.start();
    shell.deliver(location({ time: T0 }));
    await first;
    shell.deliver(location({ time: T0 + 5000 }));
    // The second start gives the newest fix, not the one that finished the first start.
    expect((await watcher.start())?.timestamp).toBe(T0 + 5000);
    expect(shell.watchers).toHaveLength(1);
  });

  it('lets a start made before the watcher id arrives share the pending start', async () => {
    const shell = installShell({ holdIds: true });
    const first = watcher.start();
    const second = watcher.start();
    await settle();
    expect(await stateOf(second)).toBe('pending');
    shell.deliver(location());
    // What finishes a start is the fix, not the id: both calls get the same object while the id is
    // still held back.
    expect(await second).toBe(await first);
    shell.watchers[0].release();
    await settle();
    expect(shell.calls.filter((c) => c.startsWith('addWatcher'))).toHaveLength(1);
    // A late id leads to a removal only after a stop; here the watch is running, so its watcher
    // must stay.
    expect(shell.calls).not.toContain('removeWatcher:w1');
  });

  it('removes the watcher when its id arrives after the stop, and ignores what it delivered meanwhile', async () => {
    const shell = installShell({ holdIds: true });
    const seen: LocationFix[] = [];
    watcher.subscribe((fix) => seen.push(fix));
    const started = watcher.start();
    watcher.stop();
    await expect(started).rejects.toThrow('stopped before its first fix');
    // Without the id the stop cannot remove the watcher yet, but it lets the phone sleep straight
    // away. The removal follows when the id is released below.
    expect(shell.calls).toEqual(['keepAwake', 'addWatcher:Tessanel activo', 'allowSleep']);
    shell.deliver(location());
    // The stop also dropped the subscribers, so an empty `seen` alone would not prove much; the
    // missing last fix shows that the late location was ignored.
    expect(watcher.lastFix()).toBeNull();
    shell.watchers[0].release();
    await settle();
    expect(shell.calls.at(-1)).toBe('removeWatcher:w1');
    expect(seen).toEqual([]);

    // A new start is a new watcher: the late id of the old one has nothing to do with it.
    const again = watcher.start();
    shell.deliver(location({ time: T0 + 60_000 }));
    expect((await again)?.timestamp).toBe(T0 + 60_000);
    shell.watchers[1].release();
    await settle();
    // The id of the second watcher also comes after its first fix, but that watch was not stopped,
    // so it must not be removed as the first one was.
    expect(shell.calls.filter((c) => c === 'removeWatcher:w2')).toEqual([]);
  });

  it('changes nothing on errors after the first fix', async () => {
    const shell = installShell();
    const seen: number[] = [];
    watcher.subscribe((fix) => seen.push(fix.timestamp));
    const started = watcher.start();
    shell.deliver(location());
    await started;
    shell.fail({ code: 'NOT_AUTHORIZED', message: 'Permission denied' });
    shell.fail({ code: 'UNKNOWN' });
    expect(watcher.lastFix()?.timestamp).toBe(T0);
    shell.deliver(location({ time: T0 + 1000 }));
    expect(seen).toEqual([T0, T0 + 1000]);
    // Neither error ends the watch: there is no removal, no new watcher and no permission to
    // sleep.
    expect(shell.calls).toEqual(['keepAwake', 'addWatcher:Tessanel activo']);
  });

  it('fails a start on an error before the first fix, and keeps the watcher so later fixes are still published', async () => {
    const shell = installShell();
    const started = watcher.start();
    shell.fail({ code: 'NOT_AUTHORIZED', message: 'Location permission was denied' });
    // The anchored pattern requires the message to be the shell's code alone, without the text the
    // shell sent beside it.
    await expect(started).rejects.toThrow(/^NOT_AUTHORIZED$/);
    const seen: number[] = [];
    watcher.subscribe((fix) => seen.push(fix.timestamp));
    // The watch still runs after the failed start, so a new start finishes at once, and with null
    // because no fix has come yet. It must not register a second watcher.
    expect(await watcher.start()).toBeNull();
    shell.deliver(location({ time: T0 + 30_000 }));
    expect(seen).toEqual([T0 + 30_000]);
    expect(watcher.lastFix()?.timestamp).toBe(T0 + 30_000);
    expect(shell.watchers).toHaveLength(1);
    expect(shell.calls).not.toContain('removeWatcher:w1');
    watcher.stop();
    expect(shell.calls.slice(-2)).toEqual(['removeWatcher:w1', 'allowSleep']);
  });

  it('fails a start the shell refuses, lets the phone sleep and asks again on the next start', async () => {
    const shell = installShell({ refuse: new Error('Location services disabled') });
    await expect(watcher.start()).rejects.toThrow('Location services disabled');
    // Keep-awake was asked for before the watcher, so a refusal has to take it back, or the phone
    // would stay awake with nothing being recorded.
    expect(shell.calls).toEqual(['keepAwake', 'addWatcher:Tessanel activo', 'allowSleep']);
    await expect(watcher.start()).rejects.toThrow('Location services disabled');
    expect(shell.calls.filter((c) => c.startsWith('addWatcher'))).toHaveLength(2);
  });

  it('forgets the last fix and every subscriber on a stop', async () => {
    const shell = installShell();
    const old = vi.fn();
    watcher.subscribe(old);
    const started = watcher.start();
    shell.deliver(location());
    await started;
    // With the id known, the stop removes the watcher itself, and before allowing sleep. Otherwise
    // the removal would come later and the order checked below would differ.
    await settle(); // the id has arrived
    watcher.stop();
    expect(watcher.lastFix()).toBeNull();
    expect(shell.calls.slice(-2)).toEqual(['removeWatcher:w1', 'allowSleep']);
    const restarted = watcher.start();
    shell.deliver(location({ time: T0 + 1 }));
    await restarted;
    // Subscriptions do not survive a stop: whoever wants fixes after a restart has to subscribe
    // again.
    expect(old).toHaveBeenCalledTimes(1);
    expect(watcher.lastFix()?.timestamp).toBe(T0 + 1);
  });

  it('ignores failures of the shell while stopping', async () => {
    const { plugins } = installShell();
    plugins.BackgroundGeolocation.removeWatcher = () => Promise.reject(new Error('gone'));
    // This one throws directly while removeWatcher rejects its promise, so the stop has to
    // withstand both kinds of failure and still reject the pending start.
    plugins.KeepAwake.allowSleep = () => {
      throw new Error('no activity');
    };
    const started = watcher.start();
    await settle();
    expect(() => watcher.stop()).not.toThrow();
    await expect(started).rejects.toThrow('stopped');
  });

  it('uses the browser watch inside a shell without background location', async () => {
    // The shell is present but offers no plugins, so being inside a shell is not enough to choose
    // the background location.
    installFakeShell({});
    const geo = installGeolocation();
    const started = watcher.start();
    geo.position(2, T0);
    expect((await started)?.coords.speed).toBe(2);
  });
});

describe('location watch in the browser', () => {
  it('watches with high accuracy, a 30 s time-out and no cached position, and keeps watching after errors', async () => {
    const geo = installGeolocation();
    const seen: LocationFix[] = [];
    watcher.subscribe((fix) => seen.push(fix));
    const started = watcher.start();
    expect(geo.source.watchPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 30_000,
      maximumAge: 0,
    });
    geo.position(null, T0);
    expect(await started).toEqual({
      timestamp: T0,
      battery_pct: null,
      coords: {
        latitude: -33.4,
        longitude: -70.6,
        accuracy: 15,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
    });
    // A change of the position source reports "unavailable" before its next position.
    geo.error(2, 'Position update is unavailable');
    geo.position(4, T0 + 1000);
    expect(seen.map((f) => f.coords.speed)).toEqual([null, 4]);
    expect(geo.source.clearWatch).not.toHaveBeenCalled();
    // The error above left the watch alone; only this stop clears it.
    watcher.stop();
    expect(geo.source.clearWatch).toHaveBeenCalledWith(1);
  });

  it("fails a start on the first error with the platform's message and publishes a later position", async () => {
    const geo = installGeolocation();
    const started = watcher.start();
    geo.error(3, 'Timeout expired');
    await expect(started).rejects.toMatchObject({ message: 'Timeout expired', code: 3 });
    const seen = vi.fn();
    watcher.subscribe(seen);
    geo.position(0, T0 + 40_000);
    expect(seen).toHaveBeenCalledTimes(1);
    // The watch outlives the failed start, so the later position comes from the same registration
    // and not from a second one.
    expect(geo.source.watchPosition).toHaveBeenCalledTimes(1);
  });

  it('fails a start where the platform has no position service', async () => {
    await expect(watcher.start()).rejects.toThrow(NO_POSITION_SERVICE);
  });
});

describe('permission probe', () => {
  it('settles true on a first location, with its own notification, and removes its watcher', async () => {
    const shell = installShell();
    const probing = watcher.probePermission();
    expect(shell.watchers[0].options).toEqual({
      backgroundTitle: 'Tessanel',
      backgroundMessage: 'Rodelvo verifica el permiso de ubicación.',
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    });
    await settle();
    shell.deliver(location());
    // The first callback decides: an error after the location does not turn the answer to false.
    shell.fail({ code: 'NOT_AUTHORIZED' });
    expect(await probing).toBe(true);
    await settle();
    // The log has no keepAwake, unlike a recording start, and the probe's watcher is removed once
    // it has answered.
    expect(shell.calls).toEqual(['addWatcher:Tessanel', 'removeWatcher:w1']);
    // The probe is not the recording watch.
    expect(watcher.lastFix()).toBeNull();
  });

  // Anything other than a location counts as a refusal, even a callback with neither location nor
  // error.
  it.each([
    ['an error', (shell: ReturnType<typeof installShell>) => shell.fail({ code: 'NOT_AUTHORIZED' })],
    [
      'a callback without a location',
      (shell: ReturnType<typeof installShell>) => shell.watchers[0].callback(),
    ],
  ])('settles false on %s', async (_name, answer) => {
    const shell = installShell();
    const probing = watcher.probePermission();
    answer(shell);
    expect(await probing).toBe(false);
  });

  it('settles false when the shell refuses the watcher', async () => {
    installShell({ refuse: new Error('NOT_AUTHORIZED') });
    expect(await watcher.probePermission()).toBe(false);
  });

  it('settles false after 20 s without a callback, and removes the watcher whose id comes later', async () => {
    // Fake timers must be in place before the probe starts, or its 20 s limit would run on the
    // real clock.
    vi.useFakeTimers();
    const shell = installShell({ holdIds: true });
    let result: boolean | undefined;
    void watcher.probePermission().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(shell.calls).toEqual(['addWatcher:Tessanel']);
    // The probe has already answered, so this location must not change the result; the id released
    // next is used only to remove the watcher.
    shell.deliver(location());
    shell.watchers[0].release();
    // This takes the place of `settle`, whose own setTimeout would never fire under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls).toEqual(['addWatcher:Tessanel', 'removeWatcher:w1']);
    expect(result).toBe(false);
  });

  it('asks the browser for one position with a 15 s time-out', async () => {
    const geo = installGeolocation();
    // The fake does nothing unless told to, so each probe gets its own single answer: first a
    // position, then a refusal.
    geo.source.getCurrentPosition.mockImplementationOnce((success) =>
      success({ timestamp: T0, coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition),
    );
    expect(await watcher.probePermission()).toBe(true);
    expect(geo.source.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15_000,
      maximumAge: 0,
    });
    geo.source.getCurrentPosition.mockImplementationOnce((_s, failure) =>
      failure!({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    expect(await watcher.probePermission()).toBe(false);
    expect(geo.source.watchPosition).not.toHaveBeenCalled();
  });

  it('is false where the platform has no position service', async () => {
    expect(await watcher.probePermission()).toBe(false);
  });
});

describe('location settings', () => {
  it('opens them through the shell and ignores its refusal', async () => {
    const shell = installShell();
    await watcher.openSettings();
    expect(shell.calls).toEqual(['openSettings']);
    // The method is replaced on the installed plugin object, so the next call meets the rejection,
    // and the caller must not see it.
    shell.plugins.BackgroundGeolocation.openSettings = () => Promise.reject(new Error('no activity'));
    await expect(watcher.openSettings()).resolves.toBeUndefined();
  });
});

describe("the application's watcher", () => {
  it('is one watcher behind the module operations', async () => {
    const shell = installShell();
    const seen = vi.fn();
    subscribeFixes(seen);
    const started = startLocationWatch();
    // Joins the start already under way, which is why one watcher is expected below.
    void startLocationWatch();
    shell.deliver(location());
    await started;
    expect(lastFix()?.timestamp).toBe(T0);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(shell.watchers).toHaveLength(1);
    stopLocationWatch();
    expect(lastFix()).toBeNull();
  });
});

describe('the platform saying positions cannot be had', () => {
  it.each([
    [1, 'permission'],
    [2, 'unavailable'],
  ] as const)(
    'the browser watch failing with code %i, before or after the first fix, is %s',
    async (code, failure) => {
      const geo = installGeolocation();
      const seen: string[] = [];
      watcher.onFailure((f) => seen.push(f));
      const started = watcher.start();
      geo.error(code, 'x');
      await expect(started).rejects.toThrow();
      const again = watcher.start();
      geo.position(0, T0);
      await again;
      geo.error(code, 'y');
      // Reported twice: once for the error that failed the start and once for the error after a
      // position, so listeners hear of failures in both phases.
      expect(seen).toEqual([failure, failure]);
    },
  );

  it('a browser time-out says nothing about the phone', async () => {
    const geo = installGeolocation();
    const seen: string[] = [];
    watcher.onFailure((f) => seen.push(f));
    const started = watcher.start();
    geo.position(0, T0);
    await started;
    // Code 3 is a time-out, which can happen while permission and service are both in order, so no
    // failure is reported.
    geo.error(3, 'Timeout expired');
    expect(seen).toEqual([]);
  });

  it.each([
    ['NOT_AUTHORIZED', 'permission'],
    [undefined, 'unavailable'],
  ] as const)('the shell failing with code %s is %s, also after the first fix', async (code, failure) => {
    const shell = installShell();
    const seen: string[] = [];
    const stop = watcher.onFailure((f) => seen.push(f));
    const started = watcher.start();
    await settle();
    shell.deliver(location());
    await started;
    // The spread leaves the code out altogether when the row has none, and an error without a code
    // counts as `unavailable`.
    shell.fail({ message: 'no', ...(code ? { code } : {}) });
    stop();
    shell.fail({ message: 'no', ...(code ? { code } : {}) });
    // A single entry, because the function returned by onFailure ended the subscription before the
    // second error.
    expect(seen).toEqual([failure]);
  });
});
