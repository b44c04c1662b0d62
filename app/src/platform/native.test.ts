/*
 * Checks that only a platform check returning exactly true counts as the native shell, and that
 * plugins are withheld otherwise. Both helpers read the `Capacitor` global at call time, so each
 * case just assigns it before asking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNative, nativePlugin } from './native';

const g = globalThis as { Capacitor?: unknown };
afterEach(() => delete g.Capacitor);

describe('native shell detection', () => {
  it.each([
    ['no Capacitor', undefined, false],
    ['Capacitor without the check', {}, false],
    ['web platform', { isNativePlatform: () => false }, false],
    ['native platform', { isNativePlatform: () => true }, true],
    [
      'a throwing check',
      {
        // A check that throws must read as "not native" instead of reaching the caller.
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('%s → %s', (_name, value, expected) => {
    g.Capacitor = value;
    expect(isNative()).toBe(expected);
  });

  it('hands out plugins only inside the shell', () => {
    const Device = { getId: () => 1 };
    g.Capacitor = { isNativePlatform: () => false, Plugins: { Device } };
    expect(nativePlugin('Device')).toBeUndefined();
    g.Capacitor = { isNativePlatform: () => true, Plugins: { Device } };
    expect(nativePlugin('Device')).toBe(Device);
  });
});
