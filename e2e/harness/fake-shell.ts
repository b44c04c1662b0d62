// A fake Android shell for browser tests: `window.Capacitor` with the BackgroundGeolocation,
// KeepAwake and BatteryOptimization plugins of the shell contract (README, "The Android shell"),
// installed before the page's own code runs. The plugins write every call to a list, and the test
// delivers locations and errors to a watcher whenever it likes, with fix times of its choosing, and
// decides when a watcher's id reaches the page.
import type { Page } from 'playwright-core';
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundWatcherOptions,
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

/** The script for `addInitScript`. Written as page JavaScript: nothing of the test's code runs there. */
export function fakeShellScript(config: FakeShellConfig = {}): string {
  return `(() => {
    const config = ${JSON.stringify(config)};
    const calls = [];
    const watchers = [];
    const record = (plugin, method, args) =>
      calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args)) });
    const BackgroundGeolocation = {
      addWatcher(options, callback) {
        const watcher = { id: 'watcher-' + (watchers.length + 1), callback, removed: false, release: null };
        watchers.push(watcher);
        record('BackgroundGeolocation', 'addWatcher', [options]);
        return new Promise((resolve) => {
          watcher.release = () => resolve(watcher.id);
          if (!config.holdWatcherIds) watcher.release();
        });
      },
      async removeWatcher(options) {
        record('BackgroundGeolocation', 'removeWatcher', [options]);
        const watcher = watchers.find((w) => w.id === (options && options.id));
        if (watcher) watcher.removed = true;
      },
      async openSettings() {
        record('BackgroundGeolocation', 'openSettings', []);
      },
    };
    const KeepAwake = {
      async keepAwake() { record('KeepAwake', 'keepAwake', []); },
      async allowSleep() { record('KeepAwake', 'allowSleep', []); },
    };
    const BatteryOptimization = {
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
    window.Capacitor = {
      isNativePlatform: () => true,
      Plugins: { BackgroundGeolocation, KeepAwake, BatteryOptimization },
    };
    window.__fakeShell = {
      calls,
      // A removed watcher delivers nothing any more, as on the phone.
      callback(index, location, error) {
        const watcher = watchers[index < 0 ? watchers.length + index : index];
        if (!watcher || watcher.removed) return false;
        watcher.callback(location, error);
        return true;
      },
      release(index) {
        watchers[index < 0 ? watchers.length + index : index].release();
      },
    };
  })();`;
}

export interface FakeShell {
  calls(): Promise<ShellCall[]>;
  /** The options of every watcher asked for, in order. */
  watcherOptions(): Promise<BackgroundWatcherOptions[]>;
  /** Hands a location to a watcher (by order of creation, -1 the newest); false when it was removed. */
  deliver(location: BackgroundLocation, watcher?: number): Promise<boolean>;
  fail(error: BackgroundLocationError, watcher?: number): Promise<boolean>;
  /** Lets a held watcher id reach the page. */
  releaseId(watcher: number): Promise<void>;
}

type ShellWindow = Window & {
  __fakeShell: {
    calls: ShellCall[];
    callback(index: number, location?: BackgroundLocation, error?: BackgroundLocationError): boolean;
    release(index: number): void;
  };
};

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
