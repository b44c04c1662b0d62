// The one way a browser test opens a phone: a fresh browser context in Chile's language and time
// zone, shaped as the test asks (a phone's viewport, the fake Android shell, the page's clock, …),
// on the real /app/ page of the test back end. The presets that suite.ts hands out build on it:
// nobody signed in (this alone), a signed-in driver, an evidence phone with an open workday, a
// tracking phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackend } from './backend';
import { fakeShellScript, type FakeShellConfig } from './fake-shell';
import { PHONE } from './usability';
import { loadsOf, recordLoad, waitForControlledLoad, type PageLoad } from './worker-page';

/** Where phones open: the suite's back end and browser. */
export interface PhoneEnv {
  backend: RunningBackend;
  browser: Browser;
}

export interface PhoneOptions {
  /**
   * A phone held upright (390 × 844 CSS pixels at three device pixels each, touch, mobile layout),
   * or one of another size (`phone: false`: a desktop window of that size); a desktop window by
   * default.
   */
  viewport?: 'desktop' | 'phone' | { width?: number; height?: number; phone?: boolean };
  /**
   * 'controlled' (default): the opening waits until the background worker has taken the page over
   * (its first start reloads the page once), so that no reload cuts into what the test does next.
   * 'free': the worker installs and takes over when it does, and the opening does not wait.
   * 'blocked': no worker at all, for pages whose injected probe a take-over reload would drop.
   */
  worker?: 'controlled' | 'free' | 'blocked';
  /** The fake Android shell (fake-shell.ts) around the page, with these settings. */
  shell?: FakeShellConfig;
  /** Scripts run in every document before the page's own code, after the shell's. */
  initScripts?: Array<string | (() => void)>;
  /** Installs the page's fake clock before the page loads: at this instant, or at the real time. */
  clock?: true | number;
  /** Starting position; the context is granted the geolocation permission. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Permissions granted to the context besides geolocation (e.g. "camera"). */
  permissions?: string[];
  offline?: boolean;
  /** The address the page opens, below the origin; /app/ by default. */
  path?: string;
  /** Another origin than the suite's back end's. */
  origin?: string;
  /** Runs before the page opens its address: routes, listeners, … */
  prepare?: (context: BrowserContext, page: Page) => Promise<unknown> | void;
}

export interface OpenedPhone {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, for assertions on warnings. */
  console: string[];
  /** Every document load so far (worker-page.ts); none are recorded with the worker blocked. */
  loads(): Promise<PageLoad[]>;
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

function viewportOf(viewport: PhoneOptions['viewport']) {
  if (viewport === undefined || viewport === 'desktop') return {};
  const { width = PHONE.width, height = PHONE.height, phone = true } = viewport === 'phone' ? {} : viewport;
  if (!phone) return { viewport: { width, height } };
  return { viewport: { width, height }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
}

export async function openPhone(
  { backend, browser }: PhoneEnv,
  {
    viewport,
    worker = 'controlled',
    shell,
    initScripts = [],
    clock,
    geolocation,
    permissions = [],
    offline,
    path = '/app/',
    origin = backend.origin,
    prepare,
  }: PhoneOptions = {},
): Promise<OpenedPhone> {
  // Permissions are named only when some are granted: a list, even an empty one, takes back those
  // Chromium grants by default (Background Sync among them).
  const granted = [...(geolocation ? ['geolocation'] : []), ...permissions];
  const context = await browser.newContext({
    geolocation,
    ...(granted.length ? { permissions: granted } : {}),
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    ...(worker === 'blocked' ? { serviceWorkers: 'block' as const } : {}),
    ...viewportOf(viewport),
  });
  try {
    if (worker !== 'blocked') await context.addInitScript(recordLoad);
    if (shell) await context.addInitScript(await fakeShellScript(shell));
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    if (clock !== undefined) await page.clock.install(clock === true ? undefined : { time: clock });
    if (offline) await context.setOffline(true);
    await prepare?.(context, page);
    await page.goto(`${origin}${path}`);
    if (worker === 'controlled') await waitForControlledLoad(page);
    return {
      context,
      page,
      console: consoleLines,
      loads: () => loadsOf(page),
      setOffline: (value) => context.setOffline(value),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
