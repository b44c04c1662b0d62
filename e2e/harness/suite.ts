// The life of a browser test file: one back end and one Chromium, started before the file's tests
// and ended after them, and the phones the tests open, each opened from a preset and closed again
// after the file (a later test may go on with a phone an earlier one set up), or after each test.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type RunningBackend } from './backend';
import { launchBrowser } from './browser';
import { evidencePhone, type Phone as EvidencePhone } from './evidence-phone';
import { openPhone, type OpenedPhone, type PhoneEnv, type PhoneOptions } from './phone';
import { signedInPhone, type SignedInPhone } from './signed-in';
import { trackingPhone, type TrackingPhone, type TrackingPhoneOptions } from './tracking-phone';

/** What each preset takes and gives. */
interface Presets {
  /** The application as a new installation finds it: nobody signed in. */
  fresh: [PhoneOptions, OpenedPhone];
  /** A seeded driver signed in with a registered device, onboarding done (signed-in.ts). */
  signedIn: [PhoneOptions, SignedInPhone];
  /** A seeded driver's workday started, the evidence modules in the page (evidence-phone.ts). */
  evidence: [PhoneOptions, EvidencePhone];
  /** A workday open on the tracking screen in the fake shell, on the page's clock (tracking-phone.ts). */
  tracking: [TrackingPhoneOptions, TrackingPhone];
}

export type Preset = keyof Presets;

const PRESETS: { [P in Preset]: (env: PhoneEnv, options?: Presets[P][0]) => Promise<Presets[P][1]> } = {
  fresh: openPhone,
  signedIn: signedInPhone,
  evidence: evidencePhone,
  tracking: trackingPhone,
};

interface Closeable {
  close(): Promise<unknown>;
}

export interface SuiteOptions {
  /** The back end's settings, read when it starts (after the set-up hooks registered before). */
  env?: () => Record<string, string>;
  /** Further Chromium switches, read when it starts (e.g. a fake camera fed from a file). */
  browserArgs?: () => string[];
  /** 'test': every test starts without phones; what it opened is closed after it. */
  closePhonesAfter?: 'file' | 'test';
}

export interface Suite {
  /** The back end of the file's tests (there once the file's set-up has run). */
  backend(): RunningBackend;
  browser(): Browser;
  /** A new phone from a preset, closed again by the suite. */
  phone<P extends Preset>(preset: P, options?: Presets[P][0]): Promise<Presets[P][1]>;
  /** Closes `closeable` (a page, a context, …) when the suite closes its phones. */
  closeLater<T extends Closeable>(closeable: T): T;
}

export function browserSuite({ env, browserArgs, closePhonesAfter = 'file' }: SuiteOptions = {}): Suite {
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;
  const opened: Closeable[] = [];
  const closeAll = () => Promise.all(opened.splice(0).map((o) => o.close().catch(() => undefined)));

  beforeAll(async () => {
    [backend, browser] = await Promise.all([startBackend({ env: env?.() }), launchBrowser(browserArgs?.())]);
  });
  if (closePhonesAfter === 'test') afterEach(closeAll);
  afterAll(async () => {
    await closeAll();
    await browser?.close();
    await backend?.dispose();
  });

  const started = (): PhoneEnv => {
    if (!backend || !browser) throw new Error('the back end starts in the file’s set-up');
    return { backend, browser };
  };
  const suite: Suite = {
    backend: () => started().backend,
    browser: () => started().browser,
    closeLater(closeable) {
      opened.push(closeable);
      return closeable;
    },
    async phone(preset, options) {
      const opened = await PRESETS[preset](started(), options);
      return suite.closeLater(opened);
    },
  };
  return suite;
}
