// The native shell's app lifecycle (@capacitor/app): the build information of the installed package
// and leaving the application; and opening an address outside the application. Outside the shell
// (or when the shell lacks the plugin) every helper says so instead of failing.
//
// The App plugin opens no addresses. Inside the shell a new window's address leaves the web view
// instead: one on another host goes to the system browser, a file the web view cannot show (the
// Android package) to the system's download (MainActivity), so that is how the shell opens them.
import type { AppPlugin } from '@capacitor/app';
import { isNative, nativePlugin } from './native';
import { openInNewWindow } from './new-window';

/** What the shell reports about the installed package: `build` is its build number, `version` its name. */
export interface BuildInfo {
  build?: unknown;
  version?: unknown;
}

const app = () => nativePlugin<AppPlugin>('App');

export function hasBuildInfo(): boolean {
  return typeof app()?.getInfo === 'function';
}

/** The shell's build information; null when it offers none. A failure of the shell is raised. */
export async function buildInfo(): Promise<BuildInfo | null> {
  const plugin = app();
  if (typeof plugin?.getInfo !== 'function') return null;
  return ((await plugin.getInfo()) as BuildInfo | null | undefined) ?? null;
}

/**
 * The version name of the installed Android package (its `versionName`), which the shell's App
 * plugin reports; null outside the shell, without the plugin, when it reports none, or on failure.
 */
export async function installedVersionName(): Promise<string | null> {
  try {
    const version = (await buildInfo())?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** Whether the shell can hand an address to the system (which then opens or downloads it). */
export function canOpenUrl(): boolean {
  return isNative();
}

/** Opens `url` outside the application through the shell; false when there is no shell. */
export function openUrl(url: string): boolean {
  if (!isNative()) return false;
  openInNewWindow(url);
  return true;
}

export function canExitApp(): boolean {
  return typeof app()?.exitApp === 'function';
}

/** Asks the shell to close the application; false when there is no shell to ask. */
export function exitApp(): boolean {
  const plugin = app();
  if (typeof plugin?.exitApp !== 'function') return false;
  try {
    // The bridge answers a method without a result with nothing or a callback id, not a promise.
    void Promise.resolve(plugin.exitApp.call(plugin)).catch(() => undefined);
  } catch {
    return false;
  }
  return true;
}
