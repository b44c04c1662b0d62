/*
 * Drives the background location adapter with plugin objects handed to a fake shell and checks
 * what comes out on the application's side. The usual path is to install a plugin, await
 * `addWatcher`, fire the captured plugin callback by hand as a later location or error, then
 * compare what the application's callback received. The shell and the battery source outlive a
 * single test, so both are undone after each one.
 */
import type { BackgroundGeolocationPlugin, CallbackError } from '@capacitor-community/background-geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBatterySource } from './battery';
import {
  backgroundLocation,
  errorFromPlugin,
  type BackgroundLocation,
  type BackgroundLocationError,
  type BackgroundWatcherOptions,
  type PluginLocation,
} from './background-location';
import { installFakeShell, removeFakeShell } from './native.fake';

afterEach(() => {
  removeFakeShell();
  // Passing null also drops the cached platform battery status, so no level carries over into the
  // next test.
  useBatterySource(null);
});

/**
 * `native` set to false keeps the plugins but makes the platform a web one, which separates
 * "plugin present" from "inside the shell".
 */
const shell = (plugins: Record<string, unknown>, native = true) => installFakeShell(plugins, { native });

const OPTIONS: BackgroundWatcherOptions = {
  backgroundTitle: 't',
  backgroundMessage: 'm',
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
};

/**
 * Every field here except `simulated` is copied by the adapter, which makes that one the probe for
 * fields leaking through.
 */
const PLUGIN_LOCATION: PluginLocation = {
  latitude: -33.45,
  longitude: -70.66,
  accuracy: 6,
  altitude: 540,
  altitudeAccuracy: 3,
  simulated: false,
  bearing: 90,
  speed: 12.5,
  time: 1_772_000_000_000,
};

/**
 * Taken from the plugin's own signature, so a change in its published callback type shows up here
 * at type checking.
 */
type PluginCallback = Parameters<BackgroundGeolocationPlugin['addWatcher']>[1];

/**
 * The plugin as the shell's bridge publishes it: addWatcher answers the callback's id at once
 * (a text, not a promise) and keeps the callback for every later location or error.
 */
function bridgedPlugin() {
  const callbacks: PluginCallback[] = [];
  const plugin = {
    addWatcher: vi.fn((_options: BackgroundWatcherOptions, callback: PluginCallback) => {
      // The push comes before the id is built, so the first watcher is 41 + 1 = "42" and a second
      // would be "43".
      callbacks.push(callback);
      return String(41 + callbacks.length);
    }),
    removeWatcher: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
  };
  return { plugin, callbacks };
}

function received() {
  // Both arguments are kept as a pair, so a test can also assert that the unused side is null.
  const seen: Array<[BackgroundLocation | null | undefined, BackgroundLocationError | null | undefined]> = [];
  return {
    seen,
    callback: (l?: BackgroundLocation | null, e?: BackgroundLocationError | null) => seen.push([l, e]),
  };
}

