// Guide codes in real Chromium against the real back end: a tax stamp made and signed by the test,
// printed as a PDF417 barcode (bwip-js), read by the phone's own decoder from the camera (Chromium's
// fake camera plays a video of it) on the start screen, and from a photo in the tracking screen's
// guide modal. The decoder is fetched from the application's own origin only when a code is read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { documentData, makeStampKey, tedStamp } from '../app/src/field/ted-stamp.fake';
import { bundleForPage } from './harness/bundle';
import { call, type GuideWindow } from './harness/signed-in';
import { GUIDE_LINES, guideImage } from '../backend/src/field/guide-image.kit';
import { pdf417Png, writeStampVideo } from './harness/stamp-images';

/**
 * One key is used for both stamps, so the altered one differs from the genuine one in its content
 * and not in its signer.
 */
const key = makeStampKey(512);
/**
 * The RUTs are written here without dots, while the screens and the server's answers below show
 * them with dots: 1234567-4 becomes 1.234.567-4. The other values are expected back letter for
 * letter.
 */
const FIELDS = {
  issuerRut: '76543210-3',
  authorityName: 'Transportes del Sur SpA',
  folio: '4321',
  recipientRut: '1234567-4',
  recipientName: 'Ferreteria Los Andes Ltda.',
};
/**
 * The stamps are built while the module loads, not in a hook, because the it.each table further
 * down takes them when the tests are collected, before any beforeAll has run.
 */
const genuine = tedStamp(key, FIELDS);
const signedDd = documentData(key, FIELDS);
/**
 * The folio's last digit goes from 1 to 9 in the DD that the stamp carries, while the text handed
 * over as signed still says 4321. The signature therefore belongs to other content than the
 * barcode shows.
 */
const altered = tedStamp(key, FIELDS, { dd: signedDd.replace('<F>4321</F>', '<F>4329</F>'), signedDd });

let videoDir: string;
let video: string;

// The video has to be on disk before Chromium is launched with the switch that names it.
beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'rodelvo-camera-'));
  video = join(videoDir, 'stamp.y4m');
  writeStampVideo(await pdf417Png(genuine), video);
});
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));
/**
 * browserArgs is a function because video gets its value only in beforeAll. A plain array would be
 * built at load time and would name a file called "undefined".
 */
const suite = browserSuite({
  browserArgs: () => [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
const phone = () => suite.phone('signedIn');

/**
 * The pattern matches both built files of the decoder, the script (zxing-reader) and the
 * WebAssembly module (zxing_reader), so an empty result means that neither was asked for.
 */
const decoderRequests = (requests: string[]) => requests.filter((url) => /zxing/i.test(url));

describe('the start screen with the camera', () => {
  it('opens without the decoder, then reads a signed stamp into a verified draft that reaches the server', async () => {
    const { page, driver, requests } = await phone();
    // A fresh load of the application, as the driver opens it, then the start screen.
    await page.reload();
    // Changing only the hash switches the screen without loading the document again.
    await page.evaluate(() => (location.hash = '#/session-start'));
    await page.locator('#btn-start').waitFor();
    // Waits until traffic has been recorded, so that the next check cannot pass merely because the
    // request list is still empty.
    await expect.poll(() => requests.some((url) => url.endsWith('/sessions'))).toBe(true);
    expect(decoderRequests(requests)).toEqual([]);

    await page.getByLabel('Registrar', { exact: true }).check();
    await page.getByRole('button', { name: '📷 Escanear código' }).click();
    await page.locator('#scanner-overlay').waitFor();
    // The long timeout covers fetching the decoder as well as finding a readable frame in the
    // camera's video.
    await page.locator('.guide-draft').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('#scanner-overlay').count()).toBe(0);
    expect(await page.getByLabel('N° Folio').inputValue()).toBe('4321');
    // Without exact, getByLabel matches part of a label and ignores case, so "Emisor" would also
    // find "RUT emisor", and reading the value of two fields at once is an error.
    expect(await page.getByLabel('Emisor', { exact: true }).inputValue()).toBe('Transportes del Sur SpA');
    // The stamp's issuer RUT, kept for the method, is shown for review too.
    expect(await page.getByLabel('RUT emisor').inputValue()).toBe('76.543.210-3');
    expect(await page.getByLabel('RUT destinatario (opc.)').inputValue()).toBe('1.234.567-4');
    expect(await page.getByLabel('Destinatario (opc.)', { exact: true }).inputValue()).toBe(
      'Ferreteria Los Andes Ltda.',
    );
    expect(await page.locator('.stamp-mark').textContent()).toBe('Timbre verificado');

    // The decoder came from this origin's built files, after the scan was asked for.
    const decoder = decoderRequests(requests);
    // The part matched by [\w-]+ is the suffix that the build adds to the name, so the test holds
    // when a new build changes it.
    expect(decoder.some((url) => /\/app\/assets\/zxing-reader-[\w-]+\.js$/.test(url))).toBe(true);
    expect(decoder.some((url) => /\/app\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url))).toBe(true);
    // Keeps the addresses outside the back end's origin and expects none, so a failure lists the
    // foreign addresses themselves.
    expect(requests.filter((url) => !url.startsWith(suite.backend().origin))).toEqual([]);

    await page.getByLabel('Patente del vehículo').fill('ABCD12');
    await page.getByLabel('PIN — firma digital').fill(driver.pin);
    await page.getByRole('button', { name: 'Firmar e iniciar jornada GPS' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tracking');
    // Read only after the tracking screen has opened. A missing entry would give Number(null),
    // which is 0, and the call below would then ask for workday 0.
    const workdayId = Number(await page.evaluate(() => localStorage.getItem('rodelvo_active_session_id')));
    // The reload dropped the probe; it comes back only to read the server's answer.
    await page.addScriptTag({ content: await bundleForPage('e2e/probes/guide-probe.ts') });
    const guides = (await call(page, 'get', `/sessions/${workdayId}/guides`)) as Array<
      Record<string, unknown>
    >;
    // The array has to hold exactly one guide, so a scan saved twice fails here, while
    // objectContaining lets that guide have further fields.
    expect(guides).toEqual([
      expect.objectContaining({
        guide_number: '4321',
        issuer: 'Transportes del Sur SpA',
        recipient: 'Ferreteria Los Andes Ltda.',
        recipient_rut: '1.234.567-4',
        method: 'scan',
        ted_verified: true,
      }),
    ]);
    // getItem gives null only for an entry that is absent, so even an empty list left on the phone
    // would fail these two checks.
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_dispatch_guides'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_pending_guides'))).toBeNull();
  });
});

