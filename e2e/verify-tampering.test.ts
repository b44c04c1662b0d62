// The public page's dropped-file check in Chromium answers the same tampering table as the command
// line: a whole signed bundle (signed events of every kind, a time-stamp, the server's signature by the
// back end's own key) is changed one thing at a time, and the page must say NO VERIFICADA naming it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDriver } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { withSignedEvidence, type Bundle } from '../backend/src/verify/evidence-bundle.kit';
import { loadServerKey } from '../backend/src/chain/server-key';
import { TAMPERING } from '../backend/src/verify/tampering.kit';
import {
  localTimestampAuthority,
  type LocalTimestampAuthority,
} from '../backend/src/chain/timestamp-authority.kit';
import { expectUsableOnPhone } from './harness/usability';
import { recordedWorkday } from './harness/workdays';

const suite = browserSuite();
let tsa: LocalTimestampAuthority;
let page: Page;
/**
 * Kept as JSON text so that each test parses a copy of its own: a change made by one case cannot
 * reach the next.
 */
let signed: string;
let publicPath: string;

beforeAll(async () => {
  tsa = localTimestampAuthority({ name: 'Autoridad de Sellos de Prueba' });
  const driver = await seedDriver(suite.backend());
  const { sessionId, call, key } = await recordedWorkday(suite.backend(), driver, 8);
  // The answered path is that of the public page with its query. The export takes the same query,
  // so swapping `/public?` for `/export.json?` is enough to fetch it, with no authorization
  // header.
  const { verify_path } = await call('POST', `/sessions/${sessionId}/share-token`, {});
  const exported = (await (
    await fetch(`${suite.backend().origin}${verify_path.replace('/public?', '/export.json?')}`)
  ).json()) as Bundle;
  // The server key is the back end's own, read from its DATA_DIR: the page compares it with the one
  // its origin publishes.
  const serverKey = loadServerKey(suite.backend().dataDir);
  // The export is completed outside the back end and then only dropped on the page. What the link
  // serves stays without these additions, which is why the first test still finds no time-stamp
  // there.
  signed = JSON.stringify(await withSignedEvidence(exported, { key, tsa, serverKey }));
  publicPath = verify_path;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer `page`.
  ({ page } = await suite.phone('fresh', { worker: 'free', path: verify_path }));
});
// `tsa` is still undefined if creating it threw, and this hook runs even then.
afterAll(() => tsa?.close());

/**
 * The tests share one page, so each drop gets a file name of its own (evidencia-1.json,
 * evidencia-2.json). With a repeated name the wait in `drop` would be met by the previous verdict.
 */
let dropped = 0;

/** Drops the bundle on the page's file check and answers its verdict once it is shown. */
async function drop(bundle: Bundle) {
  const name = `evidencia-${++dropped}.json`;
  await page.setInputFiles('#bundle-file', {
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(bundle)),
  });
  await page.locator('#file-verdict h3', { hasText: `Archivo ${name}` }).waitFor();
  // `allTextContents` does not wait for elements: a list that is not there reads as an empty
  // array. The reads therefore come after the heading with this file's name has appeared.
  const texts = (selector: string) => page.locator(`#file-verdict ${selector}`).allTextContents();
  return {
    summary: await page.locator('#file-verdict .verdict').textContent(),
    ok: await page.locator('#file-verdict .verdict').getAttribute('data-ok'),
    items: await texts('.items li'),
    problems: await texts('.problems li'),
    timestamps: await texts('.timestamps li'),
  };
}

