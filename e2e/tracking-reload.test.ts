// What the tracking screen tells the driver after the page is loaded again in the middle of a
// workday, on a phone in real Chromium against the real back end inside the fake native shell: the
// state the workday is in from the first drawing on, the connection as the server's answers have it
// (not as the platform's flag does), and the warning about too short a rest before the workday, which
// stays until the driver acknowledges it.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { openTrackingScreen, type TrackingPhone } from './harness/tracking-phone';
import { expectUsableOnPhone } from './harness/usability';

const suite = browserSuite();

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

// Every look of the status pill, its clock and the banners from the first drawing of each page load
// on, as the driver could have seen it: the observer writes down each state the page settles in.
const SCREEN_RECORDER = `(() => {
  const seen = [];
  window.__seen = seen;
  const text = (id) => document.getElementById(id)?.textContent?.replace(/\\s+/g, ' ').trim() ?? null;
  const shown = (id) => {
    const e = document.getElementById(id);
    return !!e && !e.classList.contains('hidden');
  };
  const note = () => {
    if (!document.getElementById('estado-pill')) return;
    const look = [text('pill-label'), text('pill-sub'), text('elapsed'),
      shown('early-stop-banner') ? 'early-stop' : '', shown('resume-banner') ? text('resume-banner') : ''].join(' | ');
    if (seen[seen.length - 1] !== look) seen.push(look);
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

describe('a reload in the middle of a drive', () => {
  it('shows the drive from the first drawing on, never the start of a workday', async () => {
    const p = await suite.phone('tracking', { viewport: 'phone' });
    await p.context.addInitScript(SCREEN_RECORDER);
    await p.fix(0);
    await p.drive(3 * 60_000, 50);
    expect(await p.text('pill-label')).toBe('Conducción');
    const before = await p.text('art25-drive-val');
    expect(before).toMatch(/^\d+ min$/);
    await reload(p);
    await p.fix(50);
    await p.drive(30_000, 50);
    const seen = await p.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.length).toBeGreaterThan(0);
    for (const look of seen) {
      expect(look).toMatch(/^Conducción \| En movimiento — tiempo de tramo \| 00:0[2-4]:\d\d \| {2}\| $/);
    }
    // The count goes on from where it was.
    const minutes = async () => Number((await p.text('art25-drive-val')).replace(' min', ''));
    expect(await minutes()).toBeGreaterThanOrEqual(Number(before.replace(' min', '')));
  });
});

describe('a reload with the server out of reach', () => {
  it('shows the offline status and banner, and "En línea" again once the server answers', async () => {
    const p = await suite.phone('tracking', { viewport: 'phone' });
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
    // The main screen says, without the technical panel, that it records and what waits.
    expect(await p.shown('tech-panel')).toBe(false);
    const pending = Number((await p.text('pts-pend-bar')).replace(' pend.', ''));
    expect(await p.text('recording-line')).toBe(
      `● Grabando tu recorrido · ${pending} ${pending === 1 ? 'punto' : 'puntos'} por enviar cuando vuelva la conexión`,
    );

    await restore();
    await p.drive(40_000, 60);
    await expect.poll(() => p.text('conn-status'), { timeout: 10_000 }).toBe('◉ En línea');
    expect(await p.shown('offline-banner')).toBe(false);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');
    expect(await p.text('recording-line')).toBe('● Grabando tu recorrido · todo enviado');
  });
});

describe('a workday started after too short a rest', () => {
  it('warns on the tracking screen, also after a reload, until the driver acknowledges it', async () => {
    const p = await suite.phone('tracking', { viewport: 'phone', openTracking: false });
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
    // axe-core waits on timers: the page's clock runs for the measurements, and on after them.
    await p.page.clock.resume();
    await expectUsableOnPhone(p.page, 'tracking screen with the rest warning');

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
