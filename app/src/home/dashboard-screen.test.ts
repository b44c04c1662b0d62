/*
 * Draws the whole dashboard against a scripted server and judges it by the page's text, the
 * location hash, localStorage and the requests sent. Dialogs, logout, the location watch and the
 * native shell are replaced by the members of `effects`, which tests set before drawing and read
 * afterwards. Most tests call `open` with the answers they need, then tap buttons and let pending
 * work settle. The clock stands still at NOW, and storage, hash and spies are reset before each
 * test, because the tests share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { useFetch } from '../api/http';
import { useClock } from '../platform/clock';
import { KEY } from '../platform/keys';
import { drawScreen, el, settle, shown, tap, type } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { UNCHECKED_TEXT } from './dashboard-leaving';
import { RETRO_END_RANGE_TEXT } from './retroactive-close';
import { localDateTimeValue } from './workday-age';
import { dashboardScreen } from './dashboard-screen';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to exist by then;
 * vi.hoisted creates it early enough. The plain fields are the defaults that beforeEach restores.
 */
const effects = vi.hoisted(() => ({
  confirm: vi.fn((_text: string) => true),
  logout: vi.fn(async () => undefined),
  stopLocationWatch: vi.fn(),
  closeWorkdayOwner: vi.fn(),
  deleteJwt: vi.fn(async () => undefined),
  native: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
  openUrl: vi.fn((_url: string) => true),
  /** The version name the shell reports for the installed package. */
  installed: null as string | null,
}));
vi.mock('../platform/dialogs', () => ({ confirmDialog: effects.confirm, promptDialog: () => null }));
vi.mock('./logout', () => ({ logout: effects.logout }));
vi.mock('../location/location-watcher', () => ({ stopLocationWatch: effects.stopLocationWatch }));
vi.mock('../evidence/workday-owner', () => ({
  closeWorkdayOwner: effects.closeWorkdayOwner,
  workdayOwner: () => null,
}));
// The evidence queue is replaced, so this suite needs no IndexedDB. Logout still awaits deleteJwt,
// which therefore has to return a promise.
vi.mock('../evidence/queue-db', () => ({
  deleteJwt: effects.deleteJwt,
  purgeWorkday: async () => undefined,
}));
// Read through a function at each call, not copied once, so a test can switch `effects.native`
// after the mock is set up. The user agent and the installed version work the same way.
vi.mock('../platform/native', () => ({ isNative: () => effects.native, nativePlugin: () => undefined }));
vi.mock('../platform/display', () => ({ userAgent: () => effects.userAgent, isStandalone: () => false }));
vi.mock('../platform/app-lifecycle', () => ({
  openUrl: effects.openUrl,
  canOpenUrl: () => true,
  installedVersionName: async () => effects.installed,
}));

/**
 * Noon UTC, which is 09:00 on the Santiago clock the dashboard shows. Ages count back from here:
 * hoursAgo(30) is 2026-03-02T06:00Z.
 */
