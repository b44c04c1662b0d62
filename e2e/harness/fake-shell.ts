// A fake Android shell for browser tests: `window.Capacitor` with the BackgroundGeolocation,
// KeepAwake and BatteryOptimization plugins, typed by the plugins' own definitions so that a change
// of a plugin's API fails the type check here as it would in the application, installed before the
// page's own code runs. The plugins write every call to a list, and the test delivers locations and
// errors to a watcher whenever it likes, with fix times of its choosing, and decides when a
// watcher's id reaches the page.
//
// As on a phone, a location carries no battery level: the level a test gives with a location is set
// on the page's battery status (navigator.getBattery) just before the location is handed over.
import type { BackgroundGeolocationPlugin, CallbackError } from '@capacitor-community/background-geolocation';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { Page } from 'playwright-core';
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundWatcherOptions,
  PluginLocation,
} from '../../app/src/platform/background-location';

export interface FakeShellConfig {
  /** Watcher ids reach the page only when the test releases them (`releaseId`). */
  holdWatcherIds?: boolean;
  /** The answer of BatteryOptimization.isBatteryOptimizationEnabled. */
  batteryOptimizationEnabled?: boolean;
}

export interface ShellCall {
  plugin: 'BackgroundGeolocation' | 'KeepAwake' | 'BatteryOptimization';
  method: string;
  /** The call's arguments as JSON (a watcher's callback is left out). */
  args: unknown[];
}

type WatcherCallback = Parameters<BackgroundGeolocationPlugin['addWatcher']>[1];

/** The page's side of the fake: what the test reaches through `window.__fakeShell`. */
interface PageSide {
  calls: ShellCall[];
  /** Hands a watcher (by order of creation, -1 the newest) a location or an error; false once removed. */
  callback(index: number, location?: BackgroundLocation, error?: BackgroundLocationError): boolean;
  release(index: number): void;
}

type ShellWindow = Window & { __fakeShell: PageSide; Capacitor: unknown };

/**
 * Runs in the page, from its source text: it may use nothing from this module but types. Written
 * without named inner functions, which a transform could wrap in helpers the page lacks.
 */
const installFakeShell = (config: FakeShellConfig): void => {
  const calls: ShellCall[] = [];
  const watchers: Array<{ id: string; callback: WatcherCallback; removed: boolean; release: () => void }> =
    [];
  const record = (plugin: ShellCall['plugin'], method: string, args: unknown[]) =>
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });

  // The phone's battery as the web view reports it: full until a delivered location says otherwise.
  const battery = Object.assign(new EventTarget(), { level: 1, charging: false });
  Object.defineProperty(Navigator.prototype, 'getBattery', {
    configurable: true,
    value: () => Promise.resolve(battery),
  });

  const BackgroundGeolocation: BackgroundGeolocationPlugin = {
    addWatcher(options, callback) {
      const watcher = { id: `watcher-${watchers.length + 1}`, callback, removed: false, release: () => {} };
      watchers.push(watcher);
      record('BackgroundGeolocation', 'addWatcher', [options]);
      return new Promise<string>((resolve) => {
        watcher.release = () => resolve(watcher.id);
        if (!config.holdWatcherIds) watcher.release();
      });
    },
    async removeWatcher(options) {
      record('BackgroundGeolocation', 'removeWatcher', [options]);
      const watcher = watchers.find((w) => w.id === options?.id);
      if (watcher) watcher.removed = true;
    },
    async openSettings() {
      record('BackgroundGeolocation', 'openSettings', []);
    },
  };
  const KeepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = {
    async keepAwake() {
      record('KeepAwake', 'keepAwake', []);
    },
    async allowSleep() {
      record('KeepAwake', 'allowSleep', []);
    },
  };
  const BatteryOptimization: BatteryOptimizationPlugin = {
    async isBatteryOptimizationEnabled() {
      record('BatteryOptimization', 'isBatteryOptimizationEnabled', []);
      return { enabled: config.batteryOptimizationEnabled !== false };
    },
    async requestIgnoreBatteryOptimization() {
      record('BatteryOptimization', 'requestIgnoreBatteryOptimization', []);
      config.batteryOptimizationEnabled = false;
    },
    async openBatteryOptimizationSettings() {
      record('BatteryOptimization', 'openBatteryOptimizationSettings', []);
    },
  };

  // What the plugin delivers for a test's location: every field present, null where Android has
  // nothing, and no battery.
  const asPluginLocation = (l: BackgroundLocation): PluginLocation => ({
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy as number,
    altitude: l.altitude ?? null,
    altitudeAccuracy: l.altitudeAccuracy ?? null,
    simulated: false,
    bearing: l.bearing ?? null,
    speed: l.speed ?? null,
    time: l.time ?? null,
  });
  // Across the bridge an error is a CapacitorException: an Error with the plugin's code.
  const asPluginError = (e: BackgroundLocationError): CallbackError =>
    Object.assign(new Error(e.message ?? ''), e.code === undefined ? {} : { code: e.code });

  const shellWindow = window as unknown as ShellWindow;
  shellWindow.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { BackgroundGeolocation, KeepAwake, BatteryOptimization },
  };
  shellWindow.__fakeShell = {
    calls,
    // A removed watcher delivers nothing any more, as on the phone.
    callback(index, location, error) {
      const watcher = watchers[index < 0 ? watchers.length + index : index];
      if (!watcher || watcher.removed) return false;
      if (location) {
        battery.level = typeof location.battery === 'number' ? location.battery : Number.NaN;
        watcher.callback(asPluginLocation(location));
      } else {
        // The bridge calls back with null for the location beside an error.
        watcher.callback(null as unknown as undefined, asPluginError(error ?? {}));
      }
      return true;
    },
    release(index) {
      watchers[index < 0 ? watchers.length + index : index].release();
    },
  };
};

/** The script for `addInitScript`. */
export function fakeShellScript(config: FakeShellConfig = {}): string {
  return `(${installFakeShell.toString()})(${JSON.stringify(config)});`;
}

export interface FakeShell {
  calls(): Promise<ShellCall[]>;
  /** The options of every watcher asked for, in order. */
  watcherOptions(): Promise<BackgroundWatcherOptions[]>;
  /**
   * Hands a location to a watcher (by order of creation, -1 the newest); false when it was removed.
   * Its `battery` is the phone's level at that moment (absent: the phone cannot tell).
   */
  deliver(location: BackgroundLocation, watcher?: number): Promise<boolean>;
  fail(error: BackgroundLocationError, watcher?: number): Promise<boolean>;
  /** Lets a held watcher id reach the page. */
  releaseId(watcher: number): Promise<void>;
}

/** The test's side of the fake shell installed in `page`. */
export function fakeShellOf(page: Page): FakeShell {
  const calls = () => page.evaluate(() => (window as unknown as ShellWindow).__fakeShell.calls);
  return {
    calls,
    async watcherOptions() {
      return (await calls())
        .filter((c) => c.method === 'addWatcher')
        .map((c) => c.args[0] as BackgroundWatcherOptions);
    },
    deliver: (location, watcher = -1) =>
      page.evaluate(([i, l]) => (window as unknown as ShellWindow).__fakeShell.callback(i, l, undefined), [
        watcher,
        location,
      ] as const),
    fail: (error, watcher = -1) =>
      page.evaluate(([i, e]) => (window as unknown as ShellWindow).__fakeShell.callback(i, undefined, e), [
        watcher,
        error,
      ] as const),
    releaseId: (watcher) =>
      page.evaluate((i) => (window as unknown as ShellWindow).__fakeShell.release(i), watcher),
  };
}
