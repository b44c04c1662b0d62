// The fake Android shell of the browser tests: the application's own typed fake
// (`installRecordingShell` in app/src/platform/native.fake.ts, which the unit tests use too), bundled
// into a script that runs before the page's own code, and the test's side of it in the page.
import type { Page } from 'playwright-core';
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundWatcherOptions,
} from '../../app/src/platform/background-location';
import type { RecordingShell, RecordingShellConfig, ShellCall } from '../../app/src/platform/native.fake';
import { bundleForPage } from './bundle';

export type FakeShellConfig = RecordingShellConfig;

type ShellWindow = Window & { __fakeShell: RecordingShell };

/** The script for `addInitScript`: the shell with these settings. */
export async function fakeShellScript(config: FakeShellConfig = {}): Promise<string> {
  const shell = await bundleForPage('e2e/probes/fake-shell-probe.ts');
  return `window.__fakeShellConfig = ${JSON.stringify(config)};\n${shell}`;
}

export interface FakeShell {
  calls(): Promise<ShellCall[]>;
  /** The options of every watcher asked for, in order. */
  watcherOptions(): Promise<BackgroundWatcherOptions[]>;
  /**
   * Hands a location to a watcher (by order of creation, -1 the newest); false when it was removed.
   * Its `battery` is the phone's level at that moment (absent: the phone cannot tell).
   */
  deliver(location: BackgroundLocation, watcher?: number): Promise<boolean>;
  fail(error: BackgroundLocationError, watcher?: number): Promise<boolean>;
  /** Lets a held watcher id reach the page. */
  releaseId(watcher: number): Promise<void>;
}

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
