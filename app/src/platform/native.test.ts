import { afterEach, describe, expect, it } from 'vitest';
import { isNative, nativePlugin } from './native';
import { installFakeShell, removeFakeShell } from './native.fake';

const g = globalThis as { Capacitor?: unknown };
afterEach(removeFakeShell);

describe('native shell detection', () => {
  it.each([
    ['no Capacitor', () => removeFakeShell(), false],
    ['web platform', () => installFakeShell({}, { native: false }), false],
    ['native platform', () => installFakeShell(), true],
    // Shells the typed fake cannot make, on purpose: a global without the check, and a check that
    // throws, as a broken or foreign bridge may leave them. Detection must answer "not native".
    ['Capacitor without the check', () => (g.Capacitor = {}), false],
    [
      'a throwing check',
      () =>
        (g.Capacitor = {
          isNativePlatform: () => {
            throw new Error('x');
          },
        }),
      false,
    ],
  ])('%s → %s', (_name, install, expected) => {
    install();
    expect(isNative()).toBe(expected);
  });

  it('hands out plugins only inside the shell', () => {
    const Device = { getId: () => 1 };
    installFakeShell({ Device }, { native: false });
    expect(nativePlugin('Device')).toBeUndefined();
    installFakeShell({ Device });
    expect(nativePlugin('Device')).toBe(Device);
  });

  it('hands out no plugin from a shell that publishes none', () => {
    // The raw form again: a native check but no plugin table at all, which the fake never leaves.
    g.Capacitor = { isNativePlatform: () => true };
    expect(nativePlugin('Device')).toBeUndefined();
  });
});
