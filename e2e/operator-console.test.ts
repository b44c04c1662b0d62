// The operator's console in real Chromium against the real back end, at a phone's viewport: the
// first login with the e-mailed code and the authenticator set-up, the approval of a registration
// (after which the driver gets in and starts a workday with the mailed PIN), the disabling of a
// driver (whose phone is refused within seconds), a workday found by its folio with its chain check
// and its PDF, and the trail listing each of these. Every console
// page met is checked with axe, for its tap targets and for the contrast of its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { codeIn } from '../backend/src/mail/outbox.kit';
import { recordedWorkday } from './harness/workdays';
import { totpCode } from '../backend/src/admin/console/totp';

const OPERATOR = 'jefa.turno@transportes.cl';
const DRIVER = 'marta.leiva@transportes.cl';

const suite = browserSuite();
/**
 * The tests below run in order and hand their results on through these variables: the first sets
 * the tab and the first login, the second the driver and the folio, and the later ones only read
 * them. A test run by itself, or moved ahead of the one that fills its variable, fails.
 */
let tab: ConsoleTab | undefined;
let driver: { id: number; email: string; pin: string; token: string };
let folio: string;
let firstLogin: { secret: string; code: string };

// The operator has to exist before the first login can ask for a code, and the trail test expects
// a row for this addition.
beforeAll(async () => {
  await admin(suite.backend(), 'add-operator', OPERATOR);
});
// The tab is still undefined if the first test failed before the console opened, hence the
// optional call.
afterAll(async () => {
  await tab?.close();
});

/**
 * Calls the server from Node, not from the console page, so a request carries only the bearer
 * token passed in. An error status is returned rather than thrown, which lets a test assert a 401.
 * The answer must be JSON: an empty or HTML body rejects here.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${suite.backend().origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Registers in the two steps the server asks for: a code mailed to the address, then the form with
 * that code. The driver cannot get in yet, since the account waits for an operator's approval.
 */
async function registerDriver(): Promise<number> {
  // The request is passed as a callback so that the mail taken is the one it causes. Despite its
  // name, the variable holds the whole mail, and codeIn takes the code out of it.
  const code = await mailAfter(suite.backend(), DRIVER, () =>
    api('POST', '/auth/register/request-otp', { email: DRIVER }),
  );
  const { status, body } = await api('POST', '/auth/register', {
    full_name: 'Marta Leiva Rojas',
    email: DRIVER,
    phone_number: '+56 9 7777 1234',
    rut: '12.345.678-5',
    otp_code: codeIn(code),
    transport_type: 'carga_interurbana',
    colacion_regimen: 'excluida',
    has_colectivo: false,
    consent_privacy: true,
    consent_gps_background: true,
    labor_declaration: true,
  });
  expect(status).toBe(201);
  return body.driver_id as number;
}

