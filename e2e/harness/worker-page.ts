// Pages of the application under its background worker. Every document load is written to a list
// in sessionStorage (which survives reloads of the tab), so a test can tell how often and in which
// state the page reloaded itself, and wait for the load the worker controls.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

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

/** The loads so far; an empty list while the page is between documents. */
export function loadsOf(page: Page): Promise<PageLoad[]> {
  return page
    .evaluate(() => JSON.parse(sessionStorage.getItem('e2e_loads') ?? '[]') as PageLoad[])
    .catch(() => []);
}

/**
 * Waits until the current document is one the worker controlled from its start, fully loaded. (A
 * plain loop: phones are also opened in set-up hooks, where expect.poll is not available.)
 */
export async function waitForControlledLoad(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await loadsOf(page)).at(-1)?.controlled) {
    if (Date.now() > deadline) throw new Error('The background worker never took control of the page');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.waitForLoadState('load');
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
