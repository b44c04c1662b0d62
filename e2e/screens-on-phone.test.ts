// Every screen of the application in each of its main states, on a phone (390 × 844) against the
// real back end: every control is a full-size tap target with room around it, every text is
// readable against what is behind it, and axe-core finds nothing serious or critical.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SeededDriver, type SeededWorkday, seedDriver, seedWorkdays } from '../backend/src/seeds.kit';
import type { PhoneOptions } from './harness/phone';
import { browserSuite } from './harness/suite';
import { codeIn, newestMail } from '../backend/src/mail/outbox.kit';
import {
  expectUsableOnPhone,
  holdNextScreen,
  showRoute,
  clippedTexts,
  textContrasts,
} from './harness/usability';

/** An answer of the real back end, or the code countdown, takes its time on a busy machine. */
const SERVER_WAIT = { timeout: 10_000 };

/**
 * Nothing here closes a phone itself. The suite does so after each test, which keeps the sign-in,
 * routes and offline mode of one state out of the next.
 */
const suite = browserSuite({ closePhonesAfter: 'test' });

/**
 * What a state works on. The page is for driving the screen; the context is for what has to apply
 * around it, such as intercepted requests, offline mode and permissions.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
}

let registrations = 0;
/**
 * The counter keeps addresses apart within this process and the process id keeps them apart
 * between processes, so a registration does not meet an address already taken. With process id
 * 4242 the first name before the @ is conductor1.4242, the second conductor2.4242.
 */
const newAddress = () => `conductor${++registrations}.${process.pid}@transportes.cl`;

/** The code request answered as the server would, with the lifetime the test needs. */
async function codeLifetime(context: BrowserContext, seconds: number) {
  // The request is answered inside the browser and does not reach the back end, so callers can use
  // an address no driver was seeded with. The route has to be in place before the button that asks
  // for the code is clicked.
  await context.route('**/auth/email-otp/request', (route) =>
    route.fulfill({ json: { sent: true, expires_in_seconds: seconds } }),
  );
}

async function loginCodeSent({ page }: Phone, email: string) {
  await showRoute(page, '/login', '#btn-login');
  await page.fill('#email', email);
  await page.click('#btn-send-otp');
  // Polled because the alert appears only after the request has been answered. Matching just the
  // start of the text leaves the address and anything after it free.
  await expect
    .poll(() => page.locator('#alert-login').textContent(), SERVER_WAIT)
    .toMatch(/^Código enviado a /);
}

/**
 * Fills the form without sending it, so callers can still overwrite a field before the click. The
 * registration screen has to be showing already.
 */
async function fillRegistration(page: Page, email: string, code: string) {
  await page.fill('#reg-email', email);
  await page.fill('#reg-otp', code);
  await page.fill('#reg-name', 'Ana Rojas Soto');
  await page.fill('#reg-phone', '+56 9 8765 4321');
  // A number with a correct check digit: the digits of 12.345.678 weighted from the right by 2, 3,
  // 4, 5, 6, 7, 2, 3 add up to 138, 138 modulo 11 is 6, and 11 − 6 gives 5. The error state
  // replaces this value to be refused.
  await page.fill('#reg-rut', '12.345.678-5');
  await page.selectOption('#reg-transport', 'carga_interurbana');
  await page.selectOption('#reg-colacion', 'excluida');
  for (const id of ['#reg-consent-privacy', '#reg-consent-gps', '#reg-consent-labor']) await page.check(id);
}

/** A verified address: "Verificar correo" and the code from the mail; the button cools down. */
async function verifiedAddress(page: Page): Promise<{ email: string; code: string }> {
  const email = newAddress();
  await page.fill('#reg-email', email);
  await page.click('#btn-reg-otp');
  await expect
    .poll(() => page.locator('#alert-reg').textContent(), SERVER_WAIT)
    .toMatch(/^Código enviado a /);
  // The mail is read only after the alert has confirmed the request; read earlier, the outbox
  // might not hold the message yet. Looking it up by the fresh address keeps mails to other
  // drivers out.
  return { email, code: codeIn(await newestMail(suite.backend().dataDir, email)) };
}

