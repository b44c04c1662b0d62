// The driver's regime on the tracking screen when the server cannot be asked, in real Chromium
// against the real back end inside the fake native shell: an urban (Art. 22) driver whose phone
// reloads the application without reaching the server keeps the Art. 22 screen and books no wait,
// and a first entry that could not read the driver takes the regime once the network returns.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeUrban } from './harness/labour-profile';
import { browserSuite } from './harness/suite';
import { openTrackingScreen, type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();

interface StopEventRow {
  stop_type: string;
}

/** Every request to the server fails as without network; the application's own files still load. */
async function serverUnreachable(
  p: TrackingPhone,
  match: (path: string) => boolean,
): Promise<() => Promise<void>> {
  const origin = suite.backend().origin;
  const matches = (url: URL) => url.origin === origin && match(url.pathname);
  const abort = (route: Route) => route.abort('internetdisconnected');
  await p.context.route(matches, abort);
  return () => p.context.unroute(matches, abort);
}

const shownRegime = async (p: TrackingPhone) => [
  await p.text('art25-panel-label'),
  await p.shown('est-espera'),
];
const ART22 = ['Jornada (Art. 22)', false];
const ART25 = ['Art. 25', true];

describe('the regime without the server', () => {
  it('an Art. 22 driver reloading without network keeps the Art. 22 screen and books no wait', async () => {
    const p = await suite.phone('tracking', { openTracking: false });
    await becomeUrban(suite.backend().origin, p);
    await openTrackingScreen(p);
    await p.fix(0);
    await p.drive(2 * 60_000, 50);
    await expect.poll(() => shownRegime(p)).toEqual(ART22);

    const reachable = await serverUnreachable(p, (path) => !path.startsWith('/app/'));
    await p.page.reload();
    await p.page.locator('#estado-pill').waitFor();
    await p.context.setOffline(true);
    await p.fix(0);
    await p.stand(7 * 60_000);
    expect(await shownRegime(p)).toEqual(ART22);
    expect(await p.text('pill-label')).toBe('Parado');
    expect(await p.stored(`rodelvo_open_stop_${p.sessionId}`)).toBeNull();
    expect(await p.stored('rodelvo_pending_stops')).toBeNull();

    await reachable();
    await p.context.setOffline(false);
    await p.drive(60_000, 50);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 15_000 }).toBe('0 pend.');
    const events = await p.server<{ events: StopEventRow[] }>('GET', `/sessions/${p.sessionId}/stop-events`);
    // No wait: the standstills nobody classified reach the server as parado only.
    expect(events.body.events.map((e) => e.stop_type)).toEqual(['parado', 'parado']);
    expect(await shownRegime(p)).toEqual(ART22);
  });

  it('a first entry that could not read the driver takes the Art. 22 regime when the network returns', async () => {
    const p = await suite.phone('tracking', { openTracking: false });
    await becomeUrban(suite.backend().origin, p);
    const reachable = await serverUnreachable(p, (path) => path === '/auth/me');
    await openTrackingScreen(p);
    await p.fix(0);
    await p.stand(10_000);
    expect(await shownRegime(p)).toEqual(ART25);

    await reachable();
    await p.context.setOffline(true);
    await p.context.setOffline(false);
    await p.run(1_000);
    await expect.poll(() => shownRegime(p), { timeout: 10_000 }).toEqual(ART22);
    // Standing on past five minutes now books no wait.
    await p.stand(6 * 60_000);
    expect(await p.text('pill-label')).toBe('Parado');
    expect(await p.stored(`rodelvo_open_stop_${p.sessionId}`)).toBeNull();
  });
});
