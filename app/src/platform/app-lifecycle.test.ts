/*
 * Checks the shell helpers against a fake `Capacitor` global that each test fills with just the
 * plugins it needs. The helpers look the plugins up on every call, so a test can swap the shell
 * halfway through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildInfo, canExitApp, canOpenUrl, exitApp, hasBuildInfo, openUrl } from './app-lifecycle';

const g = globalThis as { Capacitor?: unknown };
// Without this a shell would leak into the web page case, which sets up nothing.
afterEach(() => delete g.Capacitor);

const shell = (plugins: Record<string, unknown>, native = true) =>
  (g.Capacitor = { isNativePlatform: () => native, Plugins: plugins });

describe('app lifecycle of the native shell', () => {
  it('prefers the app service for opening addresses and falls back to the browser plugin', () => {
    const appOpen = vi.fn(async () => undefined);
    const browserOpen = vi.fn(async () => undefined);
    shell({ App: { openUrl: appOpen }, Browser: { open: browserOpen } });
    expect(openUrl('https://x.example/a.apk')).toBe(true);
    expect(appOpen).toHaveBeenCalledWith({ url: 'https://x.example/a.apk' });
    expect(browserOpen).not.toHaveBeenCalled();
    // The app service is present but lacks `openUrl`: the fallback depends on the method, not on
    // the plugin.
    shell({ App: {}, Browser: { open: browserOpen } });
    expect(canOpenUrl()).toBe(true);
    expect(openUrl('https://x.example/b.apk')).toBe(true);
    expect(browserOpen).toHaveBeenCalledWith({ url: 'https://x.example/b.apk' });
  });

  it('ignores a refusal of the shell after handing the address over', async () => {
    shell({ App: { openUrl: () => Promise.reject(new Error('no activity')) } });
    // True means only that the address was handed over; the rejection comes later and has to be
    // swallowed inside the helper.
    expect(openUrl('https://x.example/a.apk')).toBe(true);
    await Promise.resolve();
  });

  it.each([
    ['a web page', () => undefined],
    [
      'a web platform with plugins',
      () =>
        shell({ App: { getInfo: async () => ({ build: '9' }), exitApp: vi.fn(), openUrl: vi.fn() } }, false),
    ],
    ['a shell without the plugins', () => shell({})],
  ])('offers nothing on %s', async (_name, setUp) => {
    setUp();
    expect([hasBuildInfo(), canOpenUrl(), canExitApp()]).toEqual([false, false, false]);
    expect(openUrl('https://x.example')).toBe(false);
    expect(exitApp()).toBe(false);
    expect(await buildInfo()).toBeNull();
  });

  it('reads the build information and exits through the app service', async () => {
    const exit = vi.fn();
    shell({ App: { getInfo: async () => ({ build: '9', version: '2.0.17' }), exitApp: exit } });
    expect(await buildInfo()).toEqual({ build: '9', version: '2.0.17' });
    expect(exitApp()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
