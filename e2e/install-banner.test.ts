// The install banner on a phone (390 × 844): fixed to the bottom of the screen while the platform
// offers the installation, it must never keep a control of the page under it, and its own buttons
// are full-size tap targets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { hiddenTapTargets, inSight, MIN_TARGET_PX, showRoute } from './harness/usability';

const suite = browserSuite({ closePhonesAfter: 'test' });

/** The platform's install offer, as Chromium hands it to the page (it answers "dismissed"). */
async function offerInstallation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => undefined,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(offer);
  });
  await page.locator('#install-banner').waitFor({ state: 'visible' });
}

const pageHeight = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight);

describe('install banner over a screen', () => {
  it.each([
    ['/register', 844, '#btn-register'],
    // A small phone: the login screen, whole on a tall one, reaches the banner here.
    ['/login', 568, '#btn-login'],
  ])('on %s, %i px high, leaves every control reachable above it', async (path, height, ready) => {
    const phone = await suite.phone('fresh', { viewport: { height } });
    const { page } = phone;
    await showRoute(page, path, ready);
    await offerInstallation(page);
    expect(await hiddenTapTargets(page)).toEqual([]);

    // Scrolled to the very end, the last line of the screen is above the banner.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = path === '/register' ? '#login-link a' : '.admin-link a';
    expect(await inSight(page, last)).toBe(true);
  });

  it('gives the room back once the driver closes it', async () => {
    const phone = await suite.phone('fresh', { viewport: 'phone' });
    const { page } = phone;
    await showRoute(page, '/register', '#btn-register');
    const before = await pageHeight(page);
    await offerInstallation(page);
    expect(await pageHeight(page)).toBeGreaterThan(before);
    await page.click('#btn-install-dismiss');
    expect(await page.locator('#install-banner').isVisible()).toBe(false);
    expect(await pageHeight(page)).toBe(before);
  });

  it('has "Instalar" and "✕" of at least 48 × 48, 8 px apart', async () => {
    const phone = await suite.phone('fresh', { viewport: 'phone' });
    const { page } = phone;
    await showRoute(page, '/login', '#btn-login');
    await offerInstallation(page);
    const install = (await page.locator('#btn-install').boundingBox())!;
    const close = (await page.locator('#btn-install-dismiss').boundingBox())!;
    for (const [name, box] of [
      ['Instalar', install],
      ['✕', close],
    ] as const) {
      expect(box.width, name).toBeGreaterThanOrEqual(MIN_TARGET_PX);
      expect(box.height, name).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    }
    expect(close.x - (install.x + install.width)).toBeGreaterThanOrEqual(8);
  });
});
