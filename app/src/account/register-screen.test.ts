/*
 * Drives the registration screen as a driver would: open() installs a scripted server and draws
 * the screen, fillForm() enters valid data, and the cases tap buttons and read the alert, the
 * field marks, the cards and the requests sent. The screen and server variables are shared by the
 * cases and replaced by each open(). Because drawing the screen also restores the draft, a case
 * that seeds sessionStorage has to do so before open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawScreen, el, settle, shown, tap, type } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { useFetch } from '../api/http';
import { registerScreen } from './register-screen';
import {
  fail,
  ok,
  scriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../api/scripted-server.fake';

let screen: Screen;
let server: ScriptedServer;

async function open(script: Record<string, ScriptedAnswer> = {}) {
  server = scriptedServer(script);
  screen = await drawScreen(registerScreen);
}

/**
 * Fills every required control with valid values, so a case can spoil just one of them. The union
 * code stays empty and the collective agreement stays on its default "0". Selects and checkboxes
 * are set by property, which fires no event, so on their own they do not reach the kept draft.
 */
function fillForm() {
  type('reg-email', 'ana@empresa.cl');
  type('reg-otp', '123456');
  type('reg-name', 'Ana Rojas');
  type('reg-phone', '+56 9 1234 5678');
  type('reg-rut', '12.345.678-5');
  el<HTMLSelectElement>('reg-transport').value = 'pax_urbano';
  el<HTMLSelectElement>('reg-colacion').value = 'imputable_contrato';
  for (const id of ['reg-consent-privacy', 'reg-consent-gps', 'reg-consent-labor'])
    el<HTMLInputElement>(id).checked = true;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  location.hash = '/register';
});
afterEach(() => {
  screen?.destroy?.();
  useFetch(null);
  vi.useRealTimers();
});

