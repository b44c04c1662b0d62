// The tracking screen at the edges of a workday, in real Chromium against the real back end inside
// the fake native shell: a close without network and the close after it, a server that knows more of
// the workday than the phone, a reload in the middle of a stop and of a drive, and the recording
// going on while the driver looks at another screen.
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { browserSuite } from './harness/suite';
import {
  openTrackingScreen,
  recordingWatched,
  type TrackingPhone,
  type TrackingPhoneOptions,
} from './harness/tracking-phone';

const suite = browserSuite();
const phone = (options?: TrackingPhoneOptions) => suite.phone('tracking', options);

interface StopEventRow {
  stop_type: string;
  started_at: string;
  ended_at: string;
}

const stopEvents = async (p: TrackingPhone) =>
  (await p.server<{ events: StopEventRow[] }>('GET', `/sessions/${p.sessionId}/stop-events`)).body.events;

const serverPoints = (p: TrackingPhone) => storedByServer(suite.backend().dataDir, p.sessionId);

const watcherCalls = async (p: TrackingPhone) =>
  (await p.shell.calls()).filter((c) => c.plugin === 'BackgroundGeolocation').map((c) => c.method);

describe('closing the workday from the tracking screen', () => {
  it('without network queues the stop, and the end screen offers to retry or release; a later close delivers everything', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(3 * 60_000, 60);
    await p.stand(6 * 60_000);
    expect(await p.text('pill-label')).toBe('Espera');
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');

    await p.context.setOffline(true);
    await p.page.click('#btn-end');
    await p.page.click('#btn-confirm-end');
    // The close the driver confirmed goes on on the end screen, which tries the end call again.
    await expect.poll(() => p.page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/session-end');
    await p.page.locator('#end-title').waitFor();
    expect(await p.text('end-title')).toBe('Cerrando jornada…');
    // Its waits between the attempts (2, 5 and 10 s) run on the page's clock.
    await expect
      .poll(
        async () => {
          await p.run(2_000);
          return p.text('alert-end');
        },
        { timeout: 15_000 },
      )
      .toMatch(/^Servidor no disponible\. No se pudo confirmar el cierre\./);
    expect(await p.shown('btn-force-local')).toBe(true);
    expect(await p.text('btn-force-local')).toBe('Liberar app en este dispositivo');
    expect(await p.text('btn-go-dashboard')).toBe('Reintentar desde inicio');
    const queued = JSON.parse((await p.stored('rodelvo_pending_stops'))!) as Array<{ body: StopEventRow }>;
    expect(queued.map((e) => e.body.stop_type).filter((kind) => kind !== 'parado')).toEqual(['espera']);
    expect(await p.stored('rodelvo_active_session_id')).toBe(String(p.sessionId));
    // The watch runs again and the wait goes on: the truck keeps being recorded.
    await expect
      .poll(async () => (await watcherCalls(p)).filter((m) => m === 'addWatcher').length)
      .toBeGreaterThanOrEqual(2);
    await p.page.click('#btn-go-dashboard');
    await p.page.locator('#estado-pill').waitFor();
    await p.stand(2 * 60_000);
    expect(await p.text('pill-label')).toBe('Espera');

    await p.context.setOffline(false);
    await p.run(1_000);
    const kept = await p.probe((probe, id) => probe.raw(id).then((rows) => rows.length));
    await p.page.click('#btn-end');
    await p.page.click('#btn-confirm-end');
    await p.page.locator('#end-title').waitFor({ timeout: 15_000 });
    expect(await p.text('end-title')).toBe('Jornada cerrada correctamente');
    // Both waits (up to the failed close, and from it to the close) reached the server.
    // The moment at the first fix before the drive is booked as parado; the waits are the rest.
    const waits = (await stopEvents(p))
      .filter((e) => e.stop_type !== 'parado')
      .sort((a, b) => a.started_at.localeCompare(b.started_at));
    expect(waits.map((e) => e.stop_type)).toEqual(['espera', 'espera']);
    expect(waits[1].started_at).toBe(waits[0].ended_at);
    const { points, pem } = serverPoints(p);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
    expect(points).toHaveLength(kept + 1);
  });
});

