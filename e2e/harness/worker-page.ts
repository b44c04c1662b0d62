// Pages of the application under its background worker. Every document load is written to a list
// in sessionStorage (which survives reloads of the tab), so a test can tell how often and in which
// state the page reloaded itself, and wait for the load the worker controls.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PageLoad {
  /** The seen web version when the document started. */
  seen: string | null;
  /** Whether a worker controlled the document from its start. */
  controlled: boolean;
}

export function recordLoad(): void {
  const loads = JSON.parse(sessionStorage.getItem('e2e_loads') ?? '[]') as unknown[];
  loads.push({
    seen: localStorage.getItem('rodelvo_pwa_version'),
    controlled: Boolean(navigator.serviceWorker?.controller),
  });
  sessionStorage.setItem('e2e_loads', JSON.stringify(loads));
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  console: string[];
  loads(): Promise<PageLoad[]>;
  close(): Promise<void>;
}

/** The loads so far; an empty list while the page is between documents. */
export function loadsOf(page: Page): Promise<PageLoad[]> {
  return page
    .evaluate(() => JSON.parse(sessionStorage.getItem('e2e_loads') ?? '[]') as PageLoad[])
    .catch(() => []);
}

/** Waits until the current document is one the worker controlled from its start, fully loaded. */
export async function waitForControlledLoad(page: Page): Promise<void> {
  await expect
    .poll(async () => (await loadsOf(page)).at(-1)?.controlled, { timeout: 30_000, interval: 100 })
    .toBe(true);
  await page.waitForLoadState('load');
}

/** A fresh context whose page opened /app/, once the worker installed itself and took the page over. */
export async function openApp(
  browser: Browser,
  origin: string,
  { initScript, controlled = true }: { initScript?: string; controlled?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ locale: 'es-CL', timezoneId: 'America/Santiago' });
  await context.addInitScript(recordLoad);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  await page.goto(`${origin}/app/`);
  if (controlled) await waitForControlledLoad(page);
  return { context, page, console: consoleLines, loads: () => loadsOf(page), close: () => context.close() };
}

export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Paths (with query) of every entry of one cache. */
export function cachedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, cacheName);
}

/**
 * Waits for every background sync of the worker to end. The platform lists a sync registration
 * until its event has finished, so an empty list means the drain it started is over.
 */
export async function waitForSyncsToEnd(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            sync: { getTags(): Promise<string[]> };
          };
          return registration.sync.getTags();
        }),
      { timeout: 30_000, interval: 50 },
    )
    .toEqual([]);
}
