// Real Chromium through playwright-core: Debian's /usr/bin/chromium or CHROMIUM_PATH. A missing
// browser is an error, never a skipped test.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}: install it (apt-get install -y chromium) or set CHROMIUM_PATH`,
    );
  }
  return path;
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: further Chromium switches, e.g. a fake camera fed from a file. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...ARGS, ...extraArgs] });
}

/**
 * A browser profile kept on disk (`userDataDir`): its storage survives closing and launching again,
 * which is how a restart of the application with its data is tested. It is also not incognito, which
 * Chromium requires before it calls a web application installable.
 */
export function launchProfile(userDataDir: string, options: PageOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: ARGS,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
}

export interface PageOptions {
  /** Starting position; the context is granted the geolocation permission. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Installs the fake clock before the page loads (control it through page.clock). */
  clock?: boolean | Date;
  /** Script run in the page before any of its own code, e.g. a fake native shell. */
  initScript?: string | (() => void);
  offline?: boolean;
  /** Permissions granted to the context besides geolocation (e.g. "camera"). */
  permissions?: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, for assertions on warnings. */
  console: string[];
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Opens `url` in a fresh context of `browser` with position, network and clock control. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    geolocation: options.geolocation,
    permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.permissions ?? [])],
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  if (options.initScript) await page.addInitScript(options.initScript);
  if (options.clock)
    await page.clock.install(options.clock instanceof Date ? { time: options.clock } : undefined);
  if (options.offline) await context.setOffline(true);
  await page.goto(url);
  return {
    context,
    page,
    console: consoleLines,
    setOffline: (offline) => context.setOffline(offline),
    close: () => context.close(),
  };
}
