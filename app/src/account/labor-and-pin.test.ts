/*
 * Draws the labour profile and PIN screens against a scripted server and checks what the driver
 * sees, what is sent and where the application goes next. Both screens read /auth/me while
 * starting, so the script has to be in place before the screen is drawn. Most tests go through one
 * helper that installs the script, draws and waits for that answer; then they fill in fields, tap
 * a button and look at the alert, the recorded calls and the location hash.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { useFetch } from '../api/http';
import { drawScreen, el, settle, tap } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { laborProfileScreen } from './labor-profile-screen';
import { pinScreen } from './pin-screen';

let screen: Screen;
let server: ScriptedServer;

/**
 * The settling at the end lets the profile answer reach the form, so that a test which then fills
 * in fields is not overtaken by the preselection.
 */
async function open(make: () => Screen, script: Script) {
  server = scriptedServer(script);
  screen = await drawScreen(make);
  await settle();
}

const select = (id: string) => el<HTMLSelectElement>(id);
const radio = (value: string) =>
  document.querySelector<HTMLInputElement>(`input[name="lp-colectivo"][value="${value}"]`)!;

beforeEach(() => {
  localStorage.clear();
  location.hash = '/labor-profile';
});
afterEach(() => {
  // The optional calls cover a test that failed before any screen was drawn, so that its own error
  // is the one reported.
  screen?.destroy?.();
  useFetch(null);
});

describe('labour profile', () => {
  it('offers the transports and lunch regimes in order, behind a placeholder, with "No / No sé" chosen', async () => {
    // An empty record preselects nothing, which shows the form in its initial state.
    await open(laborProfileScreen, { 'GET /auth/me': ok({}) });
    expect([...select('lp-transport').options].map((o) => o.textContent)).toEqual([
      'Selecciona…',
      'Pasajeros — interurbano',
      'Carga — interurbana',
      'Pasajeros — urbano',
      'Carga / reparto — urbano',
      'Ferroviario',
    ]);
    // The empty value is the placeholder's; save() reads it as "nothing chosen".
    expect([...select('lp-colacion').options].map((o) => o.value)).toEqual([
      '',
      'excluida',
      'imputable_contrato',
    ]);
    expect(radio('0').checked).toBe(true);
    expect(el<HTMLInputElement>('lp-declaration').checked).toBe(false);
  });

  it('pre-selects only what the record holds: "Sí" alone for a collective agreement without transport', async () => {
    await open(laborProfileScreen, {
      'GET /auth/me': ok({ has_colectivo: true, transport_type: null, colacion_regimen: 'excluida' }),
    });
    expect([select('lp-transport').value, select('lp-colacion').value, radio('1').checked]).toEqual([
      '',
      'excluida',
      true,
    ]);
  });

  // Each row breaks one condition only: the first two tick the declaration and lack a usable
  // transport, the third has both codes and lacks the tick. The code "camion" matches no option,
  // so it ends as the same empty value as no transport at all.
  it.each([
    [
      'without transport',
      { colacion_regimen: 'excluida' },
      true,
      'Completa tipo de transporte y régimen de colación.',
    ],
    [
      'with an unknown transport code',
      { transport_type: 'camion', colacion_regimen: 'excluida' },
      true,
      'Completa tipo de transporte y régimen de colación.',
    ],
    [
      'without the declaration',
      { transport_type: 'ferroviario', colacion_regimen: 'excluida' },
      false,
      'Debes confirmar la declaración laboral.',
    ],
  ])('refuses to save %s', async (_what, me, tick, text) => {
    await open(laborProfileScreen, { 'GET /auth/me': ok(me) });
    el<HTMLInputElement>('lp-declaration').checked = tick;
    await tap('btn-save-labor');
    expect(el('alert-labor').textContent).toBe(text);
    // A refusal happens before the request, so the server must have seen no PATCH.
    expect(server.callsTo('PATCH /auth/me/labor-profile')).toEqual([]);
  });

  it('saves the two codes, "No / No sé" as false and the declaration, then goes to the dashboard', async () => {
    // The failing profile read is deliberate: the form has to stay usable when nothing could be
    // preselected.
    await open(laborProfileScreen, { 'GET /auth/me': fail(500), 'PATCH /auth/me/labor-profile': ok({}) });
    select('lp-transport').value = 'carga_urbana';
    select('lp-colacion').value = 'imputable_contrato';
    el<HTMLInputElement>('lp-declaration').checked = true;
    await tap('btn-save-labor');
    // The whole body is compared, so an added or renamed field fails here; has_colectivo is false
    // because the radio with value "0" is checked from the start.
    expect(server.callsTo('PATCH /auth/me/labor-profile')[0].body).toEqual({
      transport_type: 'carga_urbana',
      colacion_regimen: 'imputable_contrato',
      has_colectivo: false,
      labor_declaration: true,
    });
    expect(location.hash).toBe('#/dashboard');
  });

  // A detail sent by the server is shown as it stands; without one the status or the lost
  // connection supplies the text.
  it.each([
    [fail(422, 'Tipo de transporte desconocido'), 'Tipo de transporte desconocido'],
    [fail(500), 'Error 500'],
    ['down' as const, 'Sin conexión con el servidor'],
  ])('shows why saving failed and enables the button again', async (answer, text) => {
    await open(laborProfileScreen, {
      'GET /auth/me': ok({ transport_type: 'ferroviario', colacion_regimen: 'excluida' }),
      'PATCH /auth/me/labor-profile': answer,
    });
    el<HTMLInputElement>('lp-declaration').checked = true;
    await tap('btn-save-labor');
    expect(el('alert-labor').textContent).toBe(text);
    // Only a successful save leaves the button disabled, since the screen is then left; after a
    // failure the driver must be able to try again.
    expect(el<HTMLButtonElement>('btn-save-labor').disabled).toBe(false);
  });
});

