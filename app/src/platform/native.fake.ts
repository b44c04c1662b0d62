// The Android shell as the page sees it, for tests: `window.Capacitor` reporting a native platform
// (or, with `native: false`, a plain browser that happens to carry the global) and publishing the
// given plugins under their names, each an object of the methods the test needs.
//
// `installRecordingShell` is the whole shell the browser tests run the application in: the
// background location, keep-awake and battery optimisation plugins (and, when asked for, the App
// plugin with the installed package's build information), typed by the plugins' own
// definitions so that a change of a plugin's API fails the type check here as it would in the
// application. Every call goes to a list, and the test hands locations and errors to a watcher
// whenever it likes, with fix times of its choosing, and decides when a watcher's id reaches the page.
import type { BackgroundGeolocationPlugin, CallbackError } from '@capacitor-community/background-geolocation';
import type { AppInfo, AppPlugin } from '@capacitor/app';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BackgroundLocation, BackgroundLocationError, PluginLocation } from './background-location';

const host = globalThis as { Capacitor?: unknown };

export function installFakeShell(plugins: Record<string, unknown> = {}, { native = true } = {}): void {
  host.Capacitor = { isNativePlatform: () => native, Plugins: plugins };
}

/** Back to a plain browser: no shell global at all. */
export function removeFakeShell(): void {
  delete host.Capacitor;
}

type ShellPlugin = 'BackgroundGeolocation' | 'KeepAwake' | 'BatteryOptimization' | 'App';

export interface RecordingShellConfig {
  /** The plugins the shell publishes: all but App by default. */
  plugins?: ShellPlugin[];
  /** What the App plugin reports about the installed package (a test may give a malformed build). */
  app?: { build: unknown; version: string };
  /** Watcher ids reach the page only when the test releases them (`release`). */
  holdWatcherIds?: boolean;
  /** The answer of BatteryOptimization.isBatteryOptimizationEnabled. */
  batteryOptimizationEnabled?: boolean;
}

export interface ShellCall {
  plugin: ShellPlugin;
  method: string;
  /** The call's arguments as JSON (a watcher's callback is left out). */
  args: unknown[];
}

/** The test's hold on an installed recording shell. */
export interface RecordingShell {
  calls: ShellCall[];
  /**
   * Hands a watcher (by order of creation, -1 the newest) a location or an error; false once
   * removed. As on a phone, a location carries no battery level: the level given with it is set on
   * the page's battery status (navigator.getBattery) just before the location is handed over.
   */
  callback(index: number, location?: BackgroundLocation, error?: BackgroundLocationError): boolean;
  /** Lets a held watcher id reach the page. */
  release(index: number): void;
}

type WatcherCallback = Parameters<BackgroundGeolocationPlugin['addWatcher']>[1];

interface Watcher {
  id: string;
  callback: WatcherCallback;
  removed: boolean;
  release: () => void;
}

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

export function installRecordingShell(config: RecordingShellConfig = {}): RecordingShell {
  const published = config.plugins ?? ['BackgroundGeolocation', 'KeepAwake', 'BatteryOptimization'];
  const calls: ShellCall[] = [];
  const watchers: Watcher[] = [];
  const record = (plugin: ShellCall['plugin'], method: string, args: unknown[]) =>
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  let batteryOptimizationEnabled = config.batteryOptimizationEnabled !== false;

  // The phone's battery as the web view reports it: full until a delivered location says otherwise.
  const battery = Object.assign(new EventTarget(), { level: 1, charging: false });
  if (published.includes('BackgroundGeolocation')) {
    Object.defineProperty(Navigator.prototype, 'getBattery', {
      configurable: true,
      value: () => Promise.resolve(battery),
    });
  }

  const BackgroundGeolocation: BackgroundGeolocationPlugin = {
    addWatcher(options, callback) {
      const watcher: Watcher = {
        id: `watcher-${watchers.length + 1}`,
        callback,
        removed: false,
        release: () => {},
      };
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
      return { enabled: batteryOptimizationEnabled };
    },
    async requestIgnoreBatteryOptimization() {
      record('BatteryOptimization', 'requestIgnoreBatteryOptimization', []);
      batteryOptimizationEnabled = false;
    },
    async openBatteryOptimizationSettings() {
      record('BatteryOptimization', 'openBatteryOptimizationSettings', []);
    },
  };
  const App: Pick<AppPlugin, 'getInfo'> = {
    async getInfo() {
      record('App', 'getInfo', []);
      const { build = '1', version = '1.0.0' } = config.app ?? {};
      return { name: 'Rodelvo', id: 'cl.rodelvo.forense', build, version } as AppInfo;
    },
  };
  const plugins = { BackgroundGeolocation, KeepAwake, BatteryOptimization, App };
  installFakeShell(Object.fromEntries(published.map((name) => [name, plugins[name]])));

  const watcherAt = (index: number) => watchers[index < 0 ? watchers.length + index : index];
  return {
    calls,
    // A removed watcher delivers nothing any more, as on the phone.
    callback(index, location, error) {
      const watcher = watcherAt(index);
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
      watcherAt(index).release();
    },
  };
}
