// A whole workday on the tracking screen, in real Chromium against the real back end, inside the
// fake native shell: the truck's fixes carry times the test sets and the page's clock is run by the
// test, so an hour of work passes in seconds. At the end the server's chain is checked with nothing
// but Node's crypto.
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { browserSuite } from './harness/suite';
import type { TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();

interface StopEventRow {
  stop_type: string;
  started_at: string;
  ended_at: string;
}

const stopEvents = async (phone: TrackingPhone) =>
  (await phone.server<{ events: StopEventRow[] }>('GET', `/sessions/${phone.sessionId}/stop-events`)).body
    .events;

const hms = (ms: number) => {
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
};

describe('a workday on the tracking screen', () => {
  it('records a drive, a stop, a stretch without network and the close, with one verified point per kept fix', async () => {
    const phone = await suite.phone('tracking');
    const { page } = phone;
    await phone.fix(0);
    await phone.stand(40_000);
    // Standing since the start with no state chosen: the early-stop banner.
    expect(await phone.shown('early-stop-banner')).toBe(true);
    expect(await phone.text('pill-label')).toBe('Parado');

    await phone.drive(5 * 60_000, 60);
    expect(await phone.text('pill-label')).toBe('Conducción');
    expect(await phone.shown('early-stop-banner')).toBe(false);
    expect(await phone.text('speed-big-val')).toBe('60');

    // Six minutes standing: the chime at five, and the wait booked from the moment the truck stopped.
    await phone.stand(6 * 60_000);
    expect(await phone.tones()).toContain(520);
    expect([await phone.text('pill-label'), await phone.text('pill-sub')]).toEqual([
      'Espera',
      'Tiempo aparte — espera (Art. 25 bis)',
    ]);
    await phone.drive(2 * 60_000, 60);
    expect(await phone.text('pill-label')).toBe('Conducción');
    await expect
      .poll(async () => (await stopEvents(phone)).map((e) => e.stop_type), { timeout: 10_000 })
      // The 40 s at the depot before the drive reach the server as parado: no driving in the report.
      .toEqual(['parado', 'espera']);
    const [depot, first] = await stopEvents(phone);
    expect(Date.parse(depot.ended_at) - Date.parse(depot.started_at)).toBeGreaterThanOrEqual(40_000);
    expect(Date.parse(first.ended_at) - Date.parse(first.started_at)).toBeGreaterThan(5 * 60_000);

    // The network goes away for a drive, a stop and a drive again.
    await phone.context.setOffline(true);
    await phone.drive(2 * 60_000, 60);
    expect(await phone.shown('offline-banner')).toBe(true);
    expect(await phone.text('offline-banner')).toBe('Sin conexión — puntos en cola offline');
    await phone.stand(6 * 60_000);
    await phone.drive(2 * 60_000, 60);
    const queuedStops = JSON.parse((await phone.stored('rodelvo_pending_stops')) ?? '[]') as unknown[];
    expect(queuedStops).toHaveLength(1);
    await page.locator('#tracking-header').click();
    expect(await phone.text('conn-status')).toBe('○ Sin red');
    expect(await phone.text('pts-pend-bar')).toMatch(/^[1-9]\d* pend\.$/);
    const sentBefore = Number(await phone.text('pts-sent'));

    // Back online: the queued stop and every queued point go out, in order.
    await phone.context.setOffline(false);
    await expect.poll(async () => (await stopEvents(phone)).length, { timeout: 10_000 }).toBe(3);
    await phone.run(1_000);
    await expect
      .poll(async () => (await phone.run(1_000), phone.text('pts-pend-bar')), { timeout: 10_000 })
      .toBe('0 pend.');
    expect(await phone.shown('offline-banner')).toBe(false);
    expect(Number(await phone.text('pts-sent'))).toBeGreaterThan(sentBefore);
    expect(await phone.stored('rodelvo_pending_stops')).toBeNull();

    const kept = await phone.probe((probe, id) => probe.raw(id).then((rows) => rows.length));
    const folio = await phone.stored('rodelvo_active_session_folio');
    const start = await phone.stored('rodelvo_session_started_at');
    await page.click('#btn-end');
    await page.click('#btn-confirm-end');
    await page.locator('#end-title').waitFor({ timeout: 15_000 });
    const now = await phone.now();
    expect(await phone.text('end-title')).toBe('Jornada cerrada correctamente');
    expect(await phone.text('end-folio')).toBe(folio);
    expect(await phone.text('end-duration')).toBe(hms(now - Date.parse(start!)));
    expect(await phone.stored('rodelvo_active_session_id')).toBeNull();

    const { points, pem } = storedByServer(suite.backend().dataDir, phone.sessionId);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
    // One point per kept fix: the cadence's and the last position stored by the close.
    expect(points).toHaveLength(kept + 1);
    const workday = await phone.server<{ ended_at: string | null }>('GET', `/sessions/${phone.sessionId}`);
    expect(workday.body.ended_at).toBeTruthy();
    await phone.close();
  });
});
