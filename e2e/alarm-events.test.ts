// Every Art. 25 alarm the phone shows is recorded on the server: when it appears and, apart, when
// the driver silences it. A workday 3 h 59 min into its driving segment, in real Chromium inside the
// fake native shell against the real back end, drives on past 4 hours.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { recordingWatched, type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();

interface AlarmRow {
  alarm: string;
  action?: string;
  drive_secs: number;
  ts: string;
}

async function alarmsOnServer(p: TrackingPhone): Promise<AlarmRow[]> {
  const answer = await p.server<{ events: AlarmRow[] }>('GET', `/sessions/${p.sessionId}/alarm-events`);
  return answer.status === 200 ? answer.body.events : [];
}

describe('the alarms of a drive', () => {
  it('the 4-hour warning is recorded as shown when it appears and as silenced when the driver silences it', async () => {
    const p = await suite.phone('tracking');
    const posted: Request[] = [];
    p.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/sessions/${p.sessionId}/alarm-event`))
        posted.push(request);
    });
    // Four hours later, the segment's count as the phone keeps it: 3 h 59 min driven, no alarm yet.
    // (Written while no page of the application runs, so that nothing writes over it.)
    const origin = suite.backend().origin;
    await p.page.goto('about:blank');
    await p.page.clock.fastForward(4 * 3_600_000);
    await p.page.goto(`${origin}/app/version.json`);
    await p.page.evaluate((id) => {
      localStorage.setItem(
        `rodelvo_art25_${id}`,
        JSON.stringify({ segSecs: 14_340, restSecs: 0, colacionSecs: 0, limitReached: false }),
      );
    }, p.sessionId);
    await p.page.goto(`${origin}/app/#/tracking`);
    await p.page.locator('#estado-pill').waitFor();
    await recordingWatched(p.page);
    await p.fix(0);
    await p.drive(3 * 60_000, 50);

    await expect.poll(() => p.shown('art25-alarm-banner'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => posted.length, { timeout: 10_000 }).toBe(1);
    const shown = posted[0].postDataJSON() as Record<string, unknown>;
    expect(shown).toMatchObject({ alarm: 'art25_warn', action: 'shown' });
    expect(shown.drive_secs as number).toBeGreaterThanOrEqual(14_400);
    expect(shown.signature_b64).toMatch(/^[A-Za-z0-9+/]{86}==$/);

    await p.page.clock.runFor(30_000);
    await p.page.locator('#btn-art25-dismiss').click();
    await expect.poll(() => posted.length, { timeout: 10_000 }).toBe(2);
    const silenced = posted[1].postDataJSON() as Record<string, unknown>;
    expect(silenced).toMatchObject({ alarm: 'art25_warn', action: 'silenced' });
    expect(Date.parse(silenced.ts as string)).toBeGreaterThan(Date.parse(shown.ts as string));
    expect(silenced.nonce).not.toBe(shown.nonce);

    await expect
      .poll(async () => (await alarmsOnServer(p)).map((a) => [a.alarm, a.action, a.ts]), { timeout: 10_000 })
      .toEqual([
        ['art25_warn', 'shown', shown.ts],
        ['art25_warn', 'silenced', silenced.ts],
      ]);
    expect(await p.stored('rodelvo_pending_alarms')).toBeNull();
  });
});
