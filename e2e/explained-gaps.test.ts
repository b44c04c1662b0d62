// A workday whose recording stopped: the page is closed in the middle of a drive and opened again
// 20 minutes later on the page's clock. The phone, in real Chromium inside the fake native shell,
// tells the gap from what it last saw and posts one signed gap event to the real back end, which
// holds it with its cause; the tracking screen's timeline and the report show it, and opening the
// page again does not post it twice.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfText } from '../backend/src/reports/pdf-reading.kit';
import { browserSuite } from './harness/suite';
import { recordingWatched, type TrackingPhone } from './harness/tracking-phone';

const suite = browserSuite();
const MIN = 60_000;

interface GapRow {
  from: string;
  to: string;
  cause: string;
  permission: string;
  signed: { record: string; signature_b64: string } | null;
}

async function reopen(p: TrackingPhone): Promise<void> {
  await p.page.goto(`${suite.backend().origin}/app/#/tracking`);
  await p.page.locator('#estado-pill').waitFor();
  await recordingWatched(p.page);
}

async function gapsOnServer(p: TrackingPhone): Promise<GapRow[]> {
  const answer = await p.server<{ events?: GapRow[] } | GapRow[]>(
    'GET',
    `/sessions/${p.sessionId}/gap-events`,
  );
  if (answer.status !== 200) return [];
  return Array.isArray(answer.body) ? answer.body : (answer.body.events ?? []);
}

/** The report's listing of the workday's silences, as its PDF reads. */
async function reportGaps(p: TrackingPhone): Promise<string> {
  const response = await fetch(`${suite.backend().origin}/sessions/${p.sessionId}/report.pdf`, {
    headers: { Authorization: `Bearer ${p.driver.token}` },
  });
  if (response.status !== 200) return '';
  const text = (await pdfText(await response.arrayBuffer())).join(' ').replace(/\s+/g, ' ');
  return text.slice(text.indexOf('Interrupciones del registro'), text.indexOf('Tiempos de la jornada'));
}

const timelineTips = (p: TrackingPhone) =>
  p.page.locator('#timeline-track .tl-tip').evaluateAll((tips) => tips.map((t) => t.textContent ?? ''));

describe('a gap in the recording', () => {
  it('the page closed 20 minutes: one signed gap event on the server with its cause, on the timeline and in the report', async () => {
    const p = await suite.phone('tracking');
    await p.fix(0);
    await p.drive(2 * MIN, 50);
    const lastFixAt = await p.now();
    // The application is gone (closed, or killed by the system) while the page's time goes on.
    await p.page.goto('about:blank');
    await p.page.clock.fastForward(20 * MIN);

    const posted: Request[] = [];
    p.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/sessions/${p.sessionId}/gap-event`))
        posted.push(request);
    });
    await reopen(p);
    const reopenedAt = await p.now();
    await p.fix(0);

    // What went out: the gap, stamped and signed.
    await expect.poll(() => posted.length, { timeout: 15_000 }).toBe(1);
    const body = posted[0].postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ cause: 'app_killed' });
    expect(body.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(body.after_seq_no).toEqual(expect.any(Number));
    expect(body.after_seq_no as number).toBeGreaterThan(0);
    expect(body.signature_b64).toMatch(/^[A-Za-z0-9+/]{86}==$/);

    await expect
      .poll(() => timelineTips(p), { timeout: 10_000 })
      .toContainEqual(
        expect.stringMatching(/^Sin registro: app cerrada o teléfono apagado · \d\d:\d\d · 2\d min$/),
      );

    await expect.poll(() => gapsOnServer(p), { timeout: 15_000 }).toHaveLength(1);
    const [gap] = await gapsOnServer(p);
    expect(gap.cause).toBe('app_killed');
    // The shell reports no permission of its own, and no position had come yet at the resume.
    expect(gap.permission).toBe('unknown');
    expect(gap.signed?.signature_b64).toBe(body.signature_b64);
    expect(JSON.parse(gap.signed!.record)).toMatchObject({
      kind: 'gap',
      session_id: String(p.sessionId),
      cause: 'app_killed',
      nonce: body.nonce,
    });
    // From the last moment the phone was recording to the moment it started again.
    expect(Date.parse(gap.from)).toBeGreaterThanOrEqual(lastFixAt - 2_000);
    expect(Date.parse(gap.from)).toBeLessThanOrEqual(lastFixAt + 1_000);
    expect(Date.parse(gap.to) - Date.parse(gap.from)).toBeGreaterThan(19 * MIN);
    expect(Date.parse(gap.to)).toBeLessThanOrEqual(reopenedAt);

    expect(body).toMatchObject({ from: gap.from, to: gap.to });

    // The report lists it with its cause in Spanish: as explaining the chain's own gap once the first
    // point after the resume is on the server, as a gap the chain does not show until then.
    await expect
      .poll(() => reportGaps(p), { timeout: 15_000 })
      .toMatch(/(tras el punto \d+|sin hueco) la aplicación fue cerrada (—|\d+ %) desconocido/);

    // Opened again a minute later: the gap was told already, and nothing since is one.
    await p.page.clock.fastForward(MIN);
    await reopen(p);
    await p.fix(0);
    await p.page.clock.runFor(5_000);
    await expect
      .poll(() => timelineTips(p), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^Sin registro/));
    expect(await gapsOnServer(p)).toHaveLength(1);
    expect(posted).toHaveLength(1);
    expect(await p.stored('rodelvo_pending_gaps')).toBeNull();
  });
});
