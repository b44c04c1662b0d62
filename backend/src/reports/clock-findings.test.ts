/*
 * Records a short workday with a phone clock set a chosen number of seconds ahead, then reads the
 * downloaded reports back. The server's time is a variable the test advances, so the gap between
 * the two clocks is exact. One case expects the same finding in the bundle, the bundle's
 * verification and the PDF; the other expects none.
 */
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { nextPoint, type PhoneChain } from '../forensic/phone-signer.kit';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { verifyBundle } from '../chain/bundle-check';
import { nodeChainCrypto } from '../chain/node-crypto';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Whole seconds with a written +00:00 offset, in place of the milliseconds and Z of toISOString.
 */
const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

/** A closed workday whose phone clock ran `aheadSec` ahead of the server's, delivering at once. */
async function workdayWithClock(aheadSec: number) {
  // The backend reads this object at each call of now, so raising t moves the server's time.
  const clock = { t: Date.parse('2026-03-02T11:00:00Z') };
  backend = await makeTestBackend({}, { now: () => new Date(clock.t) });
  const driver = await driverWithPhone(backend);
  const { session_id: id } = (await driver.start()).json();
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  for (let i = 0; i < 6; i++) {
    clock.t += 60_000;
    // The first point reaches the server at 11:01:00 with GPS time 11:00:58; its phone time is
    // 11:00:59 plus the offset, so 22:00:59 when 11 h ahead. Only the phone's time shifts.
    const point = await nextPoint(driver.key, id, chain, {
      gps_timestamp: pointTime(clock.t - 2000),
      system_timestamp: pointTime(clock.t - 1000 + aheadSec * 1000),
    });
    expect((await driver.post('/forensic/points', point)).statusCode).toBe(201);
  }
  clock.t += 60_000;
  expect((await driver.end(id, {})).statusCode).toBe(200);
  const download = async (file: string) => (await driver.get(`/sessions/${id}/${file}`)).rawPayload;
  return { download };
}

async function pdfText(bytes: Buffer): Promise<string> {
  const pdf = await getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: join(repoRoot, 'node_modules/pdfjs-dist/standard_fonts/'),
  }).promise;
  let text = '';
  // PDF pages count from 1, and items without a str member carry no text.
  for (let i = 1; i <= pdf.numPages; i++)
    for (const item of (await (await pdf.getPage(i)).getTextContent()).items)
      text += 'str' in item ? `${item.str} ` : '';
  // Runs of white space become one space, so a sentence broken across lines in the layout still
  // matches.
  return text.replace(/\s+/g, ' ');
}

describe("the phone's clock in the reports", () => {
  it('flags a phone 11 h ahead in the bundle, the verifier and the PDF, and refuses nothing', async () => {
    const { download } = await workdayWithClock(11 * 3600);
    const bundle = JSON.parse((await download('export.json')).toString('utf8'));
    expect(bundle.clock).toEqual({
      checked_items: 6,
      findings: [expect.objectContaining({ kind: 'ahead', items: 6, first: 'punto 1' })],
    });
    expect(bundle.clock.findings[0].text).toMatch(/^reloj del teléfono adelantado 11 h: 6 de 6 registros/);
    const verdict = await verifyBundle(nodeChainCrypto, bundle);
    // The finding is a warning among the items and leaves the verdict ok.
    expect(verdict.ok).toBe(true);
    expect(verdict.items).toContainEqual({ status: 'warn', text: bundle.clock.findings[0].text });
    expect(await pdfText(await download('report.pdf'))).toContain(
      'Reloj del teléfono Reloj del teléfono adelantado 11 h: 6 de 6 registros',
    );
  });

  it('says in the PDF that nothing was seen when the clocks agree', async () => {
    const { download } = await workdayWithClock(0);
    expect(JSON.parse((await download('export.json')).toString('utf8')).clock.findings).toEqual([]);
    // With no offset each point arrives one second after its phone time, so the six count as
    // received later.
    expect(await pdfText(await download('report.pdf'))).toContain(
      'Reloj del teléfono Sin desfase visible: 6 registros llegaron después de su hora del teléfono',
    );
  });
});
