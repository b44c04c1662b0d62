/*
 * Checks how the device and the installed state are judged from a described environment, mostly
 * passed in as an argument. The last test goes through the installed replacement instead, which is
 * why it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deviceEnvironment,
  isAppleDevice,
  isInstalledWebApp,
  useDeviceEnvironment,
  type DeviceEnvironment,
} from './device-kind';

/**
 * The base is an Android phone that is not installed, so a row states only what differs from it.
 */
const env = (over: Partial<DeviceEnvironment>): DeviceEnvironment => ({
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  platform: 'Linux armv8l',
  maxTouchPoints: 5,
  standaloneDisplay: false,
  appleStandalone: false,
  ...over,
});

afterEach(() => useDeviceEnvironment(null));

describe('the kind of device', () => {
  // A MacIntel platform counts as an Apple mobile device only with more than one touch point: 5
  // gives true, 1 and 0 give false. The iPod row keeps the Linux platform, so its user agent alone
  // decides.
  it.each([
    [
      'an iPhone',
      env({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', platform: 'iPhone' }),
      true,
    ],
    [
      'an iPad that says so',
      env({ userAgent: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', platform: 'iPad' }),
      true,
    ],
    ['an iPod', env({ userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)' }), true],
    [
      'an iPad reporting MacIntel with 5 touch points',
      env({
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
        platform: 'MacIntel',
        maxTouchPoints: 5,
      }),
      true,
    ],
    [
      'a Mac without touch',
      env({
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
        platform: 'MacIntel',
        maxTouchPoints: 0,
      }),
      false,
    ],
    ['a Mac with one touch point', env({ platform: 'MacIntel', maxTouchPoints: 1 }), false],
    ['an Android phone', env({}), false],
    // The letter case counts.
    ['a user agent with "ipad" in lower case', env({ userAgent: 'Mozilla/5.0 (ipad)' }), false],
  ])('%s → %s', (_name, environment, apple) => {
    expect(isAppleDevice(environment)).toBe(apple);
  });

  // Either flag is enough by itself; with both false the page counts as not installed.
  it.each([
    [env({ standaloneDisplay: true }), true],
    [env({ appleStandalone: true }), true],
    [env({}), false],
  ])('installed web app: %o → %s', (environment, installed) => {
    expect(isInstalledWebApp(environment)).toBe(installed);
  });

  it('reads the platform unless a test put another environment behind it', () => {
    expect(deviceEnvironment().userAgent).toBe(navigator.userAgent);
    // The default argument is evaluated at each call, so isAppleDevice() sees the replacement. Its
    // user agent is still the Android one, so the answer comes from the platform and touch points.
    useDeviceEnvironment(env({ platform: 'MacIntel', maxTouchPoints: 5 }));
    expect(isAppleDevice()).toBe(true);
  });
});
