// The driver's choices that the booked time hangs on, on the tracking screen in real Chromium
// against the real back end inside the fake native shell: an end of work chosen in a close that
// failed is not sent once work went on, and a rest that began as the automatic wait resets the
// driving count.
import { describe, expect, it } from 'vitest';
import { becomeUrban } from './harness/labour-profile';
import { browserSuite } from './harness/suite';
import { openTrackingScreen, type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();
const MIN = 60_000;

interface WorkdayRow {
  ended_at: string | null;
  work_ended_at: string | null;
}

interface StopEventRow {
  stop_type: string;
  started_at: string;
  ended_at: string;
}

const stopEvents = async (p: TrackingPhone) =>
  (await p.server<{ events: StopEventRow[] }>('GET', `/sessions/${p.sessionId}/stop-events`)).body.events;

describe('the driver’s choices on the tracking screen', () => {
  it('a close that failed after "Cerrar jornada laboral", then 90 minutes of a task: the workday ends at the close', async () => {
    const p = await suite.phone('tracking', { openTracking: false });
    await becomeUrban(suite.backend().origin, p);
    await openTrackingScreen(p);
    await p.fix(0);
    await p.drive(2 * MIN, 50);
    await p.stand(31 * MIN, 20_000);
    await p.page.locator('#stop-modal').waitFor({ state: 'visible' });
    await p.page.click('#btn-end-modal');
    await p.page.locator('#confirm-end-modal').waitFor({ state: 'visible' });

    await p.context.setOffline(true);
    await p.page.click('#btn-confirm-end');
    // The end screen takes the close over and cannot end it either; the driver goes back to work.
    await expect.poll(() => p.page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/session-end');
    await expect
      .poll(
        async () => {
          await p.run(2_000);
          return p.text('btn-go-dashboard');
        },
        { timeout: 15_000 },
      )
      .toBe('Reintentar desde inicio');
    await p.page.click('#btn-go-dashboard');
    await p.page.locator('#estado-pill').waitFor();
    await p.context.setOffline(false);

    // The driver goes on with a task on site for an hour and a half.
    await p.page.click('#est-aux');
    await p.page.click('[data-menu-cancel="aux-submenu"]');
    expect(await p.text('pill-label')).toBe('Tarea auxiliar');
    await p.stand(90 * MIN, 30_000);
    await p.page.click('#btn-end');
    await p.page.click('#btn-confirm-end');
    await p.page.locator('#end-title').waitFor({ timeout: 15_000 });

    const workday = await p.server<WorkdayRow>('GET', `/sessions/${p.sessionId}`);
    expect(workday.body.ended_at).not.toBeNull();
    expect(workday.body.work_ended_at).toBeNull();
    expect((await stopEvents(p)).map((e) => e.stop_type)).toContain('tarea_auxiliar');
  });

  // Five hours of the workday on the page's clock, a fix every 25 s: longer than the usual time limit.
  it('a rest that began as the automatic wait resets the driving count: an hour later no alarm sounds', async () => {
    const p = await suite.phone('tracking');
    await p.fix(0);
    // 3 h 40 min of driving: without the reset, the hour after the rest would reach 4 h 30 min.
    await p.drive(220 * MIN, 80, 25_000);
    await p.stand(6 * MIN);
    expect(await p.text('pill-label')).toBe('Espera');
    await p.page.click('#est-descanso');
    expect(await p.text('pill-label')).toBe('Descanso');
    await p.stand(116 * MIN, 30_000);
    const before = (await p.tones()).length;
    await p.drive(60 * MIN, 80, 25_000);
    expect(await p.text('pill-label')).toBe('Conducción');
    expect(await p.text('art25-drive-val')).toMatch(/^(59 min|1h 0m)$/);
    // Neither the warning, the urgent nor the limit alarm, and no alarm banner.
    expect((await p.tones()).slice(before)).toEqual([]);
    expect(await p.shown('art25-alarm-banner')).toBe(false);
    await expect
      .poll(async () => (await stopEvents(p)).map((e) => e.stop_type), { timeout: 10_000 })
      // The first fix stood still a moment before the drive: that standstill is booked as parado.
      .toEqual(['parado', 'espera', 'descanso']);
  }, 300_000);
});
