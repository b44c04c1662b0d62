// The driving and waiting time the tracking screen shows are the ones the workday's PDF report gives:
// a compressed workday in real Chromium against the real back end, inside the fake native shell, with
// the truck standing at the depot before it drives off and at the terminal before the close, and a
// Descanso tapped while driving, which the screen does not take.
import { describe, expect, it } from 'vitest';
import { pdfText } from '../backend/src/reports/pdf-reading.kit';
import { browserSuite } from './harness/suite';

const suite = browserSuite();
const MIN = 60_000;

const pdfTextOf = async (bytes: ArrayBuffer) => (await pdfText(bytes)).join(' ').replace(/\s+/g, ' ');

describe('the report of a workday and its tracking screen', () => {
  it('give the same driving and waiting minutes, the standstills at the depot and the terminal left out of the driving', async () => {
    const phone = await suite.phone('tracking');
    const { page } = phone;
    await phone.fix(0);
    await phone.stand(2.5 * MIN);
    await phone.drive(4 * MIN, 60);

    // A rest tapped at 60 km/h is not taken: the screen says why and nothing is booked.
    await page.click('#est-descanso');
    expect(await phone.text('refused-banner')).toBe('No se puede marcar Descanso en movimiento');
    expect(await phone.shown('refused-banner')).toBe(true);
    expect(await phone.shown('resume-banner')).toBe(false);
    expect(await phone.text('pill-label')).toBe('Conducción');
    await phone.drive(2.5 * MIN, 60);

    // Seven and a half minutes standing on the road: booked as espera from the moment the truck stopped.
    await phone.stand(7.5 * MIN);
    await phone.drive(5 * MIN, 60);
    // At the terminal, a short standstill before the close.
    await phone.stand(2.5 * MIN);
    expect(await phone.text('pill-label')).toBe('Parado');
    const screen = {
      driving: await phone.text('art25-drive-val'),
      waiting: await phone.text('art25-rest-val'),
    };
    expect(screen).toEqual({ driving: '11 min', waiting: '7 min' });

    await page.click('#btn-end');
    await page.click('#btn-confirm-end');
    await page.locator('#end-title').waitFor({ timeout: 15_000 });

    const events = (
      await phone.server<{ events: Array<{ stop_type: string }> }>(
        'GET',
        `/sessions/${phone.sessionId}/stop-events`,
      )
    ).body.events;
    expect(events.map((e) => e.stop_type)).toEqual(['parado', 'espera', 'parado']);

    const response = await fetch(`${suite.backend().origin}/sessions/${phone.sessionId}/report.pdf`, {
      headers: { Authorization: `Bearer ${phone.driver.token}` },
    });
    expect(response.status).toBe(200);
    const text = await pdfTextOf(await response.arrayBuffer());
    expect(text).toContain(`Conducción: ${screen.driving}`);
    expect(text).toContain(`Espera y descanso: ${screen.waiting}`);
  });
});
