// Evidence that must neither stay behind nor vanish, in real Chromium against the real back end inside
// the fake native shell: the app installed again (a new browser profile) during the driver's open
// workday records every fix of its own into a workday it can sign; the points a closed workday left
// in the queue go out at the next start of the page, on a browser without Background Sync; the
// logout closes the open workday even when the dashboard could not read the list; the retroactive
// close offers an hour the server takes.
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seedDriver, seedWorkdays } from '../backend/src/seeds.kit';
import { bundleForPage } from './harness/bundle';
import { storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { browserSuite } from './harness/suite';
import { openFromDashboard, type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();

const serverPoints = (sessionId: number) => storedByServer(suite.backend().dataDir, sessionId);
const rawOf = (p: TrackingPhone, id: number) =>
  p.page.evaluate(async (workday) => {
    const { workdayProbe } = window as unknown as {
      workdayProbe: { raw(id: number): Promise<Array<{ state: string }>> };
    };
    return (await workdayProbe.raw(workday)).map((r) => r.state);
  }, id);

describe('the app installed again during an open workday', () => {
  it('holds every fix while the workday is the other installation’s, then records them in its own', async () => {
    const first = await suite.phone('tracking');
    await first.fix(0);
    await first.drive(2 * 60_000, 60);
    await expect.poll(() => first.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');
    const before = serverPoints(first.sessionId).points.length;
    expect(before).toBeGreaterThan(0);

    const second = await suite.phone('tracking', { installationOf: first.driver, openTracking: false });
    await openFromDashboard(second);
    await second.page.locator('#btn-other-device-restart').waitFor({ timeout: 15_000 });
    expect(await second.text('other-device-offer')).toContain('Esta jornada la registra otro dispositivo');
    await second.fix(0);
    await second.drive(2 * 60_000, 60);
    const held = await rawOf(second, first.sessionId);
    expect(held.length).toBeGreaterThan(1);
    expect(new Set(held)).toEqual(new Set(['pending']));
    // Nothing of this installation reached the other one's workday.
    expect(serverPoints(first.sessionId).points).toHaveLength(before);

    await second.page.fill('#other-device-pin', second.driver.pin);
    await second.page.click('#btn-other-device-restart');
    const stored = async () => Number((await second.stored('rodelvo_active_session_id')) ?? 0);
    await expect.poll(async () => (await stored()) > first.sessionId, { timeout: 15_000 }).toBe(true);
    const own = await stored();
    // The tracking screen of the new workday, with its own watcher, records on.
    await second.page.locator('#btn-other-device-restart').waitFor({ state: 'detached' });
    await second.page.locator('#estado-pill').waitFor();
    await expect
      .poll(async () => (await second.shell.calls()).filter((c) => c.method === 'addWatcher').length)
      .toBe(2);
    await second.drive(60_000, 60);
    await expect
      .poll(async () => [...new Set(await rawOf(second, own))], { timeout: 15_000 })
      .toEqual(['processed']);
    await expect.poll(() => second.text('pts-pend-bar'), { timeout: 15_000 }).toBe('0 pend.');

    const kept = await rawOf(second, own);
    expect(kept.length).toBeGreaterThan(held.length);
    expect(await rawOf(second, first.sessionId)).toEqual([]);
    const { points, pem } = serverPoints(own);
    expect(points).toHaveLength(kept.length);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
    const closed = await first.server<{ ended_at: string | null }>('GET', `/sessions/${first.sessionId}`);
    expect(closed.body.ended_at).not.toBeNull();
  });
});

describe('points a closed workday left in the queue', () => {
  it('are delivered at the next boot, with no Background Sync, and the dashboard counts them until then', async () => {
    const p = await suite.phone('tracking');
    await p.fix(0);
    await p.context.setOffline(true);
    await p.drive(2 * 60_000, 60);
    const queued = await p.probe((probe, id) =>
      probe.points(id).then((rows) => rows.filter((r) => r.state === 'pending').length),
    );
    expect(queued).toBeGreaterThan(1);
    // The workday ends on the server (closed from elsewhere) and the phone forgets it, as a local
    // close does: nothing of the page's workday is left to deliver its points.
    expect((await p.server('POST', `/sessions/${p.sessionId}/end`, {})).status).toBe(200);
    await p.page.evaluate(() => {
      for (const key of ['rodelvo_active_session_id', 'rodelvo_active_session_folio'])
        localStorage.removeItem(key);
    });
    await p.context.addInitScript(() => {
      Reflect.deleteProperty(window, 'SyncManager');
      Reflect.deleteProperty(ServiceWorkerRegistration.prototype, 'sync');
    });
    // The next boot reaches the server but not its point interface yet: the dashboard says how many wait.
    const pointRoutes = (url: URL) => url.pathname.startsWith('/forensic/points');
    await p.context.route(pointRoutes, (route) => route.abort());
    await p.context.setOffline(false);
    await p.page.reload();
    await p.page.evaluate(() => (location.hash = '#/dashboard'));
    await expect
      .poll(() => p.text('pending-leftovers'), { timeout: 15_000 })
      .toBe(`${queued} puntos pendientes de envío`);
    expect(serverPoints(p.sessionId).points).toHaveLength(0);

    await p.context.unroute(pointRoutes);
    await p.page.reload();
    await expect.poll(() => serverPoints(p.sessionId).points.length, { timeout: 15_000 }).toBe(queued);
    const { points, pem } = serverPoints(p.sessionId);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
    await p.page.evaluate(() => (location.hash = '#/dashboard'));
    await expect.poll(() => p.shown('pending-leftovers'), { timeout: 15_000 }).toBe(false);
  });
});

describe('the logout from the dashboard', () => {
  it('closes the open workday on the server even when the dashboard could not read the list', async () => {
    const p = await suite.phone('tracking', { openTracking: false });
    await p.page.evaluate(() => {
      for (const key of ['rodelvo_active_session_id', 'rodelvo_active_session_folio'])
        localStorage.removeItem(key);
    });
    let failing = true;
    await p.context.route(
      (url) => url.pathname === '/sessions',
      (route) => (failing ? route.abort() : route.continue()),
    );
    await p.page.reload();
    await p.page.evaluate(() => (location.hash = '#/dashboard'));
    await expect
      .poll(() => p.text('session-list'), { timeout: 15_000 })
      .toBe('No se pudieron cargar las sesiones.');
    failing = false;
    const dialogs: string[] = [];
    p.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await p.page.click('#btn-logout');
    await expect.poll(() => p.page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/login');
    expect(dialogs).toEqual([expect.stringContaining('Tienes una jornada GPS abierta en el servidor.')]);
    const workday = await p.server<{ ended_at: string | null }>('GET', `/sessions/${p.sessionId}`);
    expect(workday.body.ended_at).not.toBeNull();
  });
});

describe('the retroactive close of an old workday', () => {
  it('offers an hour the server takes, and closes the workday at it', async () => {
    const driver = await seedDriver(suite.backend());
    const startedAt = new Date(Date.now() - 5 * 3_600_000).toISOString();
    const [workdayId] = await seedWorkdays(suite.backend(), driver.id, [
      { started_at: startedAt, ended_at: null },
    ]);
    const p = await suite.phone('tracking', { installationOf: driver, openTracking: false });
    // The route handler's own read fails, so that the dashboard is drawn and finds the workday itself.
    let reads = 0;
    await p.context.route(
      (url) => url.pathname === '/sessions',
      (route) => (reads++ === 0 ? route.abort() : route.continue()),
    );
    await p.page.evaluate(() => (location.hash = '#/dashboard'));
    await p.page.locator('#btn-ow-close-form').waitFor({ timeout: 15_000 });
    await p.page.click('#btn-ow-close-form');
    const offered = await p.page.inputValue('#ow-ended-at');
    expect(offered).not.toBe('');
    await p.page.click('#btn-ow-confirm-close');
    await expect
      .poll(() => p.text('old-session-warning'), { timeout: 15_000 })
      .toBe('✅ Jornada cerrada correctamente.');
    const closed = await p.server<{ ended_at: string | null; work_ended_at: string | null }>(
      'GET',
      `/sessions/${workdayId}`,
    );
    expect(closed.body.ended_at).not.toBeNull();
    // Open five hours: the offer is now (start + 8 h would lie in the future), to the minute.
    const workEnded = Date.parse(closed.body.work_ended_at!);
    expect(workEnded).toBeGreaterThan(Date.parse(startedAt) + 4.9 * 3_600_000);
    // Not after the phone's own now (the page's clock may run ahead of this process's).
    expect(workEnded).toBeLessThanOrEqual(await p.page.evaluate(() => Date.now()));
  });
});

describe('a reload on a network that connects but never answers', () => {
  it('records the first fix within a few seconds, before any answer of the server', async () => {
    const p = await suite.phone('tracking');
    await p.fix(0);
    await p.drive(60_000, 60);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');
    // The server's workday list, workday, driver record and settings hang; the app's files load.
    await p.context.route(
      (url) => /^\/(sessions|auth|config|forensic)/.test(url.pathname),
      () => undefined,
    );
    await p.page.reload();
    await p.page.addScriptTag({ content: await bundleForPage('e2e/probes/workday-probe.ts') });
    const before = (await p.probe((probe, id) => probe.raw(id))).length;
    const watchers = async () => (await p.shell.calls()).filter((c) => c.method === 'addWatcher').length;
    // A few seconds of the page's clock: the bounded waits of the route handler and the tracking start.
    await expect
      .poll(
        async () => {
          await p.run(500);
          return watchers();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await p.fix(0);
    await p.run(1_000);
    await p.fix(0);
    await expect
      .poll(async () => (await p.probe((probe, id) => probe.raw(id))).length, { timeout: 10_000 })
      .toBeGreaterThan(before);
  });
});