describe('PIN screen', () => {
  it('shows the e-mail and sends a new PIN to it', async () => {
    await open(pinScreen, {
      'GET /auth/me': ok({ email: 'ana@example.cl' }),
      'POST /auth/pin/resend': ok({ sent: true }),
    });
    expect(el('pin-email').textContent).toBe('Correo: ana@example.cl');
    await tap('btn-resend-pin');
    expect(server.callsTo('POST /auth/pin/resend')[0].body).toEqual({ email: 'ana@example.cl' });
    expect(el('alert-pin').textContent).toBe(
      'PIN enviado. Revisa tu correo (incluye spam). Memorízalo para iniciar jornada.',
    );
    expect(el<HTMLButtonElement>('btn-resend-pin').disabled).toBe(false);
  });

  it('reports the missing e-mail when tapped before the profile arrives', async () => {
    // Starts as a do-nothing function and is replaced when the request arrives, so calling it
    // later releases the profile answer that was held back.
    let answer: (v: unknown) => void = () => undefined;
    server = scriptedServer({
      'GET /auth/me': () => new Promise((r) => (answer = () => r(ok({ email: 'a@b.cl' })))),
    });
    screen = await drawScreen(pinScreen);
    await tap('btn-resend-pin');
    expect(el('alert-pin').textContent).toBe('No se pudo obtener tu correo. Vuelve a iniciar sesión.');
    // Without an address there is nothing to send, so the tap must end in the alert alone.
    expect(server.callsTo('POST /auth/pin/resend')).toEqual([]);
    // Released at the end so that no pending request runs on into the next test.
    answer(null);
    await settle();
  });

  it.each([
    [fail(429, 'Demasiados intentos'), 'Demasiados intentos'],
    ['down' as const, 'Sin conexión con el servidor'],
  ])('shows why the resend failed', async (answer, text) => {
    await open(pinScreen, {
      'GET /auth/me': ok({ email: 'ana@example.cl' }),
      'POST /auth/pin/resend': answer,
    });
    await tap('btn-resend-pin');
    expect(el('alert-pin').textContent).toBe(text);
  });

  it('goes to the login when the profile cannot be read, and back to the dashboard on "Volver"', async () => {
    await open(pinScreen, { 'GET /auth/me': fail(500) });
    expect(location.hash).toBe('#/login');
    // The hash has changed but the screen is still drawn, so its back button can be tapped in the
    // same test.
    await tap('btn-back');
    expect(location.hash).toBe('#/dashboard');
  });
});
