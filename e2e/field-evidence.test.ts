// The timeline rail and the point-of-interest modal of app/src/field in real Chromium, mounted on a
// probe container of the /app/ page with the application's own styles, against the real back end:
// the layout decides when the rail scrolls and shows its hint, and a mark saved without network is
// delivered once the network is back.
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDriver } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { bundleForPage } from './harness/bundle';
import type { FieldProbe } from './probes/field-probe';

const suite = browserSuite();

interface ProbePage {
  /**
   * The probe is a handle to an object living in the page; its methods run through evaluate, and
   * what they take and return is serialized.
   */
  page: Page;
  context: BrowserContext;
  probe: JSHandle<FieldProbe>;
  workdayId: number;
}

/** /app/ of a signed-in driver with an open workday and the probe mounted (no background worker). */
async function openProbePage(): Promise<ProbePage> {
  const driver = await seedDriver(suite.backend());
  const { page, context } = await suite.phone('fresh', {
    worker: 'blocked',
    viewport: { width: 412, height: 700, phone: false },
  });
  await page.addScriptTag({ content: await bundleForPage('e2e/probes/field-probe.ts') });
  const probe = await page.evaluateHandle(() => (window as unknown as { fieldProbe: FieldProbe }).fieldProbe);
  const workdayId = await probe.evaluate(
    async (p, { token, pin, id }) => {
      localStorage.setItem('rodelvo_jwt', token);
      const fingerprint = `d_${id.toString(16).padStart(32, '0')}`;
      // The application's own key: the server takes only events signed with the key registered.
      await p.api.post('/devices/register', {
        device_fingerprint: fingerprint,
        public_key_pem: await p.devicePublicKeyPem(),
      });
      const started = await p.api.post<{ session_id: number }>('/sessions/start', {
        device_fingerprint: fingerprint,
        pin,
        force_plate: false,
      });
      localStorage.setItem('rodelvo_active_session_id', String(started.session_id));
      p.mount(started.session_id);
      return started.session_id;
    },
    { token: driver.token, pin: driver.pin, id: driver.id },
  );
  return { page, context, probe, workdayId };
}

/**
 * Reads the element's own display value. A missing element counts as hidden, but a hidden ancestor
 * goes unnoticed.
 */
const visible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const e = document.getElementById(i);
    return !!e && getComputedStyle(e).display !== 'none';
  }, id);

describe('the field evidence pieces in Chromium', () => {
  it('scrolls a long rail to its newest event and shows the hint until it is scrolled to the top', async () => {
    const { page, probe } = await openProbePage();
    const types = ['carga', 'espera', 'descarga', 'descanso', 'gasolina', 'banco', 'colacion', 'falla'];
    await probe.evaluate((p, list) => {
      const start = Date.UTC(2026, 2, 2, 11, 0);
      // Fourteen events, ten minutes apart, cycle through the eight types. The last has i = 13, so
      // it is type 13 % 8 = 5, banco, at 11:00 + 140 minutes = 13:20 UTC, which is 10:20 in
      // Santiago in March.
      for (let i = 0; i < 14; i++) p.addTimelineEvent(list[i % list.length], start + (i + 1) * 600_000);
    }, types);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const rail = document.getElementById('timeline-rail')!;
          // The distance left to the bottom of the rail; one pixel is tolerated because scrollTop
          // can be fractional while the two heights are rounded.
          return rail.scrollHeight - rail.clientHeight - rail.scrollTop;
        }),
      )
      .toBeLessThanOrEqual(1);
    // The 14 events added above and one more node that the rail holds besides them.
    expect(await page.locator('#timeline-track .tl-node').count()).toBe(15);
    expect(await visible(page, 'timeline-scroll-hint')).toBe(true);
    await page.evaluate(() => document.getElementById('timeline-rail')!.scrollTo({ top: 0 }));
    // Polled because the scroll event reaches the page after scrollTo has returned.
    await expect.poll(() => visible(page, 'timeline-scroll-hint')).toBe(false);
    // The last node is the active one, with its tooltip to the left of the rail when tapped.
    await page.locator('#timeline-track .tl-node').last().click();
    const tip = page.locator('#timeline-track .tl-node').last().locator('.tl-tip');
    expect(await tip.isVisible()).toBe(true);
    expect(await tip.textContent()).toMatch(/^Banco · 10:20 · /);
  });

  it('keeps a mark saved without network and delivers it once the network is back', async () => {
    const { page, context, probe, workdayId } = await openProbePage();
    // The fix is in place before the modal opens; its 4 m accuracy is what the signal label
    // checked below reflects.
    await probe.evaluate((p) =>
      p.setFix({
        timestamp: Date.now(),
        coords: { latitude: -33.4372, longitude: -70.6506, accuracy: 4, altitude: 567, speed: 0 },
      }),
    );
    expect(await visible(page, 'poi-modal')).toBe(false);
    await page.click('#btn-poi-open');
    expect(await visible(page, 'poi-modal')).toBe(true);
    expect(await page.textContent('#poi-gps-label')).toBe('Señal: Excelente');
    // A click near the top edge of the viewport, away from the modal's controls, dismisses it
    // without saving.
    await page.mouse.click(200, 5);
    expect(await visible(page, 'poi-modal')).toBe(false);

    // The network goes down after the page and the workday are ready, so the save is the step that
    // meets the failure.
    await context.setOffline(true);
    await page.click('#btn-poi-open');
    await page.click('[data-poi-type="entrega"]');
    await page.click('#btn-poi-save');
    await expect.poll(() => page.textContent('#poi-status')).toBe('📦 Sin red — guardado en cola local');
    expect(await page.textContent('#poi-pending')).toBe(' (1 en cola)');

    await context.setOffline(false);
    // Evaluate waits for the promise the flush returns, so the read that follows comes after it
    // has settled.
    await probe.evaluate((p) => p.flushPendingPois());
    // Asks the back end instead of trusting the page's own count. Exactly one mark shows that it
    // was neither lost nor delivered twice.
    const held = await probe.evaluate((p, id) => p.api.get<unknown[]>(`/sessions/${id}/pois`), workdayId);
    expect(held).toHaveLength(1);
    // No note was typed, so it is held as null, while the label came with the chosen type.
    expect(held[0]).toMatchObject({ poi_type: 'entrega', label: 'Punto de entrega', note: null });
    expect(await page.textContent('#poi-count')).toBe('1');
    expect(await visible(page, 'poi-pending')).toBe(false);
  });
});
