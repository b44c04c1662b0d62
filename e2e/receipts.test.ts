// The driver's mail receipts, in real Chromium against the real back end: a workday started and
// closed in the application leaves the start's and the close's receipts in the driver's mailbox,
// the close's with the chain head the server holds and the PDF report attached.
import { describe, expect, it } from 'vitest';
import { parseMessage, type MimeMessage } from '../backend/src/mail/mime.kit';
import { storedByServer } from '../backend/src/forensic/chain-verify.kit';
import { readOutbox } from '../backend/src/mail/outbox.kit';
import { browserSuite } from './harness/suite';

const suite = browserSuite();

const receiptsTo = (email: string): MimeMessage[] =>
  readOutbox(suite.backend().dataDir)
    .map((m) => parseMessage(m.raw))
    .filter((m) => m.to.includes(email) && m.subject.startsWith('Comprobante de'));

describe('the receipts of a workday recorded in the app', () => {
  it('reach the driver at the start and at the close, the close with the chain head and the report', async () => {
    const p = await suite.phone('tracking');
    const folio = await p.stored('rodelvo_active_session_folio');
    expect(folio).toMatch(/\S/);
    await expect
      .poll(() => receiptsTo(p.driver.email).map((m) => m.subject), { timeout: 15_000 })
      .toEqual([`Comprobante de inicio de jornada — folio ${folio}`]);

    await p.fix(0);
    await p.drive(2 * 60_000, 50);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 10_000 }).toBe('0 pend.');
    const delivered = storedByServer(suite.backend().dataDir, p.sessionId).points.length;
    expect(delivered).toBeGreaterThan(1);
    await p.page.click('#btn-end');
    await p.page.click('#btn-confirm-end');
    await p.page.locator('#end-title').waitFor({ timeout: 15_000 });
    expect(await p.text('end-title')).toBe('Jornada cerrada correctamente');

    await expect.poll(() => receiptsTo(p.driver.email).length, { timeout: 30_000 }).toBe(2);
    const close = receiptsTo(p.driver.email)[1];
    expect(close.subject).toBe(`Comprobante de cierre de jornada — folio ${folio}`);
    // The head the close left: every point delivered before it, and the phone's last position
    // too unless that reached the server only after the close.
    const { points } = storedByServer(suite.backend().dataDir, p.sessionId);
    const [, n, hash] = /Último punto de la cadena: n\.º (\d+)\nHash del último punto: ([0-9a-f]{64})/.exec(
      close.text,
    )!;
    expect(Number(n)).toBeGreaterThanOrEqual(delivered);
    expect(points[Number(n) - 1].point_hash).toBe(hash);
    expect(close.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      [`informe-${folio}.pdf`, 'application/pdf'],
    ]);
    expect(close.attachments[0].content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