describe('the start screen with a photo of a printed guide', () => {
  it('has the server read it into a draft and fills the empty plate from it', async () => {
    const { page } = await phone();
    await page.evaluate(() => (location.hash = '#/session-start'));
    await page.locator('#btn-start').waitFor();
    await page.getByLabel('Registrar', { exact: true }).check();
    await page.setInputFiles('#guide-photo-input', {
      name: 'guia.png',
      mimeType: 'image/png',
      buffer: guideImage(GUIDE_LINES),
    });
    await page.locator('.guide-draft').waitFor({ timeout: 30_000 });
    // The folio is compared as text: the leading zeros of the printed number must survive the
    // reading.
    expect(await page.getByLabel('N° Folio').inputValue()).toBe('004321');
    expect(await page.getByLabel('Destinatario (opc.)', { exact: true }).inputValue()).toBe(
      'Ferretería Los Andes Ltda.',
    );
    expect(await page.getByLabel('Patente del vehículo').inputValue()).toBe('ABCD12');
    expect(await page.locator('#alert-start').textContent()).toBe(
      '✅ Guía leída correctamente — revisa los datos.',
    );
    // A photo of the printed text brings no stamp to check, so the draft must show no mark,
    // neither verified nor unverifiable.
    expect(await page.locator('.stamp-mark').count()).toBe(0);
    expect(await page.locator('#btn-guide-photo').textContent()).toBe('📸 Foto guía (OCR)');
  });
});

