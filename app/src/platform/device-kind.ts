// What kind of device and display the application runs on, read from the platform: the user agent,
// the platform name and touch points (an iPad in desktop mode reports "MacIntel"), and whether the
// page runs as an installed web application.

export interface DeviceEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The display mode is standalone (an installed web application). */
  standaloneDisplay: boolean;
  /** Safari's own flag for a page opened from the home screen. */
  appleStandalone: boolean;
}

let replacement: DeviceEnvironment | null = null;

/** Tests may put another environment behind the readers; null puts the platform's back. */
export function useDeviceEnvironment(environment: DeviceEnvironment | null): void {
  replacement = environment;
}

function standaloneDisplay(): boolean {
  try {
    return globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

export function deviceEnvironment(): DeviceEnvironment {
  if (replacement) return replacement;
  const nav = globalThis.navigator as (Navigator & { standalone?: unknown }) | undefined;
  return {
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    standaloneDisplay: standaloneDisplay(),
    appleStandalone: nav?.standalone === true,
  };
}

/** An iPhone, iPad or iPod, including an iPad that reports itself as a Mac. */
export function isAppleDevice(env: DeviceEnvironment = deviceEnvironment()): boolean {
  return /iPad|iPhone|iPod/.test(env.userAgent) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1);
}

export function isInstalledWebApp(env: DeviceEnvironment = deviceEnvironment()): boolean {
  return env.standaloneDisplay || env.appleStandalone;
}
