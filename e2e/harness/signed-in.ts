// A signed-in phone for browser tests of the workday screens: a seeded driver on the real /app/ page
// under the background worker, its device registered with the page's own key, onboarding done, and
// the guide probe (e2e/probes/guide-probe.ts) injected for calls through the application's request
// wrapper. Every request the context makes from then on is recorded.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { GuideProbe } from '../probes/guide-probe';
import type { RunningBackend } from './backend';
import { openPage, type OpenedPage, type PageOptions } from './browser';
import { bundleForPage } from './bundle';
import { seedDriver, type SeededDriver } from './seed';

export type GuideWindow = Window & { guideProbe: GuideProbe; controlledAtStart?: boolean };

/** A call through the application's request wrapper in the page; a failure rejects. */
export function call(page: Page, method: 'get' | 'post', path: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([m, p, b]) => {
      const { api } = (window as unknown as GuideWindow).guideProbe;
      return m === 'get' ? api.get(p) : api.post(p, b);
    },
    [method, path, body] as const,
  );
}

export async function signedInPhone(
  backend: RunningBackend,
  browser: Browser,
  opened: OpenedPage[],
  options: PageOptions = {},
): Promise<{ page: Page; driver: SeededDriver; requests: string[] }> {
  const [driver, script] = await Promise.all([
    seedDriver(backend),
    bundleForPage('e2e/probes/guide-probe.ts'),
  ]);
  const { initScript } = options;
  const page = await openPage(browser, `${backend.origin}/app/`, {
    permissions: ['camera'],
    ...options,
    initScript: `(${String(() => {
      (window as unknown as GuideWindow).controlledAtStart = !!navigator.serviceWorker?.controller;
    })})();${typeof initScript === 'function' ? `(${String(initScript)})();` : (initScript ?? '')}`,
  });
  opened.push(page);
  await expect
    .poll(
      () =>
        page.page
          .evaluate(() => (window as unknown as GuideWindow).controlledAtStart === true)
          .catch(() => false),
      { timeout: 30_000 },
    )
    .toBe(true);
  const fingerprint = `d_${driver.id.toString(16).padStart(32, '0')}`;
  await page.page.addScriptTag({ content: script });
  await page.page.evaluate(
    ([token, fp]) => {
      localStorage.setItem('rodelvo_jwt', token);
      localStorage.setItem('rodelvo_fingerprint', fp);
      localStorage.setItem('rodelvo_onboarding_done_3', '1');
    },
    [driver.token, fingerprint] as const,
  );
  const pem = await page.page.evaluate(() => (window as unknown as GuideWindow).guideProbe.publicKeyPem());
  const device = (await call(page.page, 'post', '/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem: pem,
  })) as { device_id: number };
  await page.page.evaluate((id) => localStorage.setItem('rodelvo_device_id', String(id)), device.device_id);
  const requests: string[] = [];
  page.context.on('request', (request) => requests.push(request.url()));
  return { page: page.page, driver, requests };
}
