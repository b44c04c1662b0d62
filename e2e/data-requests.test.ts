// A driver's requests under the data protection law, end to end in real Chromium against the real
// back end: the copy and the deletion asked for from the dashboard, the copy prepared in the
// operator's console and downloaded once from the mailed link, a workday put on hold for a dispute,
// and the deletion that keeps that workday and says so. The console pages met are checked with axe,
// for tap targets and for contrast.
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeededDriver } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import {
  admin,
  clickThrough,
  expectUsableConsolePage,
  logInToConsole,
  mailAfter,
  openConsole,
  type ConsoleTab,
} from './harness/console';
import type { SignedInPhone } from './harness/signed-in';
import { expectUsableOnPhone, showRoute } from './harness/usability';
import { recordedWorkday } from './harness/workdays';

const OPERATOR = 'privacidad@transportes.cl';

const suite = browserSuite();
/**
 * Opened by the second test and used again by the third, so it stays undefined if the first steps
 * fail. That is why the closing hook uses `?.`.
 */
let tab: ConsoleTab | undefined;
let phone: SignedInPhone;
let driver: SeededDriver;
/**
 * Filled by the first test, in recording order: folios[0] is later put on hold and must survive
 * the deletion, folios[1] must go. The tests share this state and only work in the order written.
 */
const folios: string[] = [];

// Registered after the suite's own hooks, since adding the operator needs the back end that the
// suite provides.
beforeAll(async () => {
  await admin(suite.backend(), 'add-operator', OPERATOR);
});
afterAll(async () => {
  await tab?.close();
});