describe('registration screen', () => {
  it('filters the union code and the verification code while typing', async () => {
    await open();
    // The hyphen and the space are dropped and the letters go to upper case.
    type('reg-code', 'ab-12 c');
    expect(el<HTMLInputElement>('reg-code').value).toBe('AB12C');
    // Letters go first, leaving 12345678, and the first six digits are kept.
    type('reg-otp', '12ab345678');
    expect(el<HTMLInputElement>('reg-otp').value).toBe('123456');
  });

  it('starts with no transport type or lunch regime chosen', async () => {
    await open();
    fillForm();
    // Option 0 is the disabled placeholder with an empty value, the state of a form where nothing
    // was chosen.
    el<HTMLSelectElement>('reg-transport').selectedIndex = 0;
    el('btn-register').click();
    expect(el('alert-reg').textContent).toBe('Selecciona el tipo de transporte que realizas.');
    expect(server.calls).toEqual([]);
  });

  it('shows the consent message before the RUT message and sends nothing', async () => {
    await open();
    fillForm();
    // Two faults at once, a RUT without its punctuation and a missing consent: only the consent
    // message may show.
    type('reg-rut', '12345678');
    el<HTMLInputElement>('reg-consent-gps').checked = false;
    el('btn-register').click();
    await settle();
    expect(el('alert-reg').textContent).toBe(
      'Debes aceptar la política de privacidad, autorizar el GPS en segundo plano y confirmar la declaración laboral.',
    );
    expect(server.calls).toEqual([]);
  });

  it('registers with the typed values and shows the success card in place of the form', async () => {
    await open({ 'POST /auth/register': ok({ status: 'pending' }) });
    fillForm();
    type('reg-code', 'sin-123');
    // Setting checked fires no event, and none is needed: the form is read again when the button
    // is tapped.
    el<HTMLInputElement>('reg-colectivo').querySelector<HTMLInputElement>('input[value="1"]')!.checked = true;
    el('btn-register').click();
    await settle();
    expect(server.callsTo('POST /auth/register')[0].body).toMatchObject({
      email: 'ana@empresa.cl',
      rut: '12.345.678-5',
      transport_type: 'pax_urbano',
      colacion_regimen: 'imputable_contrato',
      has_colectivo: true,
      join_code: 'SIN123',
    });
    expect([shown('form-card'), shown('login-link'), shown('success-card')]).toEqual([false, false, true]);
    el('btn-goto-login').click();
    expect(location.hash).toBe('#/login');
  });

  // A 409 and a 401 have fixed texts. This 422 names no field, so it gets the general sentence,
  // while the 400 shows the server's own detail. The last row has no answer at all.
  it.each([
    [fail(409), 'Este correo o RUT ya está registrado.'],
    [fail(401), 'Código de verificación incorrecto o expirado. Solicita uno nuevo.'],
    [fail(422, 'Solicitud inválida'), 'Datos inválidos. Revisa el formato del correo, RUT o teléfono.'],
    [fail(400, 'join_code desconocido'), 'join_code desconocido'],
    ['down' as const, 'Sin conexión con el servidor'],
  ])('on %o shows "%s" and keeps the form usable', async (answer, text) => {
    await open({ 'POST /auth/register': answer });
    fillForm();
    el('btn-register').click();
    await settle();
    expect(el('alert-reg').textContent).toBe(text);
    expect(el<HTMLButtonElement>('btn-register').disabled).toBe(false);
    expect(shown('form-card')).toBe(true);
    expect(location.hash).toBe('#/register');
  });

  it('verifies the e-mail with a 60 s cooldown that ends on "Verificar correo"', async () => {
    // Only the four timer functions are faked, so the countdown can be moved by hand while Date
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await open({ 'POST /auth/register/request-otp': ok() });
    type('reg-email', ' ana@empresa.cl ');
    el('btn-reg-otp').click();
    await settle();
    expect(server.calls[0].body).toEqual({ email: 'ana@empresa.cl' });
    expect(el('alert-reg').textContent).toBe(
      'Código enviado a ana@empresa.cl. Revisa tu bandeja de entrada.',
    );
    const button = el<HTMLButtonElement>('btn-reg-otp');
    expect([button.textContent, button.disabled]).toEqual(['Reenviar (60s)', true]);
    // 60 000 ms is the whole countdown, from "Reenviar (60s)" back to the first label.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([button.textContent, button.disabled]).toEqual(['Verificar correo', false]);
  });

  // The empty address stops before any request, so its scripted answer is never used. The 409 has
  // its own text and the 429 shows the detail sent by the server.
  it.each([
    ['', {}, 'Ingresa tu correo primero.'],
    ['ana@empresa.cl', fail(409), 'Este correo ya está registrado. Intenta iniciar sesión.'],
    ['ana@empresa.cl', fail(429, 'Demasiadas solicitudes'), 'Demasiadas solicitudes'],
  ])('verifying "%s" against %o shows "%s"', async (email, answer, text) => {
    await open({ 'POST /auth/register/request-otp': answer as ScriptedAnswer });
    type('reg-email', email);
    el('btn-reg-otp').click();
    await settle();
    expect(el('alert-reg').textContent).toBe(text);
    expect(el<HTMLButtonElement>('btn-reg-otp').disabled).toBe(false);
  });
});

