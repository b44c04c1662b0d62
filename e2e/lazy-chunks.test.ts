// Lazily fetched pieces of the application (a screen, the barcode decoder) whose first fetch failed,
// in the Chromium CI installs against the real back end. Some engines keep a failed dynamic import in
// their module map, so a later try must fetch the chunk at a fresh address; the route map's component
// is covered by route-map.test.ts. Each chunk is removed from the worker's cache first, so that its
// fetch really goes to the (refusing) network.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { call } from './harness/signed-in';
import { pdf417Png } from './harness/stamp-images';

const suite = browserSuite();

/** Refuses the chunks whose address matches while `blocked()` says so; answers the rest. */
async function refuseWhile(
  context: BrowserContext,
  chunk: RegExp,
  blocked: () => boolean,
): Promise<{ refused: string[]; fetched: string[] }> {
  const seen = { refused: [] as string[], fetched: [] as string[] };
  await context.route(chunk, (route) => {
    const url = route.request().url();
    if (blocked()) {
      seen.refused.push(url);
      return route.abort('internetdisconnected');
    }
    seen.fetched.push(url);
    return route.continue();
  });
  return seen;
}

/** Drops the worker's kept copies of the chunks whose path matches. */
function forgetCached(page: Page, pattern: string): Promise<void> {
  return page.evaluate(async (source) => {
    const matches = new RegExp(source);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) if (matches.test(request.url)) await cache.delete(request);
    }
  }, pattern);
}

describe('a screen whose chunk could not be fetched', () => {
  it('says so with "Reintentar", and the retry fetches it at a fresh address and draws it', async () => {
    const { page } = await phone();
    const context = page.context();
    let blocked = true;
    const { refused, fetched } = await refuseWhile(
      context,
      /\/app\/assets\/history-screen-[\w-]+\.js/,
      () => blocked,
    );
    await forgetCached(page, 'history-screen-');
    // A fresh start: the background warm-up of every screen already fails for this one.
    await page.reload();
    await page.evaluate(() => (location.hash = '#/session-history'));
    await expect
      .poll(() => page.locator('#alert-screen').textContent())
      .toContain('No se pudo abrir esta pantalla. Revisa tu conexión e intenta de nuevo.');
    // A retry while the chunk still cannot be had says so again.
    const refusedBefore = refused.length;
    await page.evaluate(() => document.getElementById('btn-screen-retry')!.setAttribute('data-tapped', ''));
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => refused.length).toBeGreaterThan(refusedBefore);
    await page.locator('#btn-screen-retry:not([data-tapped])').waitFor();
    expect(await page.locator('#btn-search').count()).toBe(0);

    blocked = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#btn-search').waitFor();
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((url) => /\?retry=\d+$/.test(url))).toBe(true);
  });
});

describe('the barcode decoder after a failed fetch', () => {
  it('falls back to manual entry on the tracking screen, then reads the code once it can be fetched', async () => {
    const { page, driver } = await phone();
    const started = (await call(page, 'post', '/sessions/start', {
      device_fingerprint: await page.evaluate(() => localStorage.getItem('rodelvo_fingerprint')),
      pin: driver.pin,
    })) as { session_id: number };
    await page.evaluate(
      (id) => localStorage.setItem('rodelvo_active_session_id', String(id)),
      started.session_id,
    );
    let blocked = true;
    const { fetched } = await refuseWhile(
      page.context(),
      /\/app\/assets\/zxing-reader-[\w-]+\.js/,
      () => blocked,
    );
    await forgetCached(page, 'zxing-reader-');
    await page.reload();
    await page.evaluate(() => (location.hash = '#/tracking'));
    const photo = { name: 'guia.png', mimeType: 'image/png', buffer: await pdf417Png('GUIA-0042') };
    // The tracking screen draws its guide bar before it wires the button, and on a busy machine a
    // tap can land in between and open nothing: tap until the modal is open.
    const scanPhoto = async () => {
      const scan = page.getByRole('button', { name: 'Escanear código' });
      await expect
        .poll(async () => {
          await page.getByRole('button', { name: '+ Agregar' }).click();
          return scan.isVisible();
        })
        .toBe(true);
      await scan.click();
      await page.setInputFiles('#guide-camera-input', photo);
    };

    await scanPhoto();
    await page.locator('#guide-fallback-note:not(.hidden)').waitFor();
    await page.locator('#btn-guide-cancel:visible').click();

    blocked = false;
    await scanPhoto();
    await page.locator('#guide-detected:not(.hidden)').waitFor({ timeout: 30_000 });
    expect(await page.locator('#guide-detected-text').textContent()).toBe('GUIA-0042');
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((url) => /\?retry=\d+$/.test(url))).toBe(true);
  });
});

const phone = () => suite.phone('signedIn');
