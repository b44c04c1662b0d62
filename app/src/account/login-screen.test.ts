/*
 * Plays the login screen from the code request to the stored token, with a scripted server and a
 * clock the tests move by hand. Device registration is replaced by a spy, so a login shows only
 * that it was started. The tests type into the drawn fields, tap buttons, advance the clock where
 * a countdown matters, and then read the alert, the button, localStorage and the location hash.
 * Answers held back until the screen is destroyed check that a late reply changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../platform/keys';
import { drawScreen, el, settle, tap, type } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { useFetch } from '../api/http';
import { loginScreen } from './login-screen';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { hasProactiveRefresh, cancelProactiveRefresh } from '../api/token';

/**
 * vi.mock is moved above the imports, so its factory would meet an ordinary constant before it had
 * a value; vi.hoisted moves the spy up with it.
 */
const device = vi.hoisted(() => ({ registerDevice: vi.fn(async () => ({})) }));
vi.mock('./device', () => ({
  // A fixed fingerprint lets the login body be compared as a whole.
  getFingerprint: () => 'd_feedfeedfeedfeedfeedfeedfeedfeed',
  registerDevice: device.registerDevice,
}));

/**
 * Builds a token whose payload can be read for its expiry but whose signature is a mere
 * placeholder. JWT times are in seconds, hence the division of Date.now(); the padding is stripped
 * because JWT segments carry none.
 */
function token(expSecondsFromNow: number): string {
  const payload = btoa(JSON.stringify({ sub: '1', exp: Math.floor(Date.now() / 1000) + expSecondsFromNow }));
  return `eyJhbGciOiJIUzI1NiJ9.${payload.replace(/=+$/, '')}.sig`;
}

let screen: Screen;
let server: ScriptedServer;

async function open(script: Script) {
  server = scriptedServer(script);
  screen = await drawScreen(loginScreen);
}

const click = (id: string) => tap(`btn-${id}`);

/**
 * Text and class are read together, because the class tells an error from a notice or a success.
 */
const alert = () => ({ text: el('alert-login').textContent, className: el('alert-login').className });

beforeEach(() => {
  // Date is faked along with the timers so that token expiry and countdowns follow the same clock.
  // Sources of asynchrony not listed, such as setImmediate, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  location.hash = '/login';
  // Clears the recorded calls but keeps the implementation, so each test counts from zero.
  device.registerDevice.mockClear();
});
afterEach(() => {
  screen?.destroy?.();
  // Has to come before the real timers return: a refresh scheduled during the test belongs to the
  // fake clock and could not be cancelled through the real one.
  cancelProactiveRefresh();
  useFetch(null);
  vi.useRealTimers();
});