describe('the operator console', () => {
  it('logs an operator in for the first time with the e-mailed code and the authenticator set-up', async () => {
    tab = await openConsole(suite.browser(), suite.backend().origin);
    firstLogin = await logInToConsole(suite.backend(), tab, OPERATOR);
    await expectUsableConsolePage(tab.page, 'Pendientes (empty)');
    expect(await tab.page.locator('main').textContent()).toContain(
      'No hay registros pendientes de aprobación.',
    );
  });

  it('approves a registration the operator was mailed about, and the driver gets in with the mailed PIN', async () => {
    const { page } = tab!;
    // The whole registration is the action here. It causes a code mail to the driver as well,
    // which the inner wait consumes; this outer wait looks at the operator's address only.
    const notice = await mailAfter(suite.backend(), OPERATOR, registerDriver);
    expect(notice.subject).toBe('Nuevo registro en Rodelvo: Marta Leiva Rojas');
    await page.goto(`${suite.backend().origin}/admin/pendientes`);
    await expectUsableConsolePage(page, 'Pendientes (one registration)');
    expect(await page.locator('.items').textContent()).toContain('Marta Leiva Rojas');

    // The driver's address already received the registration code, so the click has to happen
    // inside the wait for the mail read to be the approval.
    const approval = await mailAfter(suite.backend(), DRIVER, () =>
      clickThrough(page, 'button:text-is("Aprobar")'),
    );
    expect(await page.locator('.alert-success').textContent()).toContain('Cuenta aprobada.');
    const pin = codeIn(approval);

    // The PIN from the approval mail does not log the driver in: that takes a one-time code of its
    // own. The PIN is kept for starting the workday.
    const login = await mailAfter(suite.backend(), DRIVER, () =>
      api('POST', '/auth/email-otp/request', { email: DRIVER }),
    );
    const session = await api('POST', '/auth/login', { email: DRIVER, otp_code: codeIn(login) });
    expect(session.status).toBe(200);
    const me = await api('GET', '/auth/me', undefined, session.body.access_token as string);
    driver = {
      id: me.body.driver_id as number,
      email: DRIVER,
      pin,
      token: session.body.access_token as string,
    };
    // The mailed PIN starts (and this closes) a workday of signed points.
    ({ folio } = await recordedWorkday(suite.backend(), driver, 3));
  });

  it('finds the workday by its folio and opens its chain check and its PDF', async () => {
    const { page } = tab!;
    await clickThrough(page, 'nav a:text-is("Jornadas")');
    // Typed in lower case, while the link below is matched against the folio as issued, so the
    // search must ignore case.
    await page.fill('#folio', folio.toLowerCase());
    await clickThrough(page, 'button:text-is("Buscar")');
    await expectUsableConsolePage(page, 'Jornadas');
    await clickThrough(page, `a:text-is("Folio ${folio}")`);
    await expectUsableConsolePage(page, 'a workday');
    // The 3 is the number of points recorded for this workday in the approval test; change both
    // together.
    expect(await page.locator('#chain-verdict').textContent()).toBe(
      'Cadena íntegra: 3 puntos enlazados y firmados por el dispositivo.',
    );
    // The link may be relative, so it is resolved against the current page. The page's own request
    // context fetches it because that shares the browser's cookies, and with them the operator's
    // login. This download is also what the trail test looks for.
    const href = await page.locator('a:text-is("Informe PDF")').getAttribute('href');
    const pdf = await page.request.get(new URL(href!, page.url()).toString());
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    // The first five bytes show that the body really is a PDF, which the header alone would not.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('finds the driver and disables it, and the driver’s phone is refused within seconds', async () => {
    const { page } = tab!;
    await clickThrough(page, 'nav a:text-is("Conductores")');
    // This fragment occurs in both the name and the e-mail address, so a hit does not tell which
    // of the two was searched.
    await page.fill('#q', 'leiva');
    await clickThrough(page, 'button:text-is("Buscar")');
    await expectUsableConsolePage(page, 'Conductores');
    await clickThrough(page, 'a:text-is("Marta Leiva Rojas")');
    await expectUsableConsolePage(page, 'a driver');
    expect(await page.locator('#driver-status').textContent()).toBe('aprobado');
    // This is the label for the transport type sent at registration, carga_interurbana.
    expect(await page.locator('main').textContent()).toContain('Carga — interurbana (entre ciudades)');

    // The token is shown to work just before the click, so that the 401 polled for below comes
    // from the disabling and not from a token that was already bad.
    expect((await api('GET', '/auth/me', undefined, driver.token)).status).toBe(200);
    await clickThrough(page, 'button:text-is("Deshabilitar")');
    expect(await page.locator('#driver-status').textContent()).toBe('deshabilitado');
    await expectUsableConsolePage(page, 'a disabled driver');
    await expect
      .poll(async () => (await api('GET', '/auth/me', undefined, driver.token)).status, { timeout: 10_000 })
      .toBe(401);
  });

  it('lists each of these on the trail, with who did it and to whom', async () => {
    const { page } = tab!;
    await clickThrough(page, 'nav a:text-is("Auditoría")');
    await expectUsableConsolePage(page, 'Auditoría');
    // Reads the rows once, without waiting, so the page must have finished loading by now.
    const rows = await page.locator('#audit-table tbody tr').allTextContents();
    // Operator, action and subject must all stand in the same row. An empty subject matches any
    // row, so the login check below ties only the operator to the action.
    const has = (action: string, subject: string) =>
      rows.some((r) => r.includes(OPERATOR) && r.includes(action) && r.includes(subject));
    expect(has('Ingreso', '')).toBe(true);
    expect(has('Aprobación', DRIVER)).toBe(true);
    expect(has('Deshabilitación', DRIVER)).toBe(true);
    expect(has('Descarga de informe', DRIVER)).toBe(true);
    // Here the operator is the one acted upon: the row stems from the set-up before the tests,
    // when nobody had logged in yet.
    expect(rows.some((r) => r.includes('Operador agregado') && r.includes(OPERATOR))).toBe(true);
  });

  it('answers a page that does not exist as a console page', async () => {
    const { page } = tab!;
    // Navigation does not throw on a 404, so the status can be read from the response. The
    // operator is still logged in here, otherwise the login page would come instead.
    const res = await page.goto(`${suite.backend().origin}/admin/conductores/999999`);
    expect(res?.status()).toBe(404);
    expect(await page.locator('.alert-error').textContent()).toBe('No existe ese conductor.');
    await expectUsableConsolePage(page, 'not found');
  });

  it('logs out, and a later login asks only for the next authenticator code', async () => {
    const { page } = tab!;
    await page.goto(`${suite.backend().origin}/admin/pendientes`);
    await clickThrough(page, 'button:text-is("Salir")');
    await expectUsableConsolePage(page, 'after logout');
    // Asking for a protected page again proves that the server ended the session, not merely that
    // the page changed.
    await page.goto(`${suite.backend().origin}/admin/pendientes`);
    expect(new URL(page.url()).pathname).toBe('/admin/login');

    // The code of the first login is never taken again: wait for the app's next one.
    await expect
      .poll(() => totpCode(firstLogin.secret, new Date()) !== firstLogin.code, {
        timeout: 40_000,
        interval: 500,
      })
      .toBe(true);
    // Passing the secret from the first set-up lets the login work out the current code from it,
    // with no second set-up.
    await logInToConsole(suite.backend(), tab!, OPERATOR, firstLogin.secret);
  });
});
