// The native shell's app lifecycle: the build information of the installed package, opening an
// address outside the application, and leaving the application. Outside the shell (or when the shell
// lacks a plugin) every helper says so instead of failing.
import { nativePlugin } from './native';

/** What the shell reports about the installed package; `build` is its build number (text or number). */
export interface BuildInfo {
  build?: unknown;
  version?: unknown;
}

interface AppPlugin {
  getInfo?: () => Promise<BuildInfo | null | undefined>;
  exitApp?: () => Promise<void> | void;
  openUrl?: (options: { url: string }) => Promise<unknown> | void;
}

interface BrowserPlugin {
  open?: (options: { url: string }) => Promise<unknown> | void;
}

const app = () => nativePlugin<AppPlugin>('App');
const browser = () => nativePlugin<BrowserPlugin>('Browser');

export function hasBuildInfo(): boolean {
  return typeof app()?.getInfo === 'function';
}

/** The shell's build information; null when it offers none. A failure of the shell is raised. */
export async function buildInfo(): Promise<BuildInfo | null> {
  const plugin = app();
  if (typeof plugin?.getInfo !== 'function') return null;
  return (await plugin.getInfo()) ?? null;
}

/** Whether the shell can hand an address to the system (which then opens or downloads it). */
export function canOpenUrl(): boolean {
  return typeof app()?.openUrl === 'function' || typeof browser()?.open === 'function';
}

/** Opens `url` outside the application through the shell; false when the shell cannot. */
export function openUrl(url: string): boolean {
  const appPlugin = app();
  const browserPlugin = browser();
  let opening: Promise<unknown> | unknown;
  if (typeof appPlugin?.openUrl === 'function') opening = appPlugin.openUrl({ url });
  else if (typeof browserPlugin?.open === 'function') opening = browserPlugin.open({ url });
  else return false;
  // The shell answers asynchronously; a refusal there leaves nothing for the page to do.
  void Promise.resolve(opening).catch(() => undefined);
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
    void Promise.resolve(plugin.exitApp()).catch(() => undefined);
  } catch {
    return false;
  }
  return true;
}
