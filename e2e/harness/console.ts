// The operator's web console in real Chromium against the real back end: an operator added with the
// administration command, the console opened at a phone's viewport, and its login walked through
// with the e-mailed code and the authenticator code computed from the secret the page shows.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { totpCode } from '../../backend/src/admin/console/totp';
import { repoRoot, type RunningBackend } from './backend';
import { codeIn, readOutbox, type OutboxMessage } from '../../backend/src/mail/outbox.kit';
import { expectUsableOnPhone, PHONE } from './usability';

const run = promisify(execFile);

export function admin(backend: RunningBackend, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'backend/src/admin/cli.ts', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: backend.dataDir },
  });
}

/** The message to `to` that `action` caused. */
export async function mailAfter(
  backend: RunningBackend,
  to: string,
  action: () => Promise<unknown>,
): Promise<OutboxMessage> {
  const seen = new Set(readOutbox(backend.dataDir).map((m) => m.file));
  await action();
  let message: OutboxMessage | undefined;
  await expect
    .poll(() => (message = readOutbox(backend.dataDir).find((m) => !seen.has(m.file) && m.to.includes(to))), {
      timeout: 10_000,
    })
    .toBeDefined();
  return message!;
}

export interface ConsoleTab {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openConsole(browser: Browser, origin: string): Promise<ConsoleTab> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    // The pages allow no script at all; the checks bring axe-core in as one (the policy itself is
    // checked by the back end's tests).
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/admin/login`);
  return { context, page, close: () => context.close() };
}

/** Clicks and waits for the page the click leads to (every console action is a page load). */
export async function clickThrough(page: Page, selector: string): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.click(selector)]);
}

export async function expectUsableConsolePage(page: Page, label: string): Promise<void> {
  await expectUsableOnPhone(page, `console page ${label}`);
}

/**
 * The operator's login on the console tab: e-mail, the mailed code, and the authenticator code
 * (set up on the first login from the secret shown as text). Each page met is checked for use on
 * a phone. Gives the authenticator secret and the code it took.
 */
export async function logInToConsole(
  backend: RunningBackend,
  tab: ConsoleTab,
  email: string,
  secret?: string,
): Promise<{ secret: string; code: string }> {
  const { page } = tab;
  await expectUsableConsolePage(page, 'Ingreso de operadores');
  await page.fill('#email', email);
  const mail = await mailAfter(backend, email, () => clickThrough(page, '#btn-send-code'));
  await expectUsableConsolePage(page, 'Código del correo');
  await page.fill('#code', codeIn(mail));
  await clickThrough(page, '#btn-code');
  await page.locator('#totp').waitFor();
  const label = secret ? 'Código de la aplicación' : 'Código de la aplicación (set-up)';
  if (!secret) {
    await expect.poll(() => page.locator('.qr svg').count()).toBe(1);
    secret = ((await page.locator('#totp-secret').textContent()) ?? '').replace(/\s/g, '');
  } else {
    // Set up already: no QR code and no secret shown again.
    expect(await page.locator('.qr svg, #totp-secret').count()).toBe(0);
  }
  await expectUsableConsolePage(page, label);
  const code = totpCode(secret, new Date());
  await page.fill('#totp', code);
  await clickThrough(page, '#btn-totp');
  await expect.poll(() => page.locator('h1').textContent()).toBe('Pendientes');
  return { secret, code };
}
