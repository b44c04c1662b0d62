// How a first driver gets in, on a phone (390 × 844) against the real back end: registration in the
// application, approval with the administration command, login with an e-mailed code and the set-up
// of the phone. The approval mail must keep the workday PIN apart from the login code (both are six
// digits), and the set-up tells the phone's state in Spanish.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenedPhone } from './harness/phone';
import { browserSuite } from './harness/suite';
import { repoRoot } from './harness/backend';
import { codeIn, readOutbox, type OutboxMessage } from '../backend/src/mail/outbox.kit';
import { holdNextScreen, showRoute } from './harness/usability';

const run = promisify(execFile);
const EMAIL = 'pedro.soto@transportes.cl';

/** An answer of the real back end takes its time on a busy machine. */
const SERVER_WAIT = { timeout: 10_000 };

const suite = browserSuite();
let phone: OpenedPhone;

/** The message to EMAIL that `action` caused. */
async function mailAfter(action: () => Promise<unknown>): Promise<OutboxMessage> {
  const seen = new Set(readOutbox(suite.backend().dataDir).map((m) => m.file));
  await action();
  let message: OutboxMessage | undefined;
  await expect
    .poll(
      () =>
        (message = readOutbox(suite.backend().dataDir).find(
          (m) => !seen.has(m.file) && m.to.includes(EMAIL),
        )),
      {
        timeout: 10_000,
      },
    )
    .toBeDefined();
  return message!;
}

const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'backend/src/admin/cli.ts', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: suite.backend().dataDir },
  });

async function register(page: Page) {
  await showRoute(page, '/register', '#btn-register');
  await page.fill('#reg-email', EMAIL);
  const mail = await mailAfter(() => page.click('#btn-reg-otp'));
  await page.fill('#reg-otp', codeIn(mail));
  await page.fill('#reg-name', 'Pedro Soto Vera');
  await page.fill('#reg-phone', '+56 9 5555 1234');
  await page.fill('#reg-rut', '12.345.678-5');
  await page.selectOption('#reg-transport', 'pax_interurbano');
  await page.selectOption('#reg-colacion', 'excluida');
  for (const id of ['#reg-consent-privacy', '#reg-consent-gps', '#reg-consent-labor']) await page.check(id);
  await page.click('#btn-register');
  await page.locator('#success-card').waitFor({ state: 'visible' });
}

describe('a first driver', () => {
  let approval: OutboxMessage;

  it('registers on the phone and gets an approval mail that tells the workday PIN from the login code', async () => {
    phone = await suite.phone('fresh', { viewport: 'phone' });
    await register(phone.page);
    approval = await mailAfter(() => admin('approve', EMAIL));
    const text = approval.text.replace(/\s+/g, ' ');

    // The PIN is still the first number of the mail, and the mail says what it is for…
    expect(codeIn(approval)).toMatch(/^\d{6}$/);
    expect(text).toMatch(/firmar el inicio de cada jornada/);
    // …where it is typed…
    expect(text).toContain('«Iniciar jornada»');
    expect(text).toContain('«PIN — firma digital»');
    // …and that it does not open a session, where the e-mailed login code does.
    expect(text).toMatch(/no es el código para iniciar sesión/i);
    expect(text).toContain('«Código de 6 dígitos»');
  });

  it('logs in with the e-mailed code and sees the phone active, in Spanish, on the set-up', async () => {
    const { page, context } = phone!;
    // The registration in the background right after login is lost once, as on a bad network, so
    // the driver meets the set-up screen.
    let registrations = 0;
    await context.route('**/devices/register', (route) =>
      registrations++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.click('#btn-goto-login');
    await page.locator('#btn-login').waitFor();
    await page.fill('#email', EMAIL);
    const login = await mailAfter(() => page.click('#btn-send-otp'));
    await page.fill('#otp', codeIn(login));
    await page.click('#btn-login');
    await page.locator('#btn-test-gps').waitFor();
    await expect.poll(() => registrations, SERVER_WAIT).toBe(1);

    await showRoute(page, '/setup', '#btn-setup');
    await holdNextScreen(context);
    await page.click('#btn-setup');
    await page.locator('#device-detail').waitFor({ state: 'visible' });
    expect(await page.locator('#device-detail').textContent()).toMatch(
      /^ID dispositivo: \d+ · Estado: activo$/,
    );
  });
});