describe('sending the code', () => {
  it('asks for the e-mail first and sends nothing without it', async () => {
    await open({});
    // Blanks count as no address, so this covers the trimming as well as the empty field.
    type('email', '   ');
    await click('send-otp');
    expect(alert().text).toBe('Ingresa tu correo antes de enviar el código.');
    expect(server.calls).toEqual([]);
  });

  it('counts the code down from 10:00 in amber, turns red under 90 s and then reads as expired', async () => {
    // The answer names no lifetime, so codeLifetime falls back to 600 s, which reads 10:00.
    await open({ 'POST /auth/email-otp/request': ok({}) });
    type('email', ' ana@empresa.cl ');
    await click('send-otp');
    expect(server.calls[0].body).toEqual({ email: 'ana@empresa.cl' });
    expect(alert()).toEqual({
      text: 'Código enviado a ana@empresa.cl. Revisa tu bandeja de entrada.',
      className: 'alert alert-success show',
    });
    const hint = el('otp-expiry-hint');
    expect(hint.classList.contains('hidden')).toBe(false);
    expect([hint.textContent, hint.style.color]).toEqual(['Código válido por 10:00 min', '#915e06']);
    // The first text appears at once and each second takes one off: 600 - 510 = 90, shown as 1:30.
    // Red needs less than 90, so this is the last amber second.
    await vi.advanceTimersByTimeAsync(510_000);
    expect([hint.textContent, hint.style.color]).toEqual(['Código válido por 1:30 min', '#915e06']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([hint.textContent, hint.style.color]).toEqual(['Código válido por 1:29 min', '#d01212']);
    // 89 more seconds bring the count from 89 to 0, where the expired text replaces the time.
    await vi.advanceTimersByTimeAsync(89_000);
    expect([hint.textContent, hint.style.color]).toEqual([
      'Código vencido — solicita uno nuevo con el botón "Enviar".',
      '#d01212',
    ]);
    // The countdown has stopped itself by now; more time must not bring back a time or go below
    // zero.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hint.textContent).toContain('Código vencido');
  });

  it('uses the lifetime the server gives', async () => {
    // 65 s is one minute and five seconds, padded to 1:05, and is already under 90, so the hint
    // starts in red.
    await open({ 'POST /auth/email-otp/request': ok({ expires_in_seconds: 65 }) });
    type('email', 'ana@empresa.cl');
    await click('send-otp');
    expect([el('otp-expiry-hint').textContent, el('otp-expiry-hint').style.color]).toEqual([
      'Código válido por 1:05 min',
      '#d01212',
    ]);
  });

  it('holds the button for 60 s, counting down, then offers it again', async () => {
    await open({ 'POST /auth/email-otp/request': ok({}) });
    type('email', 'ana@empresa.cl');
    await click('send-otp');
    const button = el<HTMLButtonElement>('btn-send-otp');
    expect([button.textContent, button.disabled]).toEqual(['Reenviar (60s)', true]);
    // The label shows 60 at once, so after 59 ticks it reads 1; the sixtieth tick restores the
    // original label instead of showing 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([button.textContent, button.disabled]).toEqual(['Reenviar (1s)', true]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([button.textContent, button.disabled]).toEqual(['Enviar al correo', false]);
  });

  // Two 403 answers are told apart by their detail: a pending approval is a notice with its own
  // wording, any other detail is shown as received.
  it.each([
    [
      fail(403, 'pending_approval'),
      'info',
      'Tu cuenta está pendiente de aprobación. Te avisaremos cuando esté habilitada.',
    ],
    [fail(401), 'error', 'Correo no registrado o no aprobado. Verifica e intenta de nuevo.'],
    [fail(403, 'account_disabled'), 'error', 'account_disabled'],
    ['down' as const, 'error', 'Sin conexión con el servidor'],
  ])('on failure %o shows %s "%s" and offers the button again', async (answer, kind, text) => {
    await open({ 'POST /auth/email-otp/request': answer });
    type('email', 'ana@empresa.cl');
    await click('send-otp');
    expect(alert()).toEqual({ text, className: `alert alert-${kind} show` });
    // A failed request starts no cooldown, so the driver can correct the address and retry
    // immediately.
    expect(el<HTMLButtonElement>('btn-send-otp').disabled).toBe(false);
    expect(location.hash).toBe('#/login');
  });
});

describe('leaving the screen while a call is pending', () => {
  it('starts no countdown and shows nothing for a code answer that arrives afterwards', async () => {
    // Assigned only once the request reaches the server, so it may be called after the tap but not
    // before.
    let release!: () => void;
    await open({
      'POST /auth/email-otp/request': () =>
        new Promise((resolve) => (release = () => resolve(ok({ expires_in_seconds: 600 })))),
    });
    type('email', 'ana@empresa.cl');
    await click('send-otp');
    // The order is the point of the test: the screen goes first, then the answer arrives.
    screen.destroy?.();
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    // No timer at all means that neither the resend cooldown nor the expiry countdown was started
    // on a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(el('otp-expiry-hint').textContent).toBe('');
    expect(el('alert-login').textContent).toBe('');
  });

  it('neither stores the login nor navigates for a login answer that arrives afterwards', async () => {
    let release!: () => void;
    await open({
      'POST /auth/login': () =>
        new Promise((resolve) => (release = () => resolve(ok({ access_token: token(43_200) })))),
    });
    type('email', 'ana@empresa.cl');
    type('otp', '123456');
    await click('login');
    // A different route is set by hand, so that a late navigation to the dashboard or the
    // onboarding would show as a changed hash.
    location.hash = '/register';
    screen.destroy?.();
    release();
    await settle();
    expect(location.hash).toBe('#/register');
    // Storing the token here would sign the driver in after they had left the login.
    expect(localStorage.getItem(KEY.jwt)).toBeNull();
    expect(hasProactiveRefresh()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the code field', () => {
  it('keeps digits only, six at most', async () => {
    await open({});
    type('otp', '12a3-4b5');
    expect(el<HTMLInputElement>('otp').value).toBe('12345');
    type('otp', '1234567');
    expect(el<HTMLInputElement>('otp').value).toBe('123456');
    // Seven characters holding six digits: the blank must go before the cut to six, as cutting
    // first would leave only 12345.
    type('otp', '123 456');
    expect(el<HTMLInputElement>('otp').value).toBe('123456');
  });
});

describe('logging in', () => {
  // The last column lists the fields to be marked, in page order; the first of them must also
  // receive the focus. A code made of one blank counts as missing, while five digits get the
  // message about length.
  it.each([
    ['', '123456', 'Completa correo y código.', ['email']],
    ['ana@empresa.cl', '', 'Completa correo y código.', ['otp']],
    ['', ' ', 'Completa correo y código.', ['email', 'otp']],
    ['ana@empresa.cl', '12345', 'El código debe tener exactamente 6 dígitos numéricos.', ['otp']],
  ])('refuses e-mail "%s" with code "%s": %s, pointing at %o', async (email, code, text, fields) => {
    await open({});
    // Setting the value directly fires no input event, so the field's own filter does not run and
    // the login has to check what it finds.
    el<HTMLInputElement>('email').value = email;
    el<HTMLInputElement>('otp').value = code;
    await click('login');
    expect(alert().text).toBe(text);
    expect([...document.querySelectorAll('[aria-invalid="true"]')].map((e) => e.id)).toEqual(fields);
    expect(document.activeElement?.id).toBe(fields[0]);
    expect(server.calls).toEqual([]);
  });

  // There is a single alert element and it moves to where the driver last acted, so the position
  // is checked after each of the two actions.
  it('shows the answers of the code request below its row and those of the login above its button', async () => {
    await open({ 'POST /auth/email-otp/request': ok({}), 'POST /auth/login': fail(401, 'invalid_code') });
    type('email', 'ana@empresa.cl');
    await click('send-otp');
    expect(el('btn-send-otp').closest('.field-row')?.nextElementSibling?.id).toBe('alert-login');
    type('otp', '123456');
    await click('login');
    expect(el('btn-login').previousElementSibling?.id).toBe('alert-login');
  });

  it.each([
    [false, '/onboarding'],
    [true, '/dashboard'],
  ])(
    'with onboarding done %s stores the token, starts the device registration and goes to %s',
    async (done, next) => {
      if (done) localStorage.setItem(KEY.onboardingDone, '1');
      const access = token(24 * 3600);
      await open({ 'POST /auth/login': ok({ access_token: access, token_type: 'bearer' }) });
      el<HTMLInputElement>('email').value = ' ana@empresa.cl';
      // The blank reaches the login unfiltered, and the body below shows that it is removed there
      // too.
      el<HTMLInputElement>('otp').value = '123 456';
      await click('login');
      expect(server.callsTo('POST /auth/login')[0].body).toEqual({
        email: 'ana@empresa.cl',
        otp_code: '123456',
        device_fingerprint: 'd_feedfeedfeedfeedfeedfeedfeedfeed',
      });
      expect(localStorage.getItem(KEY.jwt)).toBe(access);
      // A stored token must come with its scheduled refresh.
      expect(hasProactiveRefresh()).toBe(true);
      // Only the start of the registration is checked; its outcome has tests of its own.
      expect(device.registerDevice).toHaveBeenCalledTimes(1);
      expect(location.hash).toBe(`#${next}`);
    },
  );

  it('logs in with the Enter key in the code field', async () => {
    await open({ 'POST /auth/login': ok({ access_token: token(24 * 3600) }) });
    el<HTMLInputElement>('email').value = 'ana@empresa.cl';
    el<HTMLInputElement>('otp').value = '654321';
    // Dispatched by hand rather than through tap(), so the test has to wait for the login call
    // itself.
    el('otp').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(server.callsTo('POST /auth/login')).toHaveLength(1);
    expect(location.hash).toBe('#/onboarding');
  });

  // The last row is a successful answer without a token, which must be treated as a failure. Both
  // 401 rows differ only in their detail, which decides between "expired" and "wrong code".
  it.each([
    [fail(429), 'error', 'Demasiados intentos. Espera un momento e intenta de nuevo.'],
    [fail(403, 'pending_approval'), 'info', 'Tu cuenta está pendiente de aprobación por el administrador.'],
    [
      fail(401, 'otp_expired'),
      'error',
      'El código de correo venció. Haz clic en "Enviar al correo" para recibir uno nuevo.',
    ],
    [fail(401, 'invalid_code'), 'error', 'Código incorrecto. Verifica el correo o solicita uno nuevo.'],
    [fail(422, 'email: formato inválido'), 'error', 'email: formato inválido'],
    [fail(500), 'error', 'Error 500'],
    [ok({}), 'error', 'Error al iniciar sesión.'],
  ])('on %o shows %s "%s", stores nothing and stays', async (answer, kind, text) => {
    // With an older token in place, "stores nothing" can be told from "removes what was there".
    localStorage.setItem(KEY.jwt, 'older-token');
    await open({ 'POST /auth/login': answer });
    el<HTMLInputElement>('email').value = 'ana@empresa.cl';
    el<HTMLInputElement>('otp').value = '123456';
    await click('login');
    expect(alert()).toEqual({ text, className: `alert alert-${kind} show` });
    const button = el<HTMLButtonElement>('btn-login');
    // Both signs of a running call have to be taken back, or the driver could not try again.
    expect([button.disabled, button.classList.contains('loading')]).toEqual([false, false]);
    expect(localStorage.getItem(KEY.jwt)).toBe('older-token');
    expect(device.registerDevice).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/login');
  });
});

describe('offline banner', () => {
  it('follows the online and offline events, and stops following them once replaced', async () => {
    await open({});
    const banner = el('offline-banner');
    expect(banner.classList.contains('hidden')).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(banner.classList.contains('hidden')).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(banner.classList.contains('hidden')).toBe(true);
    // The window outlives the screen, so its listeners must be removed with it; the second offline
    // event then leaves the old banner hidden.
    screen.destroy?.();
    window.dispatchEvent(new Event('offline'));
    expect(banner.classList.contains('hidden')).toBe(true);
  });
});