const NOW = Date.parse('2026-03-03T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
/**
 * The name contains markup on purpose: if the profile were inserted as HTML, the tags would vanish
 * from the heading's text.
 */
const ME = { full_name: 'Ana <b>Rojas</b>', email: 'ana@example.cl', driver_id: 7, has_session_pin: true };

/**
 * Each closed day lasts 10 hours, and a higher id lies further back: id 1 ran from 31 to 21 hours
 * ago, id 2 from 32 to 22.
 */
const closedDay = (id: number) => ({
  session_id: id,
  verify_folio: `F${id}`,
  started_at: hoursAgo(30 + id),
  ended_at: hoursAgo(20 + id),
  points_count: 10,
});
/**
 * A null ended_at is what makes the workday open. `extra` is spread last, so it can replace any
 * field.
 */
const openDay = (id: number, startedHoursAgo: number, extra: object = {}) => ({
  session_id: id,
  verify_folio: `F${id}`,
  started_at: hoursAgo(startedHoursAgo),
  ended_at: null,
  points_count: 3,
  ...extra,
});

let screen: Screen;
let server: ScriptedServer;

/**
 * The script is spread after the defaults, so a test names only the answers that differ from a
 * working profile and an empty list. The server has to be in place before drawing, since the
 * screen sends its requests while it is drawn.
 */
async function open(script: Script) {
  server = scriptedServer({ 'GET /auth/me': ok(ME), 'GET /sessions': ok({ sessions: [] }), ...script });
  screen = await drawScreen(dashboardScreen);
  await settle();
}

beforeEach(() => {
  // Only the timers are faked. Date is not in the list, so the app's time comes from useClock, and
  // promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useClock(() => NOW);
  localStorage.clear();
  localStorage.setItem(KEY.deviceId, '42');
  localStorage.setItem(KEY.fingerprint, 'd_0123456789abcdef0123456789abcdef');
  // Several tests navigate away, so the hash is put back before the next one reads it.
  location.hash = '/dashboard';
  effects.native = false;
  effects.installed = null;
  effects.userAgent = 'Mozilla/5.0 (X11; Linux x86_64)';
  for (const f of [
    effects.confirm,
    effects.logout,
    effects.stopLocationWatch,
    effects.closeWorkdayOwner,
    effects.openUrl,
  ])
    f.mockClear();
  // mockClear forgets the calls but keeps the implementation, so a test that made the driver
  // decline would otherwise pass that answer on to the next.
  effects.confirm.mockImplementation(() => true);
});
afterEach(() => {
  // Destroyed before the real timers return, so a timer the screen clears is still known to the
  // fake ones. The optional calls cover a draw that failed before `screen` was set and a screen
  // without destroy.
  screen?.destroy?.();
  useFetch(null);
  useClock(null);
  vi.useRealTimers();
});

describe('profile, device and list', () => {
  it('shows the profile as text, the device, and the first 10 workdays with the folio or the id', async () => {
    const records = [
      { ...closedDay(1), verify_folio: '' },
      ...Array.from({ length: 24 }, (_, i) => closedDay(i + 2)),
    ];
    // Here the list is a bare array, while other tests wrap it in `sessions`; the dashboard has to
    // read both. Of the 25 records the first has an empty folio, so its item falls back to the id,
    // 1.
    await open({ 'GET /sessions': ok(records) });
    expect(el('profile-card').querySelector('h2')!.textContent).toBe('Ana <b>Rojas</b>');
    expect(el('profile-card').textContent).toContain('ID conductor: 7');
    expect(document.body.textContent).toContain('ID dispositivo: 42');
    // The fingerprint is cut after 14 characters, the prefix d_ and 12 digits.
    expect(document.body.textContent).toContain('Huella: d_0123456789ab…');
    const items = document.querySelectorAll('#session-list .session-item');
    expect(items).toHaveLength(10);
    expect(items[0].textContent).toContain('Folio: 1');
    expect(items[0].querySelector('a')!.getAttribute('href')).toBe('/verify/1/public');
    expect(JSON.parse(localStorage.getItem(KEY.driver)!)).toEqual(ME);
  });

  it('adopts an open workday that is 21st of 25 and offers to resume or close it', async () => {
    // Index 20 holds the open day, well past the 10 items the list shows. It is found only if the
    // search covers all the records received, not just the displayed ones.
    const records = Array.from({ length: 25 }, (_, i) => (i === 20 ? openDay(21, 2) : closedDay(i + 1)));
    await open({ 'GET /sessions': ok({ sessions: records }) });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('21');
    expect(el('btn-start-session').textContent).toBe('Retomar jornada activa');
    expect(el('btn-start-session').className).toContain('btn-secondary');
    expect(el('session-hint').textContent).toBe(
      'Tienes una jornada abierta. Retómala o ciérrala desde aquí.',
    );
    expect(shown('btn-close-session')).toBe(true);
    await tap('btn-start-session');
    expect(location.hash).toBe('#/tracking');
  });

  it('keeps the stored workday when the list cannot be loaded', async () => {
    localStorage.setItem(KEY.activeWorkdayId, '9');
    await open({ 'GET /sessions': fail(503) });
    expect(el('session-list').textContent).toBe('No se pudieron cargar las sesiones.');
    // A failed list says nothing about whether workday 9 is still open, so the stored id stays.
    // The close button stays hidden too.
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('9');
    expect(shown('btn-close-session')).toBe(false);
  });

  // The last column says whether the missing-PIN warning is expected. A profile that fails to load
  // is not taken as a missing PIN: the driver goes to the normal start, without the warning.
  it.each([
    ['without a PIN', { ...ME, has_session_pin: false }, '#/pin-setup', true],
    ['with a PIN', ME, '#/session-start', false],
    ['when the profile fails', null, '#/session-start', false],
  ])('leads to the start %s', async (_what, me, target, warned) => {
    await open({ 'GET /auth/me': me ? ok(me) : fail(500) });
    expect(el('profile-card').textContent!.includes('Aún no tienes PIN de jornada.')).toBe(warned);
    if (!me) expect(el('profile-card').textContent).toBe('No se pudo cargar el perfil.');
    await tap('btn-start-session');
    expect(location.hash).toBe(target);
  });
});

describe('a workday closed because the phone was reinstalled', () => {
  const notice = { workdayId: 5, folio: 'F5' };
  const TEXT =
    'Se reinstaló la app durante la jornada F5: esa jornada se cerró. Inicia una nueva jornada con tu PIN.';

  it('tells the driver to start a new workday, until it is acknowledged', async () => {
    localStorage.setItem(KEY.newKeyClosing, JSON.stringify(notice));
    await open({});
    expect(el('new-key-notice').textContent).toContain(TEXT);
    // No active workday is stored, so its id does not match the notice's 5 and the close is not
    // sent again. The notice alone is shown, and acknowledging it removes the stored key.
    expect(server.callsTo('POST /sessions/5/end')).toEqual([]);
    await tap('btn-new-key-ok');
    expect(el('new-key-notice').textContent).toBe('');
    expect(localStorage.getItem(KEY.newKeyClosing)).toBeNull();
  });

  it('finishes a close that had not reached the server before anything else', async () => {
    localStorage.setItem(KEY.newKeyClosing, JSON.stringify(notice));
    // The stored active id equals the notice's workdayId, which is the sign that the earlier close
    // did not go through. showNewKeyNotice then sends it again before it draws the text.
    localStorage.setItem(KEY.activeWorkdayId, '5');
    await open({ 'POST /sessions/5/end': ok({ session_id: 5 }) });
    expect(server.callsTo('POST /sessions/5/end').map((c) => c.body)).toEqual([
      { closure_method: 'cambio_de_llave' },
    ]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(el('new-key-notice').textContent).toContain(TEXT);
    expect(el('btn-start-session').textContent).toBe('Iniciar jornada GPS');
  });

  it('keeps the notice and the workday when the close fails again', async () => {
    localStorage.setItem(KEY.newKeyClosing, JSON.stringify(notice));
    localStorage.setItem(KEY.activeWorkdayId, '5');
    // Set up without `open`, which would wait for the draw to finish while nobody moves the clock.
    // The list fails as well, and a failed list leaves the stored workday alone, so workday 5
    // depends only on the outcome of the close.
    server = scriptedServer({
      'GET /auth/me': ok(ME),
      'GET /sessions': fail(503),
      'POST /sessions/5/end': fail(503),
    });
    // The end call's retries wait on timers.
    const drawing = drawScreen(dashboardScreen);
    // Moves the fake clock in steps of 5 seconds, at most 10 times, until the notice has text.
    // That lets the retries run out without fixing their exact delays here; only then is the draw
    // awaited.
    for (let i = 0; i < 10 && !el('new-key-notice').textContent; i++)
      await vi.advanceTimersByTimeAsync(5_000);
    screen = await drawing;
    expect(el('new-key-notice').textContent).toContain('No se pudo cerrar esa jornada en el servidor.');
    expect(server.callsTo('POST /sessions/5/end').length).toBeGreaterThan(1);
    await tap('btn-new-key-ok');
    // After a failed close the button only empties the slot. Notice and workday both stay stored,
    // so the next visit tries the close again.
    expect(localStorage.getItem(KEY.newKeyClosing)).not.toBeNull();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('5');
  });
});

describe('old-workday warning', () => {
  // 5.5 hours read as 5h 30min. 30.2 hours are one day and 6.2 hours, shown as 1 day and 6h
  // without the minutes. At 4 hours no warning appears.
  it.each([
    [4, null],
    [5.5, 'Jornada abierta hace 5h 30min'],
    [30.2, 'Jornada abierta hace 1 día(s) y 6h'],
  ])('after %f h shows %s', async (hours, title) => {
    await open({ 'GET /sessions': ok([openDay(5, hours)]) });
    const card = el('old-session-warning');
    if (title === null) expect(card.textContent).toBe('');
    else expect(card.querySelector('strong')!.textContent).toBe(title);
  });

  it('closes the workday retroactively at the chosen hour and forgets it', async () => {
    await open({ 'GET /sessions': ok([openDay(5, 30)]), 'POST /sessions/5/end': ok({}) });
    await tap('btn-ow-close-form');
    expect(shown('ow-close-form')).toBe(true);
    expect(shown('btn-ow-close-form')).toBe(false);
    // An emptied field is caught on the page with its own message. The form stays usable, so the
    // same button works once an hour is chosen.
    type('ow-ended-at', '');
    await tap('btn-ow-confirm-close');
    expect(el('ow-alert').textContent).toBe('Selecciona la hora de término.');
    type('ow-ended-at', '2026-03-02T14:30');
    await tap('btn-ow-confirm-close');
    const [call] = server.callsTo('POST /sessions/5/end');
    expect(call.body).toEqual({
      // 14:30 on the Santiago clock the dashboard shows (UTC−3 in March).
      work_ended_at: '2026-03-02T17:30:00.000Z',
      closure_method: 'manual_retroactivo',
    });
    expect(el('old-session-warning').textContent).toBe('✅ Jornada cerrada correctamente.');
    expect(el('btn-start-session').textContent).toBe('Iniciar jornada GPS');
    expect(shown('btn-close-session')).toBe(false);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    // A retroactive close also ends the recording on this phone; otherwise its owner would go on
    // working for a workday that is over.
    expect(effects.closeWorkdayOwner).toHaveBeenCalled();
  });

  it.each([
    // Open 5 h: start + 8 h would lie in the future, which the server refuses; now is offered.
    [5, NOW],
    [30, Date.parse(hoursAgo(30)) + 8 * 3_600_000],
  ])(
    'after %i h offers an end of work the server takes, within the field’s bounds',
    async (hours, offered) => {
      // The offer is the earlier of start plus 8 hours and now. Open 30 hours: the start is 06:00Z
      // on 2 March, so 14:00Z that day is offered. Open 5 hours: 07:00Z plus 8 is 15:00Z, past
      // noon, so NOW is offered.
      await open({ 'GET /sessions': ok([openDay(5, hours)]) });
      const field = el<HTMLInputElement>('ow-ended-at');
      expect(field.value).toBe(localDateTimeValue(offered));
      expect([field.min, field.max]).toEqual([
        localDateTimeValue(Date.parse(hoursAgo(hours))),
        localDateTimeValue(NOW),
      ]);
    },
  );

  it.each([
    ['after now', localDateTimeValue(NOW + 3_600_000)],
    ['before the start', localDateTimeValue(Date.parse(hoursAgo(30)) - 3_600_000)],
  ])('says in Spanish that an end of work %s does not fit, and sends nothing', async (_, value) => {
    await open({ 'GET /sessions': ok([openDay(5, 30)]) });
    await tap('btn-ow-close-form');
    // The bounds min and max do not stop a script from setting a value outside them, so this
    // reaches the check made on confirming. The two values lie one hour beyond either end, at
    // 13:00Z on 3 March and 05:00Z on 2 March.
    type('ow-ended-at', value);
    await tap('btn-ow-confirm-close');
    expect(el('ow-alert').textContent).toBe(RETRO_END_RANGE_TEXT);
    expect(server.callsTo('POST /sessions/5/end')).toHaveLength(0);
  });

  it('reads the server’s refusal of the hour in Spanish', async () => {
    await open({
      'GET /sessions': ok([openDay(5, 30)]),
      'POST /sessions/5/end': fail(
        422,
        'work_ended_at 2026-03-03T13:00:00.000Z must lie between the start of the workday (x) and now (y)',
      ),
    });
    await tap('btn-ow-close-form');
    // The prefilled hour is left as it is and lies within the bounds, so the request goes out and
    // the refusal comes from the server. Its English range message is replaced by the same Spanish
    // text the page's own check uses.
    await tap('btn-ow-confirm-close');
    expect(el('ow-alert').textContent).toBe(RETRO_END_RANGE_TEXT);
  });

  it('shows the server’s reason when the retroactive close fails and lets the driver try again', async () => {
    await open({
      'GET /sessions': ok([openDay(5, 30)]),
      'POST /sessions/5/end': fail(422, 'work_ended_at fuera de la jornada'),
    });
    await tap('btn-ow-close-form');
    await tap('btn-ow-confirm-close');
    // Also a 422, but its text is not the known range message, so it is shown word for word. The
    // status alone does not decide the wording.
    expect(el('ow-alert').textContent).toBe('work_ended_at fuera de la jornada');
    expect(el<HTMLButtonElement>('btn-ow-confirm-close').disabled).toBe(false);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('5');
  });
});

describe('leaving', () => {
  it('logs out after closing the open workday when the driver accepts', async () => {
    await open({ 'GET /sessions': ok([openDay(5, 2)]), 'POST /sessions/5/end': ok({}) });
    await tap('btn-logout');
    // The tap starts a chain of awaits: the list is read again, the workday is closed, the token
    // deleted and then logout called. The checks have to wait for the end of it.
    await settle();
    expect(effects.confirm.mock.calls[0][0]).toBe(
      'Tienes una jornada GPS abierta en el servidor.\n\n¿Cerrar la jornada antes de salir?\n\n• Aceptar = cierra jornada y sale\n• Cancelar = permaneces en la app',
    );
    expect(server.callsTo('POST /sessions/5/end')).toHaveLength(1);
    expect(effects.stopLocationWatch).toHaveBeenCalled();
    expect(effects.deleteJwt).toHaveBeenCalled();
    expect(effects.logout).toHaveBeenCalledTimes(1);
  });

  it('closes the workday the server lists even when the dashboard could not load it', async () => {
    let lists = 0;
    // The first request for the list, made while drawing, fails; later ones succeed. Logout
    // therefore finds a workday this phone has not stored, and has to adopt it before closing,
    // because the close works on the stored one.
    await open({
      'GET /sessions': () => (lists++ === 0 ? fail(503, 'Sin conexión') : ok([openDay(5, 2)])),
      'POST /sessions/5/end': ok({}),
    });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    await tap('btn-logout');
    await settle();
    expect(server.callsTo('POST /sessions/5/end')).toHaveLength(1);
    expect(effects.logout).toHaveBeenCalledTimes(1);
  });

  it('says when it cannot tell whether a workday is open, and stays unless the driver leaves anyway', async () => {
    localStorage.setItem(KEY.activeWorkdayId, '5');
    await open({ 'GET /sessions': fail(503, 'Sin conexión') });
    effects.confirm.mockImplementation(() => false);
    await tap('btn-logout');
    await settle();
    // Exactly one question is asked. Declining returns before clearWorkday, so workday 5 is still
    // stored; the second tap accepts and goes on to logout.
    expect(effects.confirm.mock.calls.map(([text]) => text)).toEqual([UNCHECKED_TEXT]);
    expect(effects.logout).not.toHaveBeenCalled();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('5');
    effects.confirm.mockImplementation(() => true);
    await tap('btn-logout');
    await settle();
    expect(effects.logout).toHaveBeenCalledTimes(1);
  });

  it('stays when the driver declines closing the open workday', async () => {
    await open({ 'GET /sessions': ok([openDay(5, 2)]) });
    effects.confirm.mockImplementation(() => false);
    await tap('btn-logout');
    await settle();
    // With the list loaded, the only question is whether to close. Declining it means staying in
    // the app, not leaving with the workday open.
    expect(effects.logout).not.toHaveBeenCalled();
    expect(server.callsTo('POST /sessions/5/end')).toHaveLength(0);
  });

  it('closes and leaves; with the server unreachable it asks again and leaves only when told to', async () => {
    // A 400 is not among the statuses 0, 502, 503 and 504 that count as unreachable. closeAndLeave
    // therefore shows the server's reason, gives the button its label back and does not offer to
    // leave anyway.
    await open({ 'GET /sessions': ok([openDay(5, 2)]), 'POST /sessions/5/end': fail(400, 'no') });
    await tap('btn-close-session');
    await settle();
    expect(effects.confirm.mock.calls[0][0]).toBe(
      'Se cerrará tu jornada GPS y saldrás de la app.\n\nDeberás ingresar de nuevo con correo y código.\n\n¿Continuar?',
    );
    expect(el('alert-session').textContent).toBe('no');
    expect(el('btn-close-session').textContent).toBe('Cerrar jornada y salir');
    // Recording is stopped before the close is sent, so both calls have happened even though the
    // close failed and the driver is still on the dashboard.
    expect(effects.stopLocationWatch).toHaveBeenCalled();
    expect(effects.closeWorkdayOwner).toHaveBeenCalled();
    expect(effects.logout).not.toHaveBeenCalled();
  });
});

describe('offers', () => {
  // The columns after the user agent are the native shell, the download banner, the install card
  // and the install button. An iPhone gets the card without a button, and the shell gets neither
  // offer.
  it.each([
    ['an Android browser', 'Mozilla/5.0 (Linux; Android 14) Chrome/126', false, true, true, 'btn-do-install'],
    ['an iPhone browser', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, false, true, null],
    ['the native shell', 'Mozilla/5.0 (Linux; Android 14) wv', true, false, false, null],
  ])('in %s', async (_what, ua, native, apk, install, installButton) => {
    effects.userAgent = ua;
    effects.native = native;
    await open({ 'GET /config/client': ok({ apk_version: '2.0.17', apk_published: true }) });
    expect(!!document.getElementById('apk-banner')).toBe(apk);
    expect(!!document.getElementById('install-card')).toBe(install);
    if (install) expect(!!document.getElementById('btn-do-install')).toBe(installButton !== null);
  });

  // The download needs an explicit apk_published of true; a missing field or a failed request
  // counts as no. The install card does not depend on that answer and stays.
  it.each<[string, Script[string]]>([
    ['no package is published', ok({ apk_version: '2.0.17', apk_published: false })],
    ['the server does not say', ok({ apk_version: '2.0.17' })],
    ['the configuration cannot be read', fail(503, 'Sin conexión')],
  ])('in an Android browser offers no Android download when %s', async (_, answer) => {
    effects.userAgent = 'Mozilla/5.0 (Linux; Android 14) Chrome/126';
    await open({ 'GET /config/client': answer });
    expect(document.getElementById('apk-banner')).toBeNull();
    expect(!!document.getElementById('install-card')).toBe(true);
  });

  it('links the Android download to the published package, below the day’s start', async () => {
    effects.userAgent = 'Mozilla/5.0 (Linux; Android 14) Chrome/126';
    await open({
      'GET /config/client': ok({
        apk_published: true,
        apk_download_url: 'https://descargas.example.cl/r.apk',
      }),
    });
    const link = document.querySelector<HTMLAnchorElement>('#apk-banner a');
    expect(link?.textContent).toBe('⬇ Descargar Tessanel para Android');
    expect(link?.getAttribute('href')).toBe('https://descargas.example.cl/r.apk');
    const order = [
      ...document.querySelectorAll('#btn-start-session, #apk-banner, #install-card, #profile-card'),
    ];
    // querySelectorAll returns elements in document order, whatever the order in the selector, so
    // the ids show their real position on the page.
    expect(order.map((e) => e.id)).toEqual([
      'btn-start-session',
      'apk-banner',
      'install-card',
      'profile-card',
    ]);
  });

  it('asks nothing of the server for offers where none could show', async () => {
    // The default user agent is a desktop Linux browser outside the shell, where neither the
    // Android download nor the update card applies, so the configuration is not fetched.
    await open({});
    expect(server.callsTo('GET /config/client')).toEqual([]);
  });

  it('forgets a dismissed offer for good', async () => {
    effects.userAgent = 'Mozilla/5.0 (Linux; Android 14)';
    await open({ 'GET /config/client': ok({ apk_published: true }) });
    await tap('btn-dismiss-apk');
    await tap('btn-dismiss-install');
    expect(document.getElementById('apk-banner')).toBeNull();
    // Each dismissal is kept as '1' in storage, which outlives the screen. Dismissing the install
    // card uses the pwaInstalled key.
    expect([localStorage.getItem(KEY.apkBannerDismissed), localStorage.getItem(KEY.pwaInstalled)]).toEqual([
      '1',
      '1',
    ]);
  });

  // The shell reports no installed version here, so the comparison falls back to the page's own,
  // 2.0.17. An empty or missing apk_version shows no card.
  it.each([
    ['2.0.17', false],
    ['', false],
    [undefined, false],
    ['2.0.16', true],
    ['3.0.0', true],
  ])('in the native shell, apk_version %s shows the update card: %s', async (version, card) => {
    effects.native = true;
    await open({ 'GET /config/client': ok({ apk_version: version, apk_download_url: 'https://x/app.apk' }) });
    expect(!!document.getElementById('btn-apk-update')).toBe(card);
    if (card) {
      expect(el('apk-update-banner').textContent).toContain(
        `Versión ${version} — tienes instalada la 2.0.17`,
      );
      await tap('btn-apk-update');
      expect(effects.openUrl).toHaveBeenCalledWith('https://x/app.apk');
    }
  });

  // The version the shell reports takes precedence over the page's. With 2.0.18 installed and
  // offered there is no card, although the page is 2.0.17. Any difference shows it, so an offer of
  // 2.0.17 to a phone with 2.0.18 does too.
  it.each([
    [
      'an older package than the server offers',
      '2.0.16',
      '2.0.17',
      'Versión 2.0.17 — tienes instalada la 2.0.16',
    ],
    ['the package the server offers, though the page is older', '2.0.18', '2.0.18', null],
    [
      'a newer package than the server offers',
      '2.0.18',
      '2.0.17',
      'Versión 2.0.17 — tienes instalada la 2.0.18',
    ],
  ])(
    'in a shell reporting %s, compares with the installed package',
    async (_name, installed, server, text) => {
      effects.native = true;
      effects.installed = installed;
      await open({
        'GET /config/client': ok({ apk_version: server, apk_download_url: 'https://x/app.apk' }),
      });
      if (text === null) expect(document.getElementById('btn-apk-update')).toBeNull();
      else expect(el('apk-update-banner').textContent).toContain(text);
    },
  );
});

describe('terminal', () => {
  // Coordinates are shown with five decimals: -33.123456 becomes -33.12346 and -70.5 becomes
  // -70.50000. A terminal needs both values; with a null longitude it counts as not configured,
  // and there is nothing to clear.
  it.each([
    [{ terminal_lat: -33.123456, terminal_lon: -70.5 }, 'Terminal guardado: -33.12346, -70.50000', true],
    [{ terminal_lat: -33.1, terminal_lon: null }, 'Sin terminal configurado.', false],
  ])('shows %j', async (coords, text, clearShown) => {
    await open({ 'GET /auth/me': ok({ ...ME, ...coords }) });
    expect(el('terminal-status').textContent).toBe(text);
    expect(shown('btn-clear-terminal')).toBe(clearShown);
  });
});

describe('Mis datos', () => {
  it('asks for a copy and says the answer comes by mail', async () => {
    await open({ 'POST /me/data-requests': { status: 201, body: { id: 1, kind: 'copy' } } });
    await tap('btn-data-copy');
    await settle();
    expect(server.callsTo('POST /me/data-requests').map((c) => c.body)).toEqual([{ kind: 'copy' }]);
    expect(el('alert-data').textContent).toBe(
      'Solicitud de copia registrada. Te llegará por correo un enlace para descargarla.',
    );
    // A copy is requested without a confirmation, unlike the deletion below.
    expect(effects.confirm).not.toHaveBeenCalled();
  });

  it('asks for the deletion only once the driver confirms it', async () => {
    await open({ 'POST /me/data-requests': { status: 201, body: { id: 2, kind: 'deletion' } } });
    effects.confirm.mockImplementation(() => false);
    await tap('btn-data-delete');
    await settle();
    // Declining sends nothing at all. The same button then works again, and accepting sends a
    // single request.
    expect(server.callsTo('POST /me/data-requests')).toHaveLength(0);
    expect(effects.confirm.mock.calls[0][0]).toContain(
      'Las jornadas retenidas por una disputa en curso se conservan',
    );
    effects.confirm.mockImplementation(() => true);
    await tap('btn-data-delete');
    await settle();
    expect(server.callsTo('POST /me/data-requests').map((c) => c.body)).toEqual([{ kind: 'deletion' }]);
    expect(el('alert-data').textContent).toContain('Solicitud de eliminación registrada.');
  });

  it('shows the failure and gives the button back', async () => {
    await open({ 'POST /me/data-requests': 'down' });
    await tap('btn-data-copy');
    await settle();
    expect(el('alert-data').classList.contains('alert-error')).toBe(true);
    // The exact wording is left open; what matters is that an error is shown and the button can be
    // pressed again.
    expect(el('alert-data').textContent).not.toBe('');
    expect(el<HTMLButtonElement>('btn-data-copy').disabled).toBe(false);
  });
});
