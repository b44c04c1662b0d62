import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDriver } from '../backend/src/seeds.kit';
import type { PhoneOptions } from './harness/phone';
import { browserSuite } from './harness/suite';
import { cachedPaths, cacheNames, waitForControlledLoad } from './harness/worker-page';

const suite = browserSuite();

const app = ({ worker = 'controlled', ...options }: PhoneOptions = {}) =>
  suite.phone('fresh', { worker, ...options });

/** The Android shell as the page sees it: its App plugin with the build number. */
const nativeShell = (build: unknown, version = '2.0.16'): PhoneOptions['shell'] => ({
  plugins: ['App'],
  app: { build, version },
});

/**
 * The shell hands a new window's address to the system: here the page's new windows are only
 * written down (address and features) instead of opened.
 */
const RECORD_OPENS = `(() => {
  window.__opened = [];
  window.open = (url, target, features) => { window.__opened.push([url, target, features]); return null; };
})();`;

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
const overlayShown = (page: Page) => page.locator('#update-overlay').isVisible();
const UPDATE_WARNING = 'warning: [Rodelvo] Update check failed:';

/** The boot sequence starts the router only after the gate: a drawn screen means the gate is done. */
async function gateDone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#app .splash').count(), { timeout: 30_000 }).toBe(0);
}

describe('required update in the native shell', () => {
  it('locks build 8 behind the overlay when the server allows 9 at least', async () => {
    const { page, console } = await app({ shell: nativeShell('8'), initScripts: [RECORD_OPENS] });
    await gateDone(page);
    expect(await overlayShown(page)).toBe(true);
    expect(await page.locator('#update-version').textContent()).toBe('v2.0.17');
    expect(await page.locator('#update-notes').textContent()).toBe(
      'V2.0.17: tracking UX compacto, timeline, tech-bar colapsada',
    );
    // It covers the whole screen, above everything, and the page behind it does not scroll.
    const viewport = page.viewportSize()!;
    expect(await page.locator('#update-overlay').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport.width,
      height: viewport.height,
    });
    expect(
      await page.evaluate(
        () => document.elementFromPoint(5, window.innerHeight - 5)?.closest('#update-overlay') !== null,
      ),
    ).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

    await page.click('#btn-update-download');
    expect(await openedAddresses(page)).toEqual([
      [`${suite.backend().origin}/app/download/rodelvo.apk`, '_blank', 'noopener,noreferrer'],
    ]);
    await page.click('#btn-update-download');
    expect(await openedAddresses(page)).toHaveLength(2);
    expect(console.filter((line) => line.startsWith(UPDATE_WARNING))).toEqual([]);
  });

  it('opens the package in a new window without a way back to the application', async () => {
    const { page, context } = await app({ shell: nativeShell(7) });
    await gateDone(page);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#btn-update-download')]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${suite.backend().origin}/app/download/rodelvo.apk`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it.each([
    ['build 9', '9'],
    ['a build that is not a number', 'nueve'],
  ])('lets %s run without overlay or warning', async (_name, build) => {
    const { page, console } = await app({ shell: nativeShell(build), initScripts: [RECORD_OPENS] });
    await gateDone(page);
    expect(await overlayShown(page)).toBe(false);
    expect(console.filter((line) => line.startsWith(UPDATE_WARNING))).toEqual([]);
  });

  it('logs the failed check and starts normally when the version file cannot be reached', async () => {
    // Without the background worker: once it controls the page it would answer the version file from
    // its cache, past the blocked route, and which of the two answers the gate's check is a race.
    const { page, console: lines } = await suite.phone('fresh', {
      worker: 'blocked',
      shell: nativeShell('8'),
      initScripts: [RECORD_OPENS],
      prepare: (context) =>
        context.route('**/app/version.json*', (route) => route.abort('internetdisconnected')),
    });
    await gateDone(page);
    expect(await overlayShown(page)).toBe(false);
    expect(lines.some((line) => line.startsWith(UPDATE_WARNING))).toBe(true);
  });
});

describe('update notice on the dashboard of the native shell', () => {
  it.each([
    ['an older package than the server offers', '2.0.16', 'Versión 2.0.17 — tienes instalada la 2.0.16'],
    ['the package the server offers', '2.0.17', null],
  ])('with %s installed', async (_name, installed, notice) => {
    const driver = await seedDriver(suite.backend());
    // The page the shell shows comes from the server, so it is as new as the server's: only what
    // the shell reports about the installed package tells an old package apart.
    const { page } = await suite.phone('fresh', {
      worker: 'blocked',
      shell: nativeShell('9', installed),
      initScripts: [
        `(() => {
          localStorage.setItem('rodelvo_jwt', ${JSON.stringify(driver.token)});
          localStorage.setItem('rodelvo_device_id', '1');
          localStorage.setItem('rodelvo_onboarding_done_3', '1');
          localStorage.setItem('rodelvo_fingerprint', 'd_${String(driver.id).padStart(32, '0')}');
        })();`,
      ],
      path: '/app/#/dashboard',
    });
    // The update slot is decided before the workday list is asked for.
    await page.locator('#session-list', { hasText: 'Sin sesiones registradas aún.' }).waitFor();
    const slot = page.locator('#apk-update-banner');
    if (notice === null) expect(await slot.textContent()).toBe('');
    else {
      expect(await slot.textContent()).toContain(notice);
      expect(await slot.locator('#btn-apk-update').textContent()).toBe('Descargar actualización');
    }
  });
});

describe('web update', () => {
  it('stores the version on a first start and reloads only when the new worker takes over', async () => {
    const { page, loads } = await app();
    expect(await loads()).toEqual([
      { seen: null, controlled: false },
      { seen: '2.0.17', controlled: true },
    ]);
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_pwa_version'))).toBe('2.0.17');
  });

  it('throws the old worker and every cache away once for a newly published version', async () => {
    const { page, loads } = await app();
    // Sets up what an older release would leave: its version number, an entry in the cache of the
    // current name, and a cache with another name.
    await page.evaluate(async () => {
      localStorage.setItem('rodelvo_pwa_version', '2.0.16');
      await (await caches.open('rodelvo-2.0.17')).put('/app/kept-by-the-old-release', new Response('old'));
      await caches.open('leftover');
    });
    const before = (await loads()).length;
    await page.reload();
    // Waits for at least three loads. The exact comparison below then fails on a surplus reload
    // already recorded.
    await expect
      .poll(async () => (await loads()).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(before + 3);
    await waitForControlledLoad(page);
    expect((await loads()).slice(before)).toEqual([
      // The start that found the new version, still under the old worker…
      { seen: '2.0.16', controlled: true },
      // …its single clean-up reload, with no worker left…
      { seen: '2.0.17', controlled: false },
      // …and the reload when the freshly installed worker took control.
      { seen: '2.0.17', controlled: true },
    ]);
    expect(await cacheNames(page)).toEqual(['rodelvo-2.0.17']);
    // The cache name is the same before and after, so only the missing entry proves that the cache
    // was deleted and built anew.
    expect(await cachedPaths(page, 'rodelvo-2.0.17')).not.toContain('/app/kept-by-the-old-release');
  });
});
