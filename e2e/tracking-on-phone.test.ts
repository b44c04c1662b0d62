// The tracking screen of an open workday as a driver meets it on a phone: the tap targets, the
// contrast of its texts and axe-core's rules, on the screen itself and with each of its dialogs open.
// The harness pauses the page's clock; it runs while the measurements are taken (axe waits on timers).
import { describe, it } from 'vitest';
import { openTrackingScreen, trackingSuite, type TrackingPhone } from './harness/tracking-phone';
import { expectUsableOnPhone } from './harness/usability';

const suite = trackingSuite();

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
};

describe('the tracking screen on a phone', () => {
  it.each(Object.keys(STATES))(
    '%s: full-size tap targets 8 px apart, WCAG AA text, nothing serious for axe-core',
    async (label) => {
      const phone = await suite.phone({ onPhone: true });
      await phone.fix(0);
      await phone.drive(DRIVE_MS, 60);
      await STATES[label](phone);
      await phone.page.clock.resume();
      await expectUsableOnPhone(phone.page, label);
    },
  );
});
