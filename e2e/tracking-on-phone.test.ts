// The tracking screen of an open workday as a driver meets it on a phone: the tap targets, the
// contrast of its texts and axe-core's rules, on the screen itself and with each of its dialogs open.
// The harness pauses the page's clock; it runs while the measurements are taken (axe waits on timers).
import { describe, expect, it } from 'vitest';
import { becomeUrban } from './harness/labour-profile';
import { browserSuite } from './harness/suite';
import { openTrackingScreen, type TrackingPhone } from './harness/tracking-phone';
import { expectUsableOnPhone } from './harness/usability';

const suite = browserSuite();

const DRIVE_MS = 2 * 60_000;

const STATES: Record<string, (p: TrackingPhone) => Promise<void>> = {
  'tracking screen while driving': async () => undefined,
  'tracking screen with the point-of-interest modal open': async (p) => {
    await p.page.click('#btn-poi-open');
    await p.page.locator('#poi-card').waitFor({ state: 'visible' });
  },
  'tracking screen with the close confirmation open': async (p) => {
    await p.page.click('#btn-end');
    await p.page.locator('#btn-confirm-end').waitFor({ state: 'visible' });
  },
  'tracking screen with the presumed-terminal countdown': async (p) => {
    await p.page.click('#btn-poi-open');
    await p.page.click('[data-poi-type="terminal_llegada"]');
    await p.page.click('#btn-poi-save');
    await p.page.locator('#terminal-presunto-banner').waitFor({ state: 'visible' });
    await p.run(3_000);
  },
  'tracking screen asking about the arrival at the terminal': async (p) => {
    // The terminal is where the truck stopped; the screen reads it when it opens again.
    await p.server('POST', '/auth/terminal', p.position());
    await p.page.evaluate(() => (location.hash = '#/session-history'));
    await p.page.locator('#from-date').waitFor();
    await openTrackingScreen(p);
    // The layout shows before the screen has read the driver's record, terminal included; the rail
    // of the drive so far is drawn only once it has, and the hour at the terminal counts from then.
    await p.page.locator('#timeline-track .tl-node').first().waitFor();
    await p.stand(61 * 60_000, 20_000);
    await p.page.locator('#terminal-end-modal').waitFor({ state: 'visible' });
  },
  'tracking screen with the auxiliary-task menu open': async (p) => {
    // Tasks are booked only with the truck standing: while it drives the menu is not offered.
    await p.stand(20_000);
    await p.page.click('#est-aux');
    await p.page.locator('#aux-submenu').waitFor({ state: 'visible' });
  },
  'tracking screen saying why a tap while driving is not taken': async (p) => {
    await p.page.click('#est-descanso');
    await p.page.locator('#refused-banner').waitFor({ state: 'visible' });
  },
  'tracking screen with the maintenance menu open': async (p) => {
    await p.stand(20_000);
    await p.page.click('#est-aux');
    await p.page.click('#aux-submenu [data-menu-state="mant"]');
    await p.page.locator('#mant-submenu').waitFor({ state: 'visible' });
  },
  'tracking screen with a point-of-interest type chosen and the note open': async (p) => {
    await p.page.click('#btn-poi-open');
    await p.page.locator('#poi-card').waitFor({ state: 'visible' });
    await p.page.locator('#poi-type-grid [data-poi-type]').first().click();
    await p.page.click('#poi-note-toggle');
    await p.page.fill('#poi-note', 'Frigorífico Los Andes, portón 3');
  },
  'tracking screen with the point-of-interest save refused for want of a type': async (p) => {
    await p.page.click('#btn-poi-open');
    await p.page.locator('#poi-card').waitFor({ state: 'visible' });
    await p.page.click('#btn-poi-save');
    // The grid shakes to ask for a type; it is measured mid-shake.
    await p.page.locator('#poi-type-grid.shake').waitFor();
  },
  'tracking screen with a point of interest saved': async (p) => {
    await p.page.click('#btn-poi-open');
    await p.page.locator('#poi-card').waitFor({ state: 'visible' });
    await p.page.locator('#poi-type-grid [data-poi-type]').nth(1).click();
    await p.page.click('#btn-poi-save');
    await p.page.locator('#poi-count', { hasText: '1' }).waitFor();
  },
};

describe('the tracking screen on a phone', () => {
  it.each(Object.keys(STATES))(
    '%s: full-size tap targets 8 px apart, WCAG AA text, nothing serious for axe-core',
    async (label) => {
      const phone = await suite.phone('tracking', { viewport: 'phone' });
      await phone.fix(0);
      await phone.drive(DRIVE_MS, 60);
      await STATES[label](phone);
      await phone.page.clock.resume();
      await expectUsableOnPhone(phone.page, label);
    },
  );
});

describe('the stop question on a phone', () => {
  it('asking what a 30-minute stop is (urban work, where no stop becomes a wait by itself): full-size tap targets, WCAG AA text, nothing cut off, nothing serious for axe-core', async () => {
    const phone = await suite.phone('tracking', { viewport: 'phone', openTracking: false });
    await becomeUrban(suite.backend().origin, phone);
    await openTrackingScreen(phone);
    await phone.fix(0);
    await phone.drive(DRIVE_MS, 50);
    await phone.stand(31 * 60_000, 20_000);
    await phone.page.locator('#stop-modal').waitFor({ state: 'visible' });
    await phone.page.clock.resume();
    await expectUsableOnPhone(phone.page, 'the 30-minute stop question');
  });
});

describe('the point-of-interest bar on a phone', () => {
  it('keeps "+ Marcar" on one line with room around its label, beside a count waiting to be sent', async () => {
    const phone = await suite.phone('tracking', { viewport: 'phone' });
    await phone.fix(0);
    await phone.drive(DRIVE_MS, 60);
    // The longest the bar gets: a point marked without network waits in the queue, and says so.
    await phone.page.context().setOffline(true);
    await phone.page.click('#btn-poi-open');
    await phone.page.locator('#poi-type-grid [data-poi-type]').first().click();
    await phone.page.click('#btn-poi-save');
    await phone.page.locator('#poi-pending:not(.hidden)').waitFor();
    await phone.page.clock.resume();
    await expectUsableOnPhone(phone.page, 'a point of interest kept on the phone without network');
    await phone.page.click('#btn-poi-close');
    await phone.page.locator('#poi-modal').waitFor({ state: 'hidden' });
    const room = await phone.page.locator('#btn-poi-open').evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      const box = button.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      return {
        lines: new Set(lines.map((r) => Math.round(r.top))).size,
        left: text.left - box.left,
        right: box.right - text.right,
      };
    });
    expect(room.lines).toBe(1);
    expect(room.left).toBeGreaterThanOrEqual(16);
    expect(room.right).toBeGreaterThanOrEqual(16);
    await phone.page.context().setOffline(false);
  });
});