describe('the start screen with a photo of a guide that carries a resolution number', () => {
  it('shows every field read for review, fills no plate from "Res. 80 de 2014", and sends what the driver corrected', async () => {
    const { page, driver } = await phone();
    await page.evaluate(() => (location.hash = '#/session-start'));
    await page.locator('#btn-start').waitFor();
    await page.getByLabel('Registrar', { exact: true }).check();
    // filter gives a new array, so the splice below leaves the shared GUIDE_LINES as the other
    // tests need it.
    const lines = GUIDE_LINES.filter((line) => !line.startsWith('PATENTE'));
    // Inserted as the third line, with nothing removed. With the PATENTE line gone, "de 2014" is a
    // tempting misreading: two letters and four digits, the shape of an older Chilean plate.
    lines.splice(2, 0, 'Res. 80 de 2014');
    await page.setInputFiles('#guide-photo-input', {
      name: 'guia.png',
      mimeType: 'image/png',
      buffer: guideImage(lines),
    });
    await page.locator('.guide-draft').waitFor({ timeout: 30_000 });
    const review = page.locator('.guide-read-fields');
    // Runs of white space in the markup become one space, so that a label and its warning compare
    // as one plain string.
    const labels = (await review.locator('label').allTextContents()).map((l) =>
      l.replace(/\s+/g, ' ').trim(),
    );
    expect(labels).toContain('Chofer');
    expect(labels).toContain('Transportista');
    // Found by where it stands, not by a label: marked for the driver to check.
    expect(labels).toContain('RUT emisor ⚠ revisar');
    expect(labels.some((l) => l.startsWith('Patente'))).toBe(false);
    expect(await page.getByLabel('Patente del vehículo').inputValue()).toBe('');
    expect(await page.getByLabel('Chofer', { exact: true }).inputValue()).toBe('Juan Pérez Soto');

    await page.getByLabel('Chofer', { exact: true }).fill('Pedro Rojas Vega');
    await page.getByLabel('Patente del vehículo').fill('BCDF34');
    await page.getByLabel('PIN — firma digital').fill(driver.pin);
    await page.getByRole('button', { name: 'Firmar e iniciar jornada GPS' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tracking');
    const workdayId = Number(await page.evaluate(() => localStorage.getItem('rodelvo_active_session_id')));
    const guides = (await call(page, 'get', `/sessions/${workdayId}/guides`)) as Array<
      Record<string, unknown>
    >;
    // The driver's correction replaces the name read from the photo, and the untouched carrier
    // stays as read. patente_camion stays null although BCDF34 was typed: the workday's plate is
    // not passed off as one read from the guide.
    expect(guides).toEqual([
      expect.objectContaining({
        guide_number: '004321',
        method: 'ocr',
        chofer: 'Pedro Rojas Vega',
        transportista: 'Fletes del Norte SpA',
        patente_camion: null,
      }),
    ]);
  });
});

describe('the guide modal with a photo of the code', () => {
  // Each row gives the case's name for the title, the text to encode, the mark expected on the
  // screen and the ted_verified value expected from the server.
  it.each([
    ['a genuine stamp', genuine, 'Timbre verificado', true],
    ['a stamp with one character of its DD changed', altered, 'Timbre no verificable', false],
  ])('reads %s with the ZXing decoder and keeps its check', async (_case, stamp, mark, verified) => {
    const { page, driver } = await phone();
    // The workday is started by a direct call, with the fingerprint the phone has stored, because
    // these tests begin at the modal and not at the start screen.
    const started = (await call(page, 'post', '/sessions/start', {
      device_fingerprint: await page.evaluate(() => localStorage.getItem('rodelvo_fingerprint')),
      pin: driver.pin,
    })) as { session_id: number };
    // The page is not reloaded before this, since a reload would drop the injected probe that
    // mounts the guide screen.
    await page.evaluate((id) => (window as unknown as GuideWindow).guideProbe.mount(id), started.session_id);
    await page.getByRole('button', { name: '+ Agregar' }).click();
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await page.setInputFiles('#guide-camera-input', {
      name: 'guia.png',
      mimeType: 'image/png',
      buffer: await pdf417Png(stamp),
    });
    // Waits for the hidden class to go, as the mark's text is of use only once a code has been
    // read.
    await page.locator('#guide-detected-mark:not(.hidden)').waitFor({ timeout: 30_000 });
    expect(await page.locator('#guide-detected-mark').textContent()).toBe(mark);
    expect(await page.locator('#guide-detected-text').textContent()).toBe(stamp);
    await page.locator('#btn-guide-save-scan').click();
    await expect.poll(() => page.locator('#guide-count').textContent()).toBe('1');
    const [guide] = (await call(page, 'get', `/sessions/${started.session_id}/guides`)) as Array<
      Record<string, unknown>
    >;
    // Here guide_number is the whole text of the stamp, not the folio 4321 that the start screen
    // sends. The altered stamp is saved as well, with ted_verified false: a failed check marks the
    // guide but does not block it.
    expect(guide).toMatchObject({ guide_number: stamp, method: 'scan', ted_verified: verified });
  });
});

describe('the guide modal with a photo of the printed guide', () => {
  it('has the server read it into the form, where the driver corrects it before saving', async () => {
    const { page, driver } = await phone();
    const started = (await call(page, 'post', '/sessions/start', {
      device_fingerprint: await page.evaluate(() => localStorage.getItem('rodelvo_fingerprint')),
      pin: driver.pin,
    })) as { session_id: number };
    await page.evaluate((id) => (window as unknown as GuideWindow).guideProbe.mount(id), started.session_id);
    await page.getByRole('button', { name: '+ Agregar' }).click();
    await page.setInputFiles('#guide-ocr-input', {
      name: 'guia.png',
      mimeType: 'image/png',
      buffer: guideImage(GUIDE_LINES),
    });
    await page.locator('#guide-manual-form:not(.hidden)').waitFor({ timeout: 30_000 });
    expect(await page.locator('#guide-ocr-note').isVisible()).toBe(true);
    expect(await page.locator('#guide-number').inputValue()).toBe('004321');
    expect(await page.locator('#guide-recipient').inputValue()).toBe('Ferretería Los Andes Ltda.');
    // fill replaces whatever the reading put into the address, so the server's answer shows
    // whether the correction wins.
    await page.locator('#guide-address').fill('Av. Central 200, Maipú');
    await page.locator('#btn-guide-save-manual').click();
    await expect.poll(() => page.locator('#guide-count').textContent()).toBe('1');
    const [guide] = (await call(page, 'get', `/sessions/${started.session_id}/guides`)) as Array<
      Record<string, unknown>
    >;
    // The method stays ocr after the driver's edit, and the recipient he left alone is stored as
    // read, accent included.
    expect(guide).toMatchObject({
      guide_number: '004321',
      recipient: 'Ferretería Los Andes Ltda.',
      delivery_address: 'Av. Central 200, Maipú',
      method: 'ocr',
    });
  });
});