/** A signed-in approved driver on this phone, optionally with the phone already registered. */
async function signedIn({ page }: Phone, { deviceId }: { deviceId?: string } = {}): Promise<SeededDriver> {
  const driver = await seedDriver(suite.backend());
  // Local storage belongs to an origin, so the page must already be on the application when this
  // runs. Callers then open a route, and the screen starts with the token in place.
  await page.evaluate(
    ([token, device]) => {
      localStorage.setItem('rodelvo_jwt', token);
      // A missing id arrives as the empty string, which is falsy, so the key is left unset and the
      // phone counts as not yet registered. The set-up and onboarding states rely on this.
      if (device) localStorage.setItem('rodelvo_device_id', device);
    },
    [driver.token, deviceId ?? ''] as const,
  );
  return driver;
}

/** A call of the driver to the real back end, as the application makes it. */
async function asDriver(driver: SeededDriver, method: string, path: string, body?: unknown) {
  // Sent from the test process and not from the page, so routes set on the browser context do not
  // intercept it and offline mode does not stop it.
  const res = await fetch(`${suite.backend().origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused preparation stops the test here with its method, path and status, instead of
  // surfacing later as a screen that does not look as expected.
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
}

/**
 * An ISO time in UTC, with fractions allowed: 21.5 is twenty-one and a half hours ago.
 * CLOSED_WORKDAYS calls it once when the module loads, so its times stay fixed for the whole run:
 * shifts of 8.5 and 9 hours that do not overlap.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/** Closed workdays of the last days: one shared (with its link), one private. */
const CLOSED_WORKDAYS: SeededWorkday[] = [
  { started_at: hoursAgo(30), ended_at: hoursAgo(21.5) },
  { started_at: hoursAgo(54), ended_at: hoursAgo(45) },
];

/**
 * A signed-in driver whose workdays are on the server; the first is shared. With `terminal` the
 * home terminal is saved. With an open workday the router would go to the tracking screen at once:
 * its look-up of the open workday (the first list asked for) gets no answer, as on a bad network.
 */
async function withWorkdays(
  phone: Phone,
  workdays: SeededWorkday[],
  { terminal = false }: { terminal?: boolean } = {},
): Promise<SeededDriver> {
  const driver = await signedIn(phone, { deviceId: '1' });
  // Only the first id is taken, so the order of the list decides which workday gets the share
  // link. The list must not be empty, or the share call would go to an undefined id.
  const [first] = await seedWorkdays(suite.backend(), driver.id, workdays);
  await asDriver(driver, 'POST', `/sessions/${first}/share-token`, {});
  if (terminal) await asDriver(driver, 'POST', '/auth/terminal', { lat: -33.45, lon: -70.66 });
  if (workdays.some((w) => w.ended_at === null)) {
    // Counts the list requests of this phone alone, as each call has its own counter. Request 0 is
    // aborted and the later ones go through, so the screen's own list still loads. The route is
    // set before any screen is opened; set later, the router's look-up could slip past it.
    let lists = 0;
    await phone.context.route('**/sessions', (route) => (lists++ === 0 ? route.abort() : route.continue()));
  }
  return driver;
}

/** The dashboard drawn with its workday list loaded. */
async function dashboardListed(page: Page) {
  // The logout button shows that the screen is drawn, but the list arrives separately, so a first
  // item is awaited as well. The driver needs at least one workday, otherwise this wait times out.
  await showRoute(page, '/dashboard', '#btn-logout');
  await page.locator('#session-list .session-item').first().waitFor();
}

/** The history drawn with its list loaded. */
async function historyListed(page: Page) {
  await showRoute(page, '/session-history', '#from-date');
  // Waits for the count and not for a row, with the longer server limit because the list comes
  // from the real back end.
  await page.locator('#history-list .list-count').waitFor(SERVER_WAIT);
}

/** The Android shell of a build below the lowest the server allows: the update overlay locks it. */
const OLD_NATIVE_BUILD: PhoneOptions['shell'] = { plugins: ['App'], app: { build: '8', version: '2.0.16' } };

/**
 * One entry of the table below: how to open the phone and how to bring it to the state. The shared
 * test does the measuring afterwards.
 */
interface State {
  /** Opens the phone differently (a native shell). */
  phone?: PhoneOptions;
  /**
   * Must resolve only once the state is visible, because the measurement starts right after it. An
   * expectation inside it fails the test before anything is measured.
   */
  reach(phone: Phone): Promise<void>;
}

/**
 * The keys serve as test names and as labels handed to the usability check, so they have to be
 * unique. A new entry is picked up by the test without further wiring.
 */
const STATES: Record<string, State> = {
  'login: empty': { reach: ({ page }) => showRoute(page, '/login', '#btn-login') },
  'login: offline': {
    async reach({ page, context }) {
      await showRoute(page, '/login', '#btn-login');
      // The connection is cut only after the screen has been drawn, since the route could not be
      // loaded from the server without it.
      await context.setOffline(true);
      await page.locator('#offline-banner').waitFor({ state: 'visible' });
    },
  },
  'login: code sent': {
    async reach(phone) {
      // The real back end answers here, so the address has to belong to a seeded driver, unlike in
      // the two states below with a made-up lifetime.
      await loginCodeSent(phone, (await seedDriver(suite.backend())).email);
      await expect
        .poll(() => phone.page.locator('#otp-expiry-hint').textContent(), SERVER_WAIT)
        .toMatch(/^Código válido/);
      // Checked once without polling: by the time the validity hint shows, the button must already
      // be disabled against a second request.
      expect(await phone.page.locator('#btn-send-otp').isDisabled()).toBe(true);
    },
  },
  'login: code about to expire': {
    async reach(phone) {
      // The lifetime is set before the code is requested, because the countdown starts from the
      // expires_in_seconds of that answer.
      await codeLifetime(phone.context, 80);
      await loginCodeSent(phone, 'pronto@transportes.cl');
    },
  },
  'login: code expired': {
    async reach(phone) {
      // One second lets the code run out while the poll below is waiting. It has up to ten seconds
      // to see the text change, so a slow machine does not fail the test.
      await codeLifetime(phone.context, 1);
      await loginCodeSent(phone, 'vencido@transportes.cl');
      await expect
        .poll(() => phone.page.locator('#otp-expiry-hint').textContent(), SERVER_WAIT)
        .toBe('Código vencido — solicita uno nuevo con el botón "Enviar".');
    },
  },
  'login: error': {
    async reach({ page }) {
      await showRoute(page, '/login', '#btn-login');
      // No driver is seeded with this address and no code was requested for it, so the attempt
      // goes to the real back end and is refused there.
      await page.fill('#email', 'nadie@transportes.cl');
      await page.fill('#otp', '123456');
      await page.click('#btn-login');
      await expect
        .poll(() => page.locator('#alert-login').textContent(), SERVER_WAIT)
        .toBe('Código incorrecto. Verifica el correo o solicita uno nuevo.');
    },
  },
  'login: field at fault': {
    async reach({ page }) {
      await showRoute(page, '/login', '#btn-login');
      await page.click('#btn-login');
      // Read once right after the click: the message for empty fields must be there without
      // waiting for a server answer.
      expect(await page.locator('#alert-login').textContent()).toBe('Completa correo y código.');
    },
  },
  'registration: empty': { reach: ({ page }) => showRoute(page, '/register', '#btn-register') },
  'registration: filled': {
    async reach({ page }) {
      await showRoute(page, '/register', '#btn-register');
      // The address is verified first because the code to type exists only in the mail this sends.
      const { email, code } = await verifiedAddress(page);
      await fillRegistration(page, email, code);
      await page.fill('#reg-code', 'SIN123');
    },
  },
  'registration: error': {
    async reach({ page }) {
      await showRoute(page, '/register', '#btn-register');
      await fillRegistration(page, newAddress(), '123456');
      // Overwrites the valid number with one that has no check digit. The made-up code 123456 does
      // not matter, since the expected message is about the RUT and is read at once, without
      // waiting for the server.
      await page.fill('#reg-rut', '12345678');
      await page.click('#btn-register');
      expect(await page.locator('#alert-reg').textContent()).toBe(
        'Ingresa un RUT válido (ej: 12.345.678-9).',
      );
    },
  },
  'registration: success': {
    async reach({ page }) {
      await showRoute(page, '/register', '#btn-register');
      // Unlike the error state, this one needs a genuine code: the form goes to the real back end,
      // and the success card appears only if the registration is accepted.
      const { email, code } = await verifiedAddress(page);
      await fillRegistration(page, email, code);
      await page.click('#btn-register');
      await page.locator('#success-card').waitFor({ state: 'visible' });
    },
  },
  'set-up: before': {
    async reach(phone) {
      await signedIn(phone);
      await showRoute(phone.page, '/setup', '#btn-setup');
    },
  },
  'set-up: error': {
    async reach(phone) {
      await signedIn(phone);
      // Imitates the conflict of a phone that belongs to another account without having to seed a
      // second driver. The English detail must not be what the driver reads; the screen is
      // expected to speak of "otra cuenta".
      await phone.context.route('**/devices/register', (route) =>
        route.fulfill({ status: 409, json: { detail: 'Fingerprint belongs to another driver' } }),
      );
      await showRoute(phone.page, '/setup', '#btn-setup');
      await phone.page.click('#btn-setup');
      await expect
        .poll(() => phone.page.locator('#alert-setup').textContent(), SERVER_WAIT)
        .toMatch(/otra cuenta/);
    },
  },
  'set-up: success': {
    async reach(phone) {
      await signedIn(phone);
      await showRoute(phone.page, '/setup', '#btn-setup');
      // Set before the click, because a successful registration moves on by itself and the device
      // detail could be gone before it is measured.
      await holdNextScreen(phone.context);
      await phone.page.click('#btn-setup');
      await phone.page.locator('#device-detail').waitFor({ state: 'visible' });
    },
  },
  'onboarding: first card': {
    async reach(phone) {
      await signedIn(phone);
      await showRoute(phone.page, '/onboarding', '#btn-test-gps');
    },
  },
  dashboard: {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/dashboard', '#btn-logout');
    },
  },
  'dashboard naming a workday closed by a reinstall': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      // Written before the dashboard is opened, so the note is already in storage when the screen
      // is drawn. The wait is for the button that acknowledges it.
      await phone.page.evaluate(() =>
        localStorage.setItem('rodelvo_new_key_closing', JSON.stringify({ workdayId: 99, folio: 'RDV-0099' })),
      );
      await showRoute(phone.page, '/dashboard', '#btn-new-key-ok');
    },
  },
  'dashboard: workdays listed, terminal saved': {
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS, { terminal: true });
      await dashboardListed(phone.page);
      await phone.page.locator('#btn-clear-terminal').waitFor({ state: 'visible' });
    },
  },
  'dashboard: terminal being marked, then its alert': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      // Permission and position are both given before the click, so the browser shows no prompt
      // and has a fix to hand over at once. The permission is limited to the origin of the back
      // end.
      await phone.context.grantPermissions(['geolocation'], { origin: suite.backend().origin });
      await phone.context.setGeolocation({ latitude: -33.45, longitude: -70.66, accuracy: 8 });
      await showRoute(phone.page, '/dashboard', '#btn-logout');
      // This driver has no seeded workdays, so the list is known to be settled by its paragraph
      // and not by an item, which is why dashboardListed does not fit here.
      await phone.page.locator('#session-list p').waitFor(SERVER_WAIT);
      await phone.page.click('#btn-mark-terminal');
      await phone.page.locator('#alert-terminal.show').waitFor(SERVER_WAIT);
    },
  },
  'dashboard: an old open workday, its close form open': {
    async reach(phone) {
      // The open workday is put first, so it is also the one that gets shared. Having an end time
      // of null makes withWorkdays abort the router's look-up, which keeps the phone on the
      // dashboard.
      await withWorkdays(phone, [{ started_at: hoursAgo(9), ended_at: null }, ...CLOSED_WORKDAYS]);
      await dashboardListed(phone.page);
      await phone.page.click('#btn-ow-close-form');
      await phone.page.locator('#btn-ow-confirm-close').waitFor({ state: 'visible' });
      // An emptied end time makes the confirmation fail, so the form is measured with its alert
      // showing and the workday stays open.
      await phone.page.fill('#ow-ended-at', '');
      await phone.page.click('#btn-ow-confirm-close');
      await phone.page.locator('#ow-alert.show').waitFor();
    },
  },
  'dashboard: no workday PIN yet': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await phone.context.route('**/auth/me', async (route) => {
        // The real profile is fetched and a single field replaced, so the rest of the card shows
        // what the server sent. Without the override the state would depend on how drivers are
        // seeded.
        const answer = await route.fetch();
        await route.fulfill({ json: { ...((await answer.json()) as object), has_session_pin: false } });
      });
      await showRoute(phone.page, '/dashboard', '#btn-logout');
      await phone.page.locator('#profile-card a[href="#/pin-setup"]').waitFor(SERVER_WAIT);
    },
  },
  'dashboard: the profile failing to load': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      // Call 0 passes and call 1 onwards gets 503. Failing the first one too would hit the router
      // before it has let the driver through to the dashboard.
      let profiles = 0;
      // The router's own look-up of the driver passes; the dashboard's fails.
      await phone.context.route('**/auth/me', (route) =>
        profiles++ === 0 ? route.continue() : route.fulfill({ status: 503, json: { detail: 'down' } }),
      );
      await showRoute(phone.page, '/dashboard', '#btn-logout');
      await phone.page
        .locator('#profile-card', { hasText: 'No se pudo cargar el perfil.' })
        .waitFor(SERVER_WAIT);
    },
  },
  'dashboard in the Android shell with an update offered': {
    phone: { shell: {} },
    async reach(phone) {
      await phone.context.route('**/config/client', async (route) => {
        const answer = await route.fetch();
        const config = (await answer.json()) as Record<string, unknown>;
        // The real configuration stays and only the offered version and its address change. 9.9.9
        // is above the 2.0.16 and 2.0.17 used in these tests, so an update is on offer whatever
        // the next small release is.
        await route.fulfill({
          json: { ...config, apk_version: '9.9.9', apk_download_url: '/app/download/x.apk' },
        });
      });
      await withWorkdays(phone, CLOSED_WORKDAYS, { terminal: true });
      await dashboardListed(phone.page);
      await phone.page.locator('#btn-apk-update').waitFor(SERVER_WAIT);
    },
  },
  'dashboard: offline': {
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS);
      // The list has to be there before the connection is cut, so that the offline banner is
      // measured together with a filled dashboard.
      await dashboardListed(phone.page);
      await phone.context.setOffline(true);
      await phone.page.locator('#offline-banner').waitFor({ state: 'visible' });
    },
  },
  'history: shared and private workdays with the report panel': {
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS);
      await historyListed(phone.page);
      await phone.page.locator('.share-link').waitFor();
      await phone.page.locator('#send-panel').waitFor({ state: 'visible' });
    },
  },
  'history: a shared workday on a phone with a share sheet': {
    phone: {
      initScripts: [`Object.defineProperty(navigator, 'share', { value: async () => undefined });`],
    },
    // The init script defines navigator.share before the page's own scripts run, so the
    // application finds it from the start. That is why a share button is awaited here, where the
    // state above waits for the link.
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS);
      await historyListed(phone.page);
      await phone.page.locator('.btn-share-link').waitFor();
    },
  },
  'history: an open workday': {
    async reach(phone) {
      // The router's look-up of this workday is aborted by withWorkdays; otherwise the phone would
      // be sent to the tracking screen and the history would not stay open.
      await withWorkdays(phone, [{ started_at: hoursAgo(2), ended_at: null }]);
      await historyListed(phone.page);
    },
  },
  'history: the share changed, with its message': {
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS);
      await historyListed(phone.page);
      // Value 0 picks the workday without a link. Exactly one of the two seeded ones is private,
      // which the locator needs, as Playwright refuses to click when several elements match.
      await phone.page.locator('.btn-share-toggle[data-has-token="0"]').click();
      await phone.page.locator('#rep-alert.show').waitFor(SERVER_WAIT);
    },
  },
  'history: a period report sent': {
    async reach(phone) {
      await withWorkdays(phone, CLOSED_WORKDAYS);
      await historyListed(phone.page);
      await phone.page.click('.btn-send-period[data-format="pdf"]');
      await phone.page.locator('#rep-alert.show').waitFor(SERVER_WAIT);
    },
  },
  'history: the dates refused': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/session-history', '#from-date');
      // The start lies nine days after the end, so the search is refused. No workdays are needed,
      // since the alert comes from the dates alone.
      await phone.page.fill('#from-date', '2026-03-10');
      await phone.page.fill('#to-date', '2026-03-01');
      await phone.page.click('#btn-search');
      await phone.page.locator('#rep-alert.show').waitFor();
    },
  },
  'history: the list failing to load': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      // Set before the history is opened so that its first request for the list already fails.
      await phone.context.route('**/sessions?*', (route) =>
        route.fulfill({ status: 503, json: { detail: 'x' } }),
      );
      await showRoute(phone.page, '/session-history', '#from-date');
      await phone.page.locator('#history-list .text-danger').waitFor(SERVER_WAIT);
    },
  },
  'workday start': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/session-start', '#btn-start');
    },
  },
  'workday history': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/session-history', '#from-date');
    },
  },
  'PIN request': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/pin-setup', '#btn-resend-pin');
    },
  },
  'labour profile': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/labor-profile', '#btn-save-labor');
    },
  },
  'tracking without a workday': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/tracking', '#btn-back');
    },
  },
  'workday end: closed': {
    async reach(phone) {
      await signedIn(phone, { deviceId: '1' });
      await showRoute(phone.page, '/session-end', '#btn-go-dashboard');
    },
  },
  'update overlay': {
    phone: { shell: OLD_NATIVE_BUILD },
    // No route is opened: the overlay appears on start because of the old build, and the phone is
    // already started when this runs.
    reach: ({ page }) => page.locator('#update-overlay').waitFor({ state: 'visible' }),
  },
  'install banner': {
    async reach({ page }) {
      await showRoute(page, '/login', '#btn-login');
      // The event is made by hand so the state does not depend on when the browser would offer an
      // installation. It carries prompt and userChoice because the application may use them as on
      // the real event.
      await page.evaluate(() =>
        window.dispatchEvent(
          Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: async () => undefined,
            userChoice: Promise.resolve({ outcome: 'dismissed' }),
          }),
        ),
      );
      await page.locator('#install-banner').waitFor({ state: 'visible' });
    },
  },
};

async function reach(label: string): Promise<Page> {
  const state = STATES[label];
  // A new phone for each call, so states do not build on each other. The state's own options are
  // spread last and therefore win over the default viewport.
  const phone = await suite.phone('fresh', { viewport: 'phone', ...state.phone });
  await state.reach(phone);
  return phone.page;
}

describe('every screen on a phone', () => {
  it.each(Object.keys(STATES))(
    '%s: full-size tap targets 8 px apart, WCAG AA text, nothing serious for axe-core',
    async (label) => {
      await expectUsableOnPhone(await reach(label), label);
    },
  );
});

describe('the contrast measurement', () => {
  it('sees a faded button as it looks, against the card behind it', async () => {
    const page = await reach('login: empty');
    // A sample with known colours, added to the card of a real screen, tests the measurement
    // itself. Opacity fades the button and its text together, so reading the declared black and
    // white alone would give the top ratio of 21.
    await page.evaluate(() => {
      const probe = document.createElement('button');
      probe.textContent = 'Muestra atenuada';
      probe.style.cssText = 'background:#000;color:#fff;opacity:0.1';
      document.querySelector('.card')!.append(probe);
    });
    const [faded] = (await textContrasts(page)).filter((t) => t.text === 'Muestra atenuada');
    // White text at 10 % over white, on black at 10 % over white: nearly white on light grey.
    expect(faded.ratio).toBeLessThan(1.5);
    // White mixed with white stays white, while the black becomes about 90 % white, near #e6e6e6.
    // That gives a ratio of roughly 1.25, under the limit of 1.5 above.
    expect(faded.color).toBe('#ffffff');
  });
});

describe('the clipping measurement', () => {
  it('sees a label wider than its button, and one cut off by a box that hides its overflow', async () => {
    const page = await reach('login: empty');
    await page.evaluate(() => {
      const card = document.querySelector('.card')!;
      const narrow = document.createElement('button');
      // Without wrapping, the label cannot break into lines to fit 60 px and has to run past the
      // edge.
      narrow.style.cssText = 'width:60px;white-space:nowrap;min-height:48px';
      narrow.textContent = 'Desencarpe programada';
      const box = document.createElement('div');
      box.style.cssText = 'width:80px;overflow:hidden;white-space:nowrap';
      box.textContent = 'Un texto largo que no cabe';
      // The counter-example: a button that grows with its text and must not be reported.
      const fits = document.createElement('button');
      fits.textContent = 'Cabe';
      card.append(narrow, box, fits);
    });
    const clipped = await clippedTexts(page);
    // The exact list also proves that neither the fitting button nor anything else on the empty
    // login screen is reported.
    expect(clipped).toEqual([
      '"Desencarpe programada" reaches past button.',
      '"Un texto largo que no cabe" reaches past div.',
    ]);
  });
});