describe('what the server knows at the start', () => {
  it('replaces a local chain that is behind the server before any point is built on it', async () => {
    const p = await phone({ openTracking: false });
    // Two points reach the server from this phone, and then the phone loses its chain state.
    await p.probe(async (probe, id) => {
      let chain = { prev_hash: null as string | null, seq_no: 0 };
      for (let i = 0; i < 2; i++) {
        const fix = {
          timestamp: Date.now() - 60_000 + i * 25_000,
          coords: { latitude: -33.43, longitude: -70.65, accuracy: 5, altitude: null, speed: 0 },
        };
        const outcome = await probe.sendForensicPoint(id, fix, chain);
        chain = { prev_hash: outcome.point_hash, seq_no: outcome.seq_no };
      }
      localStorage.removeItem(`rodelvo_chain_${id}`);
      // A fix buffered before the screen opens is the first to become a point.
      await probe.addRawPosition(id, {
        timestamp: Date.now(),
        coords: { latitude: -33.431, longitude: -70.65, accuracy: 5 },
      });
    });
    await openTrackingScreen(p);
    await p.fix(0);
    await expect.poll(() => serverPoints(p).points.length, { timeout: 10_000 }).toBe(3);
    const { points, pem } = serverPoints(p);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
    expect(points[2].latitude).toBe(-33.431);
    // No point was refused as out of the chain: the third was built on the server's head. (The
    // server may hold it a moment before the phone has marked its row.)
    await expect
      .poll(async () => (await p.probe((probe, id) => probe.points(id))).map((r) => [r.seq_no, r.state]))
      .toEqual([
        [1, 'sent'],
        [2, 'sent'],
        [3, 'sent'],
      ]);
  });

  it('clears a workday the server has ended and goes to the dashboard', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(60_000, 60);
    // The driver looks at another screen while the workday is ended elsewhere (an administrator).
    await p.page.evaluate(() => (location.hash = '#/session-history'));
    await p.page.locator('#from-date').waitFor();
    expect((await p.server('POST', `/sessions/${p.sessionId}/end`, {})).status).toBe(200);
    await p.page.evaluate(() => (location.hash = '#/tracking'));
    await expect.poll(() => p.page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/dashboard');
    expect(await p.stored('rodelvo_active_session_id')).toBeNull();
    expect(await p.stored(`rodelvo_chain_${p.sessionId}`)).toBeNull();
    await expect.poll(() => watcherCalls(p)).toEqual(['addWatcher', 'removeWatcher']);
  });
});

describe('a reload of the application', () => {
  async function reload(p: TrackingPhone) {
    await p.page.reload();
    await p.page.locator('#estado-pill').waitFor();
    await recordingWatched(p.page);
    await p.fix(0);
  }

  it('in the middle of a stop resumes the stop, its kind and start, and the counters', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(10 * 60_000, 60);
    await p.stand(7 * 60_000);
    const stop = JSON.parse((await p.stored(`rodelvo_open_stop_${p.sessionId}`))!) as { started_at: number };
    const drive = await p.text('art25-drive-val');
    expect(drive).toMatch(/^1[01] min$/);
    await reload(p);
    await p.stand(30_000);
    expect([await p.text('pill-label'), await p.text('art25-drive-val')]).toEqual(['Espera', drive]);
    const elapsed = await p.text('elapsed');
    const expected = Math.floor(((await p.now()) - stop.started_at) / 1000);
    const [hh, mm, ss] = elapsed.split(':').map(Number);
    expect(hh * 3600 + mm * 60 + ss).toBe(expected);
    // Moving off again closes the very stop that was open before the reload.
    await p.drive(60_000, 60);
    const waits = async () => (await stopEvents(p)).filter((e) => e.stop_type !== 'parado');
    await expect.poll(async () => (await waits()).length, { timeout: 10_000 }).toBe(1);
    const [event] = await waits();
    expect([event.stop_type, Date.parse(event.started_at)]).toEqual(['espera', stop.started_at]);
  });

  it('in the middle of a drive goes on driving with the count it had', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(20 * 60_000, 60);
    expect(await p.text('art25-drive-val')).toMatch(/^(19|20) min$/);
    const before = await p.text('art25-drive-val');
    await reload(p);
    await p.drive(5 * 60_000, 60);
    expect(await p.text('pill-label')).toBe('Conducción');
    const after = Number((await p.text('art25-drive-val')).replace(' min', ''));
    expect(after).toBeGreaterThanOrEqual(Number(before.replace(' min', '')) + 4);
    // Only standstills nobody classified (the first fixes of the page, at 0 km/h) reach the server.
    expect((await stopEvents(p)).filter((e) => e.stop_type !== 'parado')).toEqual([]);
  });
});

describe('the recording beyond the screen', () => {
  it('goes on while another screen is shown and is neither stopped nor doubled on coming back', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(2 * 60_000, 60);
    await expect.poll(() => serverPoints(p).points.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const before = serverPoints(p).points.length;
    for (let hour = 0; hour < 3; hour++) {
      await p.page.evaluate(() => (location.hash = '#/session-history'));
      await p.page.locator('#from-date').waitFor();
      await p.drive(2 * 60_000, 60);
      await openTrackingScreen(p);
      await p.drive(30_000, 60);
    }
    // Three more stretches of 2.5 minutes driving: a point every 25 s the whole time.
    await expect
      .poll(() => serverPoints(p).points.length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(before + 15);
    expect(await watcherCalls(p)).toEqual(['addWatcher']);
    expect(await p.text('pill-label')).toBe('Conducción');
    const { points, pem } = serverPoints(p);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
  });
});
