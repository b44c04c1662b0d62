// Real Chromium through playwright-core: Debian's /usr/bin/chromium or CHROMIUM_PATH. A missing
// browser is an error, never a skipped test.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: ARGS,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
}
