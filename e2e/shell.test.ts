/*
 * Checks what the back end serves under /app/, from the bare page and its manifest to the version
 * file, and how the server process itself behaves. The tests share one browser and one back end
 * through the suite, and several compare the answers with that server's own origin, which is known
 * only at run time. Two step outside it: the installability test uses a browser profile of its own
 * on disk, and the shutdown test starts a separate back end. Whatever a test opens for itself it
 * also closes, as the suite is created without a closing rule.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { startBackend } from './harness/backend';
import { launchProfile } from './harness/browser';
import { recordLoad, waitForControlledLoad } from './harness/worker-page';

const suite = browserSuite();

describe('shell page', () => {
  it('loads at /app/ with its title, language, theme colour, manifest link and splash', async () => {
    // Without scripts the page stays as served: the splash is what shows until the first screen.
    const context = await suite.browser().newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${suite.backend().origin}/app/`);
    expect(await page.title()).toBe('Rodelvo · Forense');
    expect(await page.getAttribute('html', 'lang')).toBe('es');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0f2a43');
    expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('/app/manifest.json');
    expect(await page.locator('#update-overlay').isVisible()).toBe(false);
    expect(await page.locator('#install-banner').isVisible()).toBe(false);
    expect(await page.locator('#update-title').textContent()).toBe('Actualización requerida');
    expect(await page.locator('#btn-update-download').textContent()).toBe('⬇ Descargar actualización');
    expect(await page.locator('#btn-install-dismiss').getAttribute('aria-label')).toBe('Cerrar');
    expect(await page.locator('#app .splash').textContent()).toContain('Cargando…');
    const logo = page.locator('#app .splash img');
    expect(await logo.getAttribute('alt')).toBe('Rodelvo');
    // decode() rejects when the image is missing or broken, so this covers the file itself and not
    // just the tag. The natural width is that of the picture, whatever size the page shows it at.
    expect(await logo.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      256,
    );
    await context.close();
  });

  it('replaces the splash by the first screen once the application has started', async () => {
    const app = await suite.phone('fresh');
    // Polled, because the splash goes only when the application has drawn its first screen, some
    // time after the page has opened.
    await expect.poll(() => app.page.locator('#app .splash').count()).toBe(0);
    expect(await app.page.title()).toBe('Rodelvo · Forense');
    await app.close();
  });

  it('is installable: Chromium reports no installability errors for the manifest', async () => {
    // A fresh directory gives the browser a profile without an earlier worker or installation, so
    // the run starts like a first visit. It is deleted at the end, after the context that uses it
    // is closed.
    const profile = mkdtempSync(join(tmpdir(), 'rodelvo-profile-'));
    const context = await launchProfile(profile);
    // Has to be added before the page is opened, as init scripts run only in documents loaded
    // afterwards; the first load would otherwise go unrecorded.
    await context.addInitScript(recordLoad);
    // A persistent context usually starts with a page already open, which is reused; a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${suite.backend().origin}/app/`);
    // The first start reloads once when the background worker takes the page over.
    await waitForControlledLoad(page);
    const cdp = await context.newCDPSession(page);
    await page.waitForLoadState('load');
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${suite.backend().origin}/app/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    // The manifest names the application itself, the id Chromium would otherwise derive from the
    // start address (and change with it).
    const { appId, recommendedId } = (await cdp.send('Page.getAppId')) as {
      appId?: string;
      recommendedId?: string;
    };
    // The recommended id is a path and the effective id a full address on this server. The last
    // check compares the manifest's own id with the recommendation, so the two cannot drift apart.
    expect(recommendedId).toBe('/app/');
    expect(appId).toBe(`${suite.backend().origin}/app/`);
    expect((await (await fetch(manifest.url)).json()).id).toBe(recommendedId);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('serves icons that decode at their declared sizes', async () => {
    const { page, close } = await suite.phone('fresh');
    const manifest = await (await fetch(`${suite.backend().origin}/app/manifest.json`)).json();
    expect(manifest.icons).toHaveLength(4);
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
      // Decoded inside the page, so the browser itself judges the icon. A file of 192 by 192
      // pixels gives "192x192", the same form as the sizes entry in the manifest.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    // Sorted first, so the order of icons in the manifest does not matter, only that each purpose
    // occurs twice.
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose).sort()).toEqual([
      'any',
      'any',
      'maskable',
      'maskable',
    ]);
    await close();
  });
});

describe('manifest and version file', () => {
  it('describes the installable application', async () => {
    const res = await fetch(`${suite.backend().origin}/app/manifest.json`);
    expect(res.status).toBe(200);
    // A partial match: further fields such as the icons may be present and are checked in their
    // own test.
    expect(await res.json()).toMatchObject({
      id: '/app/',
      name: 'Tessanel · Kavrimo',
      short_name: 'Tessanel',
      description: 'Registro forense de recorridos GPS para conductores — Kavrimo',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0f2a43',
      theme_color: '#0f2a43',
      lang: 'es',
    });
  });

  it('publishes release 2.0.17 with the download address of this server', async () => {
    const res = await fetch(`${suite.backend().origin}/app/version.json?t=${Date.now()}`);
    expect(res.headers.get('cache-control')).toContain('no-store');
    // An exact match, so an added or missing field fails here. The minimum equals the current
    // version code, 9, which leaves build 8 locked out, as the phone tests rely on.
    expect(await res.json()).toEqual({
      apk_version_code: 9,
      apk_version_name: '2.0.17',
      apk_min_version_code: 9,
      download_url: `${suite.backend().origin}/app/download/rodelvo.apk`,
      release_notes: 'V2.0.17: tracking UX compacto, timeline, tech-bar colapsada',
      pwa_version: '2.0.17',
    });
  });

  it('logs requests without their query strings or bodies', async () => {
    // Each secret travels a different way: 987654 in the query string, 123456 in the body and the
    // token in a header. The answer to the login does not matter.
    await fetch(`${suite.backend().origin}/auth/login?code=987654`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer secret-token-abc' },
      body: JSON.stringify({ email: 'a@b.cl', code: '123456' }),
    });
    // Waits until the request has been logged. Without this the check below could pass simply
    // because nothing had been written yet.
    await expect.poll(() => suite.backend().log()).toContain('"url":"/auth/login"');
    expect(suite.backend().log()).not.toMatch(/987654|123456|secret-token-abc/);
  });
});

describe('back end process', () => {
  it('keeps its database in DATA_DIR and shuts down cleanly on SIGTERM, then starts again on the same data', async () => {
    // A back end of its own, because stopping the shared one would break the other tests of the
    // suite.
    const own = await startBackend();
    try {
      expect(existsSync(join(own.dataDir, 'rodelvo.sqlite'))).toBe(true);
      // Stopping yields the exit code, and 0 means the process ended by itself in order. The data
      // directory has to survive this, as the restart uses it again.
      expect(await own.stop()).toBe(0);
      expect(own.log()).toContain('shutting down');
      await own.restart();
      expect((await fetch(`${own.origin}/app/manifest.json`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so no process is left behind.
      await own.dispose();
    }
  });
});