describe('the public page in Chromium', () => {
  it('checks the served bundle item by item, the server key against the published one', async () => {
    const verdict = page.locator('#browser-verdict .verdict');
    // The served check starts without any action of the test, so the attribute is polled until it
    // turns true.
    await expect.poll(() => verdict.getAttribute('data-ok')).toBe('true');
    const items = await page.locator('#browser-verdict .items li').allTextContents();
    expect(items).toContainEqual(
      expect.stringMatching(/^VERIFICADO: Puntos GPS \(8\): encadenados sin huecos/),
    );
    expect(items).toContainEqual(expect.stringMatching(/^VERIFICADO: La clave del servidor es la publicada/));
    // A NO VERIFICADO item does not make the verdict fail: a missing time-stamp is told while
    // `data-ok` stays true.
    expect(items).toContainEqual(
      'NO VERIFICADO: Sellos de tiempo: ninguno; la hora de la cadena depende solo de los relojes del teléfono y del servidor.',
    );
    expect(await page.locator('#workday-records').textContent()).toContain('La comprobación en tu navegador');
  });

  it('verifies a dropped whole bundle, naming the time-stamp authority', async () => {
    const v = await drop(JSON.parse(signed));
    expect(v.ok).toBe('true');
    expect(v.problems).toEqual([]);
    expect(v.items).toContainEqual(
      'VERIFICADO: actividades (2): firma del teléfono válida y cada campo igual a lo firmado.',
    );
    expect(v.items).toContainEqual(
      'NO VERIFICADO: alarmas (1) de una versión anterior de la app: sin firma del teléfono, solo las cubre la firma del servidor.',
    );
    // Point 8 is the last of the eight recorded in the setup, and the name is the one given to the
    // local authority there.
    expect(v.timestamps).toEqual([
      expect.stringMatching(
        /^La cadena existía hasta el punto 8 el \d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} según Autoridad de Sellos de Prueba$/,
      ),
    ]);
  });

  // Each row of the table gives the title, a function that changes the parsed bundle in place
  // (awaited, as it may be asynchronous) and the patterns of the lines expected.
  it.each(TAMPERING)('says NO VERIFICADA and names what changed: %s', async (_what, tamper, expected) => {
    const b = JSON.parse(signed);
    await tamper(b);
    const v = await drop(b);
    expect(v.ok).toBe('false');
    expect(v.summary).toMatch(/^NO VERIFICADA: folio \w+; \d+ problema\(s\), detallados abajo\.$/);
    // Each pattern has to match some problem line, but further lines are allowed, since one change
    // can break several checks.
    for (const line of expected) expect(v.problems).toContainEqual(expect.stringMatching(line));
  });

  it('tells one dropped point in one line', async () => {
    const b = JSON.parse(signed);
    // Index 4 is point 5. `received_at` runs parallel to `points`, so the same index goes from
    // both; otherwise the points after the gap would be paired with the wrong reception times. The
    // exact list below also proves that points 6 to 8 add no lines of their own.
    b.points.splice(4, 1);
    b.received_at.splice(4, 1);
    const v = await drop(b);
    expect(v.problems).toEqual([
      'Punto 5: falta en el archivo.',
      'La firma del servidor no corresponde al contenido (por los cambios indicados).',
    ]);
  });

  it('is usable on a phone: the records, the served check and a dropped file’s verdict', async () => {
    // A second page with a phone viewport. `drop` is bound to the shared page, so the file is set
    // by hand here, and `finally` closes the page even when an assertion fails.
    const { page: phone, close } = await suite.phone('fresh', {
      viewport: 'phone',
      worker: 'free',
      path: publicPath,
    });
    try {
      await expect
        .poll(() => phone.locator('#browser-verdict .verdict').getAttribute('data-ok'))
        .toBe('true');
      await expectUsableOnPhone(phone, 'the public verification page');
      const b = JSON.parse(signed);
      // One changed field is enough for a failed verdict, so the second usability check sees the
      // page with its problems listed.
      b.workday.vehicle_plate = 'ZZZZ99';
      await phone.setInputFiles('#bundle-file', {
        name: 'evidencia-telefono.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(b)),
      });
      await phone.locator('#file-verdict .verdict[data-ok="false"]').waitFor();
      await expectUsableOnPhone(phone, 'the public verification page with a changed file');
    } finally {
      await close();
    }
  });
});
