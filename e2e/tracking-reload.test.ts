// What the tracking screen tells the driver after the page is loaded again in the middle of a
// workday, on a phone in real Chromium against the real back end inside the fake native shell: the
// connection as the server's answers have it, not as the platform's flag does.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trackingSuite, type TrackingPhone } from './harness/tracking-phone';

const suite = trackingSuite();

const SERVER_PATHS = /^\/(auth|devices|sessions|forensic|verify|config|guides|me)(\/|$)/;

/** Every call to the server fails as if there were no network; the application's files still load. */
async function cutTheServer(p: TrackingPhone): Promise<() => Promise<void>> {
  const origin = new URL(p.page.url()).origin;
  const matches = (url: URL) => url.origin === origin && SERVER_PATHS.test(url.pathname);
  const abort = (route: Route) => route.abort('internetdisconnected');
  await p.context.route(matches, abort);
  return () => p.context.unroute(matches, abort);
}

async function reload(p: TrackingPhone): Promise<void> {
  await p.page.reload();
  await p.page.locator('#estado-pill').waitFor();
}

describe('a reload with the server out of reach', () => {
  it('shows the offline status and banner, and "En línea" again once the server answers', async () => {
    const p = await suite.phone({ onPhone: true });
    await p.fix(0);
    await p.drive(60_000, 60);
    await expect.poll(() => p.text('conn-status'), { timeout: 10_000 }).toBe('◉ En línea');
    const restore = await cutTheServer(p);
    await reload(p);
    await p.fix(60);
    await p.drive(60_000, 60);
    // The platform still says it is online: only the calls' outcome tells otherwise.
    expect(await p.page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(() => p.text('conn-status'), { timeout: 10_000 }).toBe('○ Sin red');
    expect(await p.shown('offline-banner')).toBe(true);
    expect(await p.text('offline-banner')).toBe('Sin conexión — puntos en cola offline');
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).not.toBe('0 pend.');

    await restore();
    await p.drive(40_000, 60);
    await expect.poll(() => p.text('conn-status'), { timeout: 10_000 }).toBe('◉ En línea');
    expect(await p.shown('offline-banner')).toBe(false);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');
  });
});
