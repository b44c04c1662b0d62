/*
 * Checks that the service passes calls through to the shell's plugin and that failures reach the
 * caller as rejections. A fake `Capacitor` global plays the shell and is removed after each test,
 * so the next one starts as a plain web page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundLocation, type BackgroundWatcherOptions } from './background-location';

const g = globalThis as { Capacitor?: unknown };
afterEach(() => delete g.Capacitor);

const shell = (plugins: Record<string, unknown>, native = true) =>
  (g.Capacitor = { isNativePlatform: () => native, Plugins: plugins });

const OPTIONS: BackgroundWatcherOptions = {
  backgroundTitle: 't',
  backgroundMessage: 'm',
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
};

describe('background location of the native shell', () => {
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
    // The missing method is detected by a plain throw; the async wrapper is what makes it a
    // rejection that callers can catch on the promise.
    await expect(backgroundLocation.addWatcher(OPTIONS, () => undefined)).rejects.toThrow(
      'The native shell has no BackgroundGeolocation.addWatcher',
    );
  });

  it('hands options and callback to the plugin and calls it as a method of the plugin', async () => {
    const callback = vi.fn();
    const plugin = {
      watchers: [] as unknown[],
      // Written with `this` on purpose of the check: a method detached from its plugin would fail
      // on `this.watchers`.
      async addWatcher(options: BackgroundWatcherOptions, cb: unknown) {
        this.watchers.push([options, cb]);
        return 'w-7';
      },
      removeWatcher: vi.fn(async () => undefined),
      openSettings: vi.fn(async () => undefined),
    };
    shell({ BackgroundGeolocation: plugin });
    expect(backgroundLocation.available()).toBe(true);
    expect(await backgroundLocation.addWatcher(OPTIONS, callback)).toBe('w-7');
    // The very callback is handed over, with no wrapper around it.
    expect(plugin.watchers).toEqual([[OPTIONS, callback]]);
    await backgroundLocation.removeWatcher('w-7');
    // The service takes a bare id, while the plugin expects it inside an object.
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'w-7' });
    await backgroundLocation.openSettings();
    expect(plugin.openSettings).toHaveBeenCalledTimes(1);
  });

  it('raises the plugin failure, also one thrown outright, as a rejection', async () => {
    shell({
      BackgroundGeolocation: {
        addWatcher: () => Promise.reject(new Error('NOT_AUTHORIZED')),
        // Throws before any promise exists, unlike `addWatcher` above; both must look the same to
        // the caller.
        removeWatcher: () => {
          throw new Error('no such watcher');
        },
      },
    });
    await expect(backgroundLocation.addWatcher(OPTIONS, () => undefined)).rejects.toThrow('NOT_AUTHORIZED');
    await expect(backgroundLocation.removeWatcher('x')).rejects.toThrow('no such watcher');
    // The fake has no `openSettings`, so the error names the missing call even though the plugin
    // itself is there.
    await expect(backgroundLocation.openSettings()).rejects.toThrow('BackgroundGeolocation.openSettings');
  });
});
