// The end of a workday at the home terminal on the real tracking screen, in Chromium against the real
// back end inside the fake native shell: the arrival question after an hour at the terminal, and
// the presumed end 30 minutes after an arrival mark. The activity timeline and the mark's count are
// looked at on the way.
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { readWorkday } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { openTrackingScreen, type TrackingPhone, type TrackingPhoneOptions } from './harness/tracking-phone';

const suite = browserSuite();
const phone = (options?: TrackingPhoneOptions) => suite.phone('tracking', options);

const MIN = 60_000;

/** The workday's end as the back end stored it. */
const workday = (p: TrackingPhone) => readWorkday(suite.backend(), p.sessionId);
const hash = (p: TrackingPhone) => p.page.evaluate(() => location.hash);
/** The presumed-terminal banner's text; empty while there is none. */
const banner = (p: TrackingPhone) =>
  p.page.evaluate(() => document.getElementById('terminal-presunto-banner')?.textContent ?? '');
const watching = async (p: TrackingPhone) =>
  (await p.shell.calls()).some((c) => c.plugin === 'BackgroundGeolocation' && c.method === 'addWatcher');
const railDots = (p: TrackingPhone) =>
  p.page.$$eval('#timeline-track .tl-node .tl-dot', (nodes) => nodes.map((n) => n.textContent));

describe('the end of the workday at the terminal', () => {
  it('asks after an hour at the terminal, and "Sí" ends the workday at the arrival time', async () => {
    const p = await phone({ openTracking: false });
    // The terminal is where the truck stands until it drives.
    expect((await p.server('POST', '/auth/terminal', p.position())).status).toBe(200);
    await openTrackingScreen(p);
    await expect.poll(() => watching(p)).toBe(true);
    const opened = await p.now();
    await p.fix(0);
    await p.stand(59 * MIN, 20_000);
    expect(await p.shown('terminal-end-modal')).toBe(false);
    await p.stand(2 * MIN, 20_000);
    expect(await p.shown('terminal-end-modal')).toBe(true);
    expect(await p.text('terminal-end-modal')).toContain('¿Terminaste tu faena?');
    // The stop alarm: 880 Hz.
    expect(await p.tones()).toContain(880);

    await p.page.click('#btn-terminal-yes');
    await p.page.locator('#end-title').waitFor({ timeout: 20_000 });
    expect(await hash(p)).toBe('#/session-end');
    await expect.poll(async () => (await workday(p)).ended_at, { timeout: 20_000 }).not.toBeNull();
    const ended = await workday(p);
    // The first tick at the terminal, an hour before the answer.
    const workEnd = Date.parse(ended.work_ended_at!);
    expect(workEnd).toBeGreaterThanOrEqual(opened);
    expect(workEnd - opened).toBeLessThanOrEqual(20_000);
    expect(ended.wait_reason).not.toBe('terminal_poi');
    const { points, pem } = storedByServer(suite.backend().dataDir, p.sessionId);
    expect(verifyChain(points, createPublicKey(pem))).toEqual([]);
  });

  it('ends the workday by itself 30 minutes after an arrival mark, at the mark time, then shows the dashboard', async () => {
    const p = await phone();
    await p.fix(0);
    await p.drive(2 * MIN, 60);
    await p.stand(MIN);
    const before = (await railDots(p)).length;

    await p.page.click('#btn-poi-open');
    await p.page.click('[data-poi-type="terminal_llegada"]');
    await p.page.click('#btn-poi-save');
    await expect.poll(() => p.text('poi-status'), { timeout: 10_000 }).toBe('✅ Guardado en servidor');
    const [mark] = (await p.server<Array<{ captured_at: string }>>('GET', `/sessions/${p.sessionId}/pois`))
      .body;
    expect(await p.text('poi-count')).toBe('1');
    expect(await railDots(p)).toHaveLength(before + 1);
    expect(await banner(p)).toContain('30 min');

    await p.stand(20 * MIN, 20_000);
    expect(await banner(p)).toContain('10 min');
    await p.stand(9 * MIN, 20_000);
    // Up to the close, a second at a time; then the clock stands while the close does its work (its
    // time boxes would otherwise run out inside one long step of the clock).
    for (let s = 0; s < 3 * 60 && (await banner(p)).includes('min'); s++) {
      if (s % 10 === 0) await p.fix(0);
      await p.run(1_000);
    }
    await expect.poll(async () => (await workday(p)).ended_at, { timeout: 20_000 }).not.toBeNull();
    const ended = await workday(p);
    expect(Date.parse(ended.work_ended_at!)).toBe(Date.parse(mark.captured_at));
    expect(ended.wait_reason).toBe('terminal_poi');
    await expect.poll(() => banner(p), { timeout: 10_000 }).toContain('Jornada cerrada automáticamente');
    expect(await hash(p)).toBe('#/tracking');
    await p.run(4_500);
    await expect.poll(() => hash(p), { timeout: 10_000 }).toBe('#/dashboard');
    expect(await p.stored('rodelvo_active_session_id')).toBeNull();
    const calls = (await p.shell.calls()).filter((c) => c.plugin === 'BackgroundGeolocation');
    expect(calls.map((c) => c.method).at(-1)).toBe('removeWatcher');
  });
});
