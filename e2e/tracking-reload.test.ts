// What the tracking screen tells the driver after the page is loaded again in the middle of a
// workday, on a phone in real Chromium against the real back end inside the fake native shell: the
// connection as the server's answers have it, not as the platform's flag does, and the warning about
// too short a rest before the workday, which stays until the driver acknowledges it.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openTrackingScreen, trackingSuite, type TrackingPhone } from './harness/tracking-phone';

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

describe('a workday started after too short a rest', () => {
  it('warns on the tracking screen, also after a reload, until the driver acknowledges it', async () => {
    const p = await suite.phone({ onPhone: true, openTracking: false });
    // The harness's workday ends at once, and the driver starts the next one without any rest.
    expect((await p.server('POST', `/sessions/${p.sessionId}/end`, {})).status).toBe(200);
    const next = await p.page.evaluate(
      ([pin, plate]) =>
        (
          window as unknown as {
            workdayProbe: { startWorkday(pin: string, plate: string): Promise<unknown> };
          }
        ).workdayProbe.startWorkday(pin, plate),
      [p.driver.pin, `e2e ${p.driver.id}`] as const,
    );
    const { session_id, art25_warning } = next as {
      session_id: number;
      art25_warning: { gap_h: number; required_h: number };
    };
    const expected = `⚠ Descanso inter-jornada insuficiente: ${art25_warning.gap_h}h (ley exige ≥${art25_warning.required_h}h — Art. 25 CT). Queda registrado en el informe.`;
    await openTrackingScreen(p);
    await p.fix(0);
    await expect.poll(() => p.text('rest-warning-text'), { timeout: 10_000 }).toBe(expected);
    expect(await p.shown('rest-warning')).toBe(true);

    await reload(p);
    await expect.poll(() => p.text('rest-warning-text'), { timeout: 10_000 }).toBe(expected);
    await p.page.click('#btn-rest-warning-ok');
    expect(await p.page.locator('#rest-warning').count()).toBe(0);
    expect(await p.stored(`rodelvo_rest_warning_seen_${session_id}`)).toBe('1');

    await reload(p);
    await p.fix(0);
    // The connection status is drawn once the screen has its workday, and the warning with it.
    await expect.poll(() => p.text('conn-status'), { timeout: 10_000 }).toBe('◉ En línea');
    expect(await p.page.locator('#rest-warning').count()).toBe(0);
  });
});
