// A new driver's first day with the application, in real Chromium against the real back end:
// registration with an e-mailed code, approval by the administrator's command, login with another
// e-mailed code, activation of the phone, and the route handler's rules on the way.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { repoRoot } from './harness/backend';
import { codeIn, readOutbox, type OutboxMessage } from '../backend/src/mail/outbox.kit';

const run = promisify(execFile);
const EMAIL = 'ana.rojas@transportes.cl';

const suite = browserSuite();

/** Waits for a message to `to` that was not in the outbox before `action` ran. */
async function mailAfter(to: string, action: () => Promise<void>): Promise<OutboxMessage> {
  const seen = new Set(readOutbox(suite.backend().dataDir).map((m) => m.file));
  await action();
  let message: OutboxMessage | undefined;
  await expect
    .poll(
      () =>
        (message = readOutbox(suite.backend().dataDir).find((m) => !seen.has(m.file) && m.to.includes(to))),
      {
        timeout: 10_000,
      },
    )
    .toBeDefined();
  return message!;
}

const hashOf = (page: Page) => page.evaluate(() => location.hash);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('first day of a driver', () => {
  it('registers, is approved, logs in, activates the phone and follows the access rules', async () => {
    // The first visit installs the background worker, which takes control and reloads the page
    // once; the phone opens on a load the worker controlled from its start, which no reload cuts.
    const { page, context } = await suite.phone('fresh');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('#btn-login').waitFor();
    expect(await page.locator('.card-title').textContent()).toBe('Iniciar sesión');

    // Registration with a verified e-mail address.
    await page.getByRole('link', { name: 'Regístrate aquí' }).click();
    await page.locator('#btn-register').waitFor();
    await page.fill('#reg-email', EMAIL);
    const registrationMail = await mailAfter(EMAIL, () => page.click('#btn-reg-otp'));
    await expect
      .poll(() => page.locator('#alert-reg').textContent())
      .toBe(`Código enviado a ${EMAIL}. Revisa tu bandeja de entrada.`);
    expect(await page.locator('#btn-reg-otp').textContent()).toMatch(/^Reenviar \(\d+s\)$/);
    await page.fill('#reg-otp', codeIn(registrationMail));
    await page.fill('#reg-name', 'Ana Rojas Soto');
    await page.fill('#reg-phone', '+56 9 8765 4321');
    await page.fill('#reg-rut', '12.345.678-5');
    await page.selectOption('#reg-transport', 'carga_interurbana');
    await page.selectOption('#reg-colacion', 'excluida');
    for (const id of ['#reg-consent-privacy', '#reg-consent-gps', '#reg-consent-labor']) await page.check(id);
    await page.click('#btn-register');
    await page.locator('#success-card').waitFor({ state: 'visible' });
    expect(await page.locator('#form-card').isVisible()).toBe(false);

    // Before approval the login code is refused with the pending-approval notice.
    await page.click('#btn-goto-login');
    await page.locator('#btn-login').waitFor();
    await page.fill('#email', EMAIL);
    await page.click('#btn-send-otp');
    await expect
      .poll(() => page.locator('#alert-login').textContent())
      .toBe('Tu cuenta está pendiente de aprobación. Te avisaremos cuando esté habilitada.');

    await mailAfter(EMAIL, async () => {
      await run(process.execPath, ['--import', 'tsx', 'backend/src/admin/cli.ts', 'approve', EMAIL], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: suite.backend().dataDir },
      });
    });

    // The background device registration right after login fails once (lost network), so the
    // phone has to be activated on the set-up screen.
    let registrations = 0;
    await context.route('**/devices/register', (route) =>
      registrations++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );

    const loginMail = await mailAfter(EMAIL, () => page.click('#btn-send-otp'));
    await expect
      .poll(() => page.locator('#otp-expiry-hint').textContent())
      .toMatch(/^Código válido por \d+:\d\d min$/);
    await page.fill('#otp', codeIn(loginMail));
    await page.click('#btn-login');

    // Not onboarded yet: the login leads to the onboarding, without a device id yet.
    await expect.poll(() => hashOf(page)).toBe('#/onboarding');
    await page.locator('#ob-step-1').waitFor();
    await expect.poll(() => registrations).toBe(1);
    expect(await stored(page, 'rodelvo_jwt')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(await stored(page, 'rodelvo_device_id')).toBeNull();

    // The dashboard needs a registered phone: the route handler sends the driver to the set-up.
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await expect.poll(() => hashOf(page)).toBe('#/setup');
    await page.click('#btn-setup');
    await page.locator('#success-card').waitFor({ state: 'visible' });
    expect(await page.locator('#device-detail').textContent()).toMatch(/^ID dispositivo: \d+ · Estado: \S+/);
    const deviceId = await stored(page, 'rodelvo_device_id');
    expect(deviceId).toMatch(/^\d+$/);
    expect(await stored(page, 'rodelvo_fingerprint')).toMatch(/^d_[0-9a-f]{32}$/);
    await expect.poll(() => hashOf(page), { timeout: 10_000 }).toBe('#/onboarding');
    await page.locator('#ob-step-1').waitFor();

    // After a reload, the login route with a token stored leads on to the dashboard.
    await page.goto(`${suite.backend().origin}/app/#/login`);
    await expect.poll(() => hashOf(page)).toBe('#/dashboard');
    await page.locator('#btn-start-session').waitFor();
    expect(await stored(page, 'rodelvo_device_id')).toBe(deviceId);

    // A token the server refuses, with no workday open, ends the login at the next protected route.
    await page.evaluate(() => localStorage.setItem('rodelvo_jwt', 'not.a.token'));
    await page.evaluate(() => (location.hash = '#/session-history'));
    await expect.poll(() => hashOf(page)).toBe('#/login');
    await page.locator('#btn-login').waitFor();
    expect(await stored(page, 'rodelvo_jwt')).toBeNull();
    expect(await stored(page, 'rodelvo_device_id')).toBe(deviceId);
  });
});
