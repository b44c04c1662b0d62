/*
 * Checks the app lifecycle helpers against a fake shell whose plugins each test chooses. Opening
 * an address depends on the native platform alone, while build information and exit also need the
 * matching method on the App plugin. Each test installs its own shell, and the shared teardown
 * removes it together with the spies, so no test inherits another's platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildInfo,
  canExitApp,
  canOpenUrl,
  exitApp,
  hasBuildInfo,
  installedVersionName,
  openUrl,
} from './app-lifecycle';
import { installFakeShell, removeFakeShell } from './native.fake';

afterEach(() => {
  removeFakeShell();
  vi.restoreAllMocks();
});

/**
 * Passing `native` as false keeps the plugins but reports a web platform, so a plugin's presence
 * alone cannot make a helper answer yes.
 */
const shell = (plugins: Record<string, unknown>, native = true) => installFakeShell(plugins, { native });

describe('app lifecycle of the native shell', () => {
  it('opens an address from the shell in a new window without a reference back, which the shell hands to the system', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The empty plugin shows that opening an address needs no App method.
    shell({ App: {} });
    expect(canOpenUrl()).toBe(true);
    expect(openUrl('https://x.example/a.apk')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.example/a.apk', '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['a web page', () => undefined],
    [
      'a web platform with plugins',
      () => shell({ App: { getInfo: async () => ({ build: '9' }), exitApp: vi.fn() } }, false),
    ],
  ])('offers nothing on %s', async (_name, setUp) => {
    // The shell is installed here, not while the table is built, because the teardown after the
    // first case would remove it for the rest.
    setUp();
    const open = vi.spyOn(window, 'open');
    expect([hasBuildInfo(), canOpenUrl(), canExitApp()]).toEqual([false, false, false]);
    expect(openUrl('https://x.example')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(exitApp()).toBe(false);
    expect(await buildInfo()).toBeNull();
  });

  it('has no build information and cannot exit in a shell without the App plugin', async () => {
    shell({});
    expect([hasBuildInfo(), canExitApp(), exitApp()]).toEqual([false, false, false]);
    expect(await buildInfo()).toBeNull();
  });

  it('reads the build information and exits through the App plugin', async () => {
    const exit = vi.fn();
    shell({ App: { getInfo: async () => ({ build: '9', version: '2.0.17' }), exitApp: exit } });
    expect(await buildInfo()).toEqual({ build: '9', version: '2.0.17' });
    expect(exitApp()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('ignores a refusal of exitApp, also one the bridge answers without a promise', async () => {
    shell({ App: { exitApp: () => Promise.reject(new Error('no activity')) } });
    expect(exitApp()).toBe(true);
    // A bare string has no `catch`; `exitApp` wraps the answer in a promise first, otherwise the
    // call would throw and return false.
    shell({ App: { exitApp: () => '17' } });
    expect(exitApp()).toBe(true);
    // A synchronous throw means the request was never made, hence false; a rejected promise comes
    // after the request, so it still counts as true.
    shell({
      App: {
        exitApp: () => {
          throw new Error('bridge gone');
        },
      },
    });
    expect(exitApp()).toBe(false);
    await Promise.resolve();
  });
});

describe('the installed package version', () => {
  // An empty, absent or unreadable version becomes null, so callers handle one missing value and
  // no rejection.
  it.each<[string, () => unknown, string | null]>([
    [
      'a version name',
      () => shell({ App: { getInfo: async () => ({ build: '9', version: '2.0.16' }) } }),
      '2.0.16',
    ],
    ['an empty name', () => shell({ App: { getInfo: async () => ({ build: '9', version: '' }) } }), null],
    ['no name', () => shell({ App: { getInfo: async () => ({ build: '9' }) } }), null],
    ['a failing plugin', () => shell({ App: { getInfo: () => Promise.reject(new Error('x')) } }), null],
    ['a shell without the plugin', () => shell({}), null],
    ['a web page', () => undefined, null],
  ])('reads %s', async (_name, setUp, expected) => {
    setUp();
    expect(await installedVersionName()).toBe(expected);
  });
});