describe('a driver’s data requests', () => {
  it('asks for a copy and for the deletion from the dashboard', async () => {
    phone = await suite.phone('signedIn');
    driver = phone.driver;
    // Two workdays are the fewest that can show both outcomes of the deletion, one kept and one
    // removed. They are recorded before the copy is asked for, so that it has to contain both.
    for (let i = 0; i < 2; i++) folios.push((await recordedWorkday(suite.backend(), driver, 2)).folio);
    const { page } = phone;
    await showRoute(page, '/dashboard', '#btn-data-copy');
    await page.click('#btn-data-copy');
    await expect
      .poll(() => page.locator('#alert-data').textContent())
      .toBe('Solicitud de copia registrada. Te llegará por correo un enlace para descargarla.');
    // The handler must be in place before the click, because Playwright dismisses a dialog that
    // has no listener and the deletion would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#btn-data-delete');
    await expect
      .poll(() => page.locator('#alert-data').textContent())
      .toContain('Solicitud de eliminación registrada.');
  });

  it('gets the copy the operator prepares, downloaded once from the mailed link', async () => {
    tab = await openConsole(suite.browser(), suite.backend().origin);
    await logInToConsole(suite.backend(), tab, OPERATOR);
    const { page } = tab;
    await clickThrough(page, 'nav a:text-is("Solicitudes")');
    await expectUsableConsolePage(page, 'Solicitudes');
    // One request for the copy and one for the deletion, both left by the first test.
    expect(await page.locator('#pending-requests > li').count()).toBe(2);
    const mail = await mailAfter(suite.backend(), driver.email, () =>
      clickThrough(page, 'button:text-is("Preparar y enviar la copia")'),
    );
    await expectUsableConsolePage(page, 'Solicitudes after the copy');
    // The match ends at the first character that is not a letter, digit, underscore or hyphen, so
    // a full stop or line break after the link is not taken into it.
    const link = /https?:\/\/\S+\/me\/data-copy\/[\w-]+/.exec(mail.text)![0];

    const driverPage = phone.page;
    await driverPage.goto(link);
    await expectUsableOnPhone(driverPage, 'the driver’s data copy page');
    // The wait starts together with the click. Awaiting the click first could let the download
    // event pass before anything listened for it.
    const [download] = await Promise.all([
      driverPage.waitForEvent('download'),
      driverPage.click('button:text-is("Descargar mi copia")'),
    ]);
    // download.path() resolves only once the download has finished, so the archive is read whole.
    const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    for (const folio of folios) expect(files[`jornadas/${folio}/informe-${folio}.pdf`]).toBeDefined();
    expect(JSON.parse(strFromU8(files['perfil.json'])).driver.email).toBe(driver.email);

    // The first visit only showed the button, and the download still worked after it, so opening
    // the page does not use the link up. After the download the same address must refuse.
    await driverPage.goto(link);
    expect(await driverPage.locator('main').textContent()).toContain('Este enlace ya se usó o venció.');
    await expectUsableOnPhone(driverPage, 'the data copy page of a used link');
  });

  it('deletes the driver’s data except a workday held for a dispute, and says what was kept and why', async () => {
    // Relies on the console session that the previous test opened and logged in.
    const { page } = tab!;
    await clickThrough(page, 'nav a:text-is("Jornadas")');
    await page.fill('#folio', folios[0]);
    await clickThrough(page, 'button:text-is("Buscar")');
    await clickThrough(page, `a:text-is("Folio ${folios[0]}")`);
    // The hold has to be in place before the deletion is carried out further down. The reason
    // typed here is expected word for word in the mail to the driver.
    await page.fill('#hold-reason', 'Reclamo ante la Inspección del Trabajo N° 77');
    await clickThrough(page, 'button:text-is("Retener por disputa")');
    expect(await page.locator('#hold-status').textContent()).toContain(
      'Reclamo ante la Inspección del Trabajo N° 77',
    );
    await expectUsableConsolePage(page, 'a workday on hold');

    await clickThrough(page, 'nav a:text-is("Solicitudes")');
    await page.check('input[name="confirmar"]');
    // The address comes from the test's own copy of the driver, so it is still at hand when the
    // account's data is being deleted.
    const mail = await mailAfter(suite.backend(), driver.email, () =>
      clickThrough(page, 'button:text-is("Eliminar sus datos")'),
    );
    await expectUsableConsolePage(page, 'Solicitudes answered');
    // Line breaks and runs of spaces become single spaces, otherwise a sentence wrapped in the
    // mail would not match the long strings expected below.
    const text = mail.text.replace(/\s+/g, ' ');
    // Of the two workdays recorded, one is on hold, which leaves 2 - 1 = 1 deleted.
    expect(text).toContain('Se eliminaron 1 jornadas');
    expect(text).toContain(
      `Se conservan 1 jornada retenida por una disputa en curso: folio ${folios[0]} (motivo: Reclamo ante la Inspección del Trabajo N° 77)`,
    );
    expect(await page.locator('#answered-requests').textContent()).toContain(
      'Se conservan 1 jornada retenida',
    );

    await clickThrough(page, 'nav a:text-is("Jornadas")');
    const listed = await page.locator('.items').textContent();
    // Finding the held folio shows that the list really has entries. Without it, the absence of
    // the other folio would also pass on an empty list.
    expect(listed).toContain(`Folio ${folios[0]}`);
    expect(listed).not.toContain(`Folio ${folios[1]}`);
    // Asked from Node with the token the driver held from the start, apart from any state in the
    // phone's page: 401 means the server itself no longer accepts it. Polled, so the refusal may
    // take up to 10 s to appear.
    await expect
      .poll(
        async () =>
          (
            await fetch(`${suite.backend().origin}/auth/me`, {
              headers: { authorization: `Bearer ${driver.token}` },
            })
          ).status,
        { timeout: 10_000 },
      )
      .toBe(401);

    await clickThrough(page, 'nav a:text-is("Auditoría")');
    const rows = await page.locator('#audit-table tbody').textContent();
    // These are the console actions of the last two tests: the copy, the hold, the deletion and
    // the answer. Only their presence is checked, not their order or number.
    for (const said of ['Exportación', 'Retención por disputa', 'Eliminación', 'Solicitud respondida']) {
      expect(rows).toContain(said);
    }
  });
});