/**
 * The adapter starts the battery read without awaiting it. A zero timer runs after the pending
 * promise callbacks, so the level is stored by then; firing a location earlier could still give a
 * null battery.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('background location of the native shell', () => {
  // The set-ups are functions so that each shell is installed inside its own test and not while
  // the table is built. The first one installs nothing at all.
  it.each([
    ['a web page', () => undefined],
    [
      'a web platform that carries the plugin',
      () => shell({ BackgroundGeolocation: { addWatcher: vi.fn() } }, false),
    ],
    ['a shell without the plugin', () => shell({ KeepAwake: {} })],
  ])('is unavailable on %s, and adding a watcher fails naming the missing call', async (_name, setUp) => {
    setUp();
    expect(backgroundLocation.available()).toBe(false);
    await expect(backgroundLocation.addWatcher(OPTIONS, () => undefined)).rejects.toThrow(
      'The native shell has no BackgroundGeolocation.addWatcher',
    );
  });

  it("takes the bridge's immediate callback id as the watcher id and passes the options unchanged", async () => {
    const { plugin } = bridgedPlugin();
    shell({ BackgroundGeolocation: plugin });
    expect(backgroundLocation.available()).toBe(true);
    // The adapter awaits the answer, and awaiting a plain text yields that text, so "42" comes
    // through unchanged.
    expect(await backgroundLocation.addWatcher(OPTIONS, () => undefined)).toBe('42');
    expect(plugin.addWatcher).toHaveBeenCalledWith(OPTIONS, expect.any(Function));
    await backgroundLocation.removeWatcher('42');
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: '42' });
    await backgroundLocation.openSettings();
    expect(plugin.openSettings).toHaveBeenCalledTimes(1);
  });

  it('also takes an id answered as a promise, as through @capacitor/core', async () => {
    shell({ BackgroundGeolocation: { addWatcher: async () => 'w-7' } });
    expect(await backgroundLocation.addWatcher(OPTIONS, () => undefined)).toBe('w-7');
  });

  // Only a non-empty text counts as an id, so 7 is refused and not converted to "7". The expected
  // text is the fixed start of the message; the offending answer follows it.
  it.each([
    ['nothing', undefined],
    ['an empty id', ''],
    ['a number', 7],
  ])('fails the watcher when the bridge answers %s for its id', async (_name, answer) => {
    shell({ BackgroundGeolocation: { addWatcher: () => answer } });
    await expect(backgroundLocation.addWatcher(OPTIONS, () => undefined)).rejects.toThrow(
      'BackgroundGeolocation.addWatcher answered no watcher id',
    );
  });

  it("hands each location on with the phone's battery level beside it, without the plugin's extra fields", async () => {
    const { plugin, callbacks } = bridgedPlugin();
    shell({ BackgroundGeolocation: plugin });
    useBatterySource(async () => ({ level: 0.42 }));
    const { seen, callback } = received();
    await backgroundLocation.addWatcher(OPTIONS, callback);
    await settle();
    // `toEqual` fails on an extra defined property, so a copied `simulated: true` would break the
    // comparison below. The battery stays the fraction 0.42 and is not turned into 42 percent.
    callbacks[0]({ ...PLUGIN_LOCATION, simulated: true });
    expect(seen).toEqual([
      [
        {
          latitude: -33.45,
          longitude: -70.66,
          accuracy: 6,
          altitude: 540,
          altitudeAccuracy: 3,
          bearing: 90,
          speed: 12.5,
          time: 1_772_000_000_000,
          battery: 0.42,
        },
        null,
      ],
    ]);
  });

  // Both rows end in null by different routes: without a status there is no level to read, while
  // NaN passes the number type check and is stopped by the finite check.
  it.each([
    ['the phone has no battery status', null],
    ['its level is not a number', { level: Number.NaN }],
  ])('hands a location on without a battery level when %s', async (_name, status) => {
    const { plugin, callbacks } = bridgedPlugin();
    shell({ BackgroundGeolocation: plugin });
    useBatterySource(async () => status);
    const { seen, callback } = received();
    await backgroundLocation.addWatcher(OPTIONS, callback);
    await settle();
    callbacks[0](PLUGIN_LOCATION);
    expect(seen[0][0]?.battery).toBeNull();
  });

  it('reads a null accuracy from the plugin as unknown', async () => {
    const { plugin, callbacks } = bridgedPlugin();
    shell({ BackgroundGeolocation: plugin });
    const { seen, callback } = received();
    await backgroundLocation.addWatcher(OPTIONS, callback);
    // The double cast is needed because the plugin's type promises a number, although null can
    // arrive at run time.
    callbacks[0]({ ...PLUGIN_LOCATION, accuracy: null as unknown as number });
    expect(seen[0][0]?.accuracy).toBeNull();
  });

  it('hands an error on as code and message, also one that comes with a null location', async () => {
    const { plugin, callbacks } = bridgedPlugin();
    shell({ BackgroundGeolocation: plugin });
    const { seen, callback } = received();
    await backgroundLocation.addWatcher(OPTIONS, callback);
    const refused = Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' });
    // The adapter tests for an error before it looks at the location, so the null location never
    // reaches the field copying.
    callbacks[0](null as unknown as undefined, refused);
    expect(seen).toEqual([[null, { code: 'NOT_AUTHORIZED', message: 'User denied location permission' }]]);
  });

  // Code and message are checked independently: the numeric code 3 is dropped while its message
  // "x" survives, and two empty texts leave an empty object.
  it.each<[string, CallbackError | null | undefined, BackgroundLocationError]>([
    [
      'a refused permission',
      Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }),
      { code: 'NOT_AUTHORIZED', message: 'Permission denied.' },
    ],
    ['a service that is not running', new Error('Service not running.'), { message: 'Service not running.' }],
    ['an empty code and message', Object.assign(new Error(''), { code: '' }), {}],
    ['a code that is not a text', { code: 3, message: 'x' } as unknown as CallbackError, { message: 'x' }],
    ['nothing', null, {}],
  ])('maps %s', (_name, error, expected) => {
    expect(errorFromPlugin(error)).toEqual(expected);
  });

  it('raises the plugin failure, also one thrown outright, as a rejection', async () => {
    shell({
      BackgroundGeolocation: {
        // These throw synchronously instead of returning a rejected promise. The adapter's
        // operations are async functions, which turn such a throw into a rejection.
        addWatcher: () => {
          throw new Error('bridge gone');
        },
        removeWatcher: () => {
          throw new Error('no such watcher');
        },
      },
    });
    await expect(backgroundLocation.addWatcher(OPTIONS, () => undefined)).rejects.toThrow('bridge gone');
    await expect(backgroundLocation.removeWatcher('x')).rejects.toThrow('no such watcher');
    // This plugin has no `openSettings`, so the failure comes from the adapter's own lookup and
    // names the missing call.
    await expect(backgroundLocation.openSettings()).rejects.toThrow('BackgroundGeolocation.openSettings');
  });
});