describe('a field at fault', () => {
  // Collects the ids of all marked elements, so comparing with a one-item list also proves that no
  // other field is marked.
  const marked = () => [...document.querySelectorAll('[aria-invalid="true"]')].map((e) => e.id);
  // The alert belongs after the whole line of a field, not inside it. The e-mail input shares a
  // .field-row with its button, so the row is what counts; the RUT input has no such wrapper and
  // stands for itself.
  const alertFollows = (id: string) => {
    const line = el(id).closest('.field-row, .consent, .choice-group') ?? el(id);
    return line.nextElementSibling?.id === 'alert-reg';
  };

  it('is marked, described by the alert, focused, and has the alert right below it', async () => {
    await open();
    fillForm();
    // The same digits as the valid 12.345.678-5, but without dots and hyphen, are still refused.
    type('reg-rut', '123456785');
    await tap('btn-register');
    expect(marked()).toEqual(['reg-rut']);
    expect(el('reg-rut').getAttribute('aria-describedby')).toBe('alert-reg');
    expect(document.activeElement?.id).toBe('reg-rut');
    expect(alertFollows('reg-rut')).toBe(true);
    // Correcting the text is enough to remove the mark and the description; no second tap is
    // involved.
    type('reg-rut', '12.345.678-5');
    expect(marked()).toEqual([]);
    expect(el('reg-rut').hasAttribute('aria-describedby')).toBe(false);
  });

  // Three ways to reach a field: a 422 whose text speaks of the RUT, a 422 list whose loc path
  // ends in phone_number, and a 401, which points at the code without looking at the detail.
  it.each([
    [
      'names the RUT',
      fail(422, 'RUT inválido: el dígito verificador no corresponde ("12.345.678-9")'),
      'RUT inválido: el dígito verificador no corresponde ("12.345.678-9")',
      'reg-rut',
    ],
    [
      'names the phone member',
      fail(422, [{ loc: ['body', 'phone_number'] }]),
      'Revisa el campo «Teléfono»: el servidor no aceptó lo que escribiste.',
      'reg-phone',
    ],
    [
      'refuses the code',
      fail(401, 'otp_invalid'),
      'Código de verificación incorrecto o expirado. Solicita uno nuevo.',
      'reg-otp',
    ],
  ])('the server %s: its field is pointed at', async (_what, answer, text, field) => {
    await open({ 'POST /auth/register': answer });
    fillForm();
    await tap('btn-register');
    expect(el('alert-reg').textContent).toBe(text);
    expect(marked()).toEqual([field]);
    expect(document.activeElement?.id).toBe(field);
    expect(alertFollows(field)).toBe(true);
  });

  it('an earlier mark goes when the form is checked again', async () => {
    // Only the second tap gets this 409; the first one ends at the local check of the phone.
    await open({ 'POST /auth/register': fail(409) });
    fillForm();
    type('reg-phone', '12');
    await tap('btn-register');
    expect(marked()).toEqual(['reg-phone']);
    // Written by property and not through type(), so no input event clears the mark. It can only
    // go because the second tap clears old faults first.
    el<HTMLInputElement>('reg-phone').value = '+56 9 1234 5678';
    await tap('btn-register');
    expect(marked()).toEqual([]);
    // A message about no one field sits right above the button that was tapped.
    expect(el('btn-register').previousElementSibling?.id).toBe('alert-reg');
  });
});

describe('what was typed', () => {
  it('comes back, without the codes, when the screen is drawn again in this tab', async () => {
    await open();
    fillForm();
    type('reg-code', 'SIN123');
    el<HTMLInputElement>('reg-colectivo').querySelector<HTMLInputElement>('input[value="1"]')!.checked = true;
    // The bubbling change event reaches the form's listener, which stores the whole form again,
    // including the radio set without an event just above.
    el('reg-colectivo').dispatchEvent(new Event('change', { bubbles: true }));
    screen.destroy?.();
    await open();
    expect({
      email: el<HTMLInputElement>('reg-email').value,
      otp: el<HTMLInputElement>('reg-otp').value,
      rut: el<HTMLInputElement>('reg-rut').value,
      transport: el<HTMLSelectElement>('reg-transport').value,
      colacion: el<HTMLSelectElement>('reg-colacion').value,
      colectivo: document.querySelector<HTMLInputElement>('input[name="reg-colectivo"]:checked')?.value,
      gps: el<HTMLInputElement>('reg-consent-gps').checked,
      union: el<HTMLInputElement>('reg-code').value,
    }).toEqual({
      email: 'ana@empresa.cl',
      otp: '',
      rut: '12.345.678-5',
      transport: 'pax_urbano',
      colacion: 'imputable_contrato',
      colectivo: '1',
      gps: true,
      union: '',
    });
    // The draft lives in sessionStorage only and leaves nothing behind in localStorage.
    expect(localStorage.length).toBe(0);
  });

  it('ignores a kept choice the form does not offer', async () => {
    // 'submarino' is a string and survives reading, but matches no option when it is put back.
    // 'sí' is not a boolean and is already left out on reading.
    sessionStorage.setItem(
      'rodelvo_registration_draft',
      JSON.stringify({ email: 'ana@empresa.cl', transport: 'submarino', consentGps: 'sí' }),
    );
    await open();
    expect(el<HTMLInputElement>('reg-email').value).toBe('ana@empresa.cl');
    expect(el<HTMLSelectElement>('reg-transport').value).toBe('');
    expect(el<HTMLInputElement>('reg-consent-gps').checked).toBe(false);
  });

  it('is forgotten once the account is created', async () => {
    await open({ 'POST /auth/register': ok({ status: 'pending' }) });
    fillForm();
    await tap('btn-register');
    expect(shown('success-card')).toBe(true);
    expect(document.activeElement?.id).toBe('success-title');
    // Drawing the screen again would bring the e-mail back if the draft had outlived the
    // registration.
    screen.destroy?.();
    await open();
    expect(el<HTMLInputElement>('reg-email').value).toBe('');
  });
});
