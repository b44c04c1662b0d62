// The registration form on a phone (390 × 844), against the real back end: every message shows where
// the driver is looking, the field at fault is focused and marked, a field the server names is the
// one pointed at, the fields stay readable on narrow phones, and what was typed survives a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { codeIn, newestMail } from '../backend/src/mail/outbox.kit';
import { inSight, showRoute } from './harness/usability';

/** An answer of the real back end takes its time on a busy machine. */
const SERVER_WAIT = { timeout: 10_000 };

/**
 * Each test opens its own phone, so a message, a mark or a typed value left by one test cannot
 * decide the outcome of the next.
 */
const suite = browserSuite({ closePhonesAfter: 'test' });

/**
 * With no `size` the harness picks the viewport; only the narrow-phone tests pass one. The phone
 * handle is dropped and just its page returned, so closing the phone is left to the suite.
 */
async function registrationOnPhone(size: { width?: number; height?: number } = {}): Promise<Page> {
  const phone = await suite.phone('fresh', { viewport: size });
  await showRoute(phone.page, '/register', '#btn-register');
  return phone.page;
}

/**
 * The order matters: `typed` reads the boxes in this order, and `KEPT.consents` is compared with
 * the result position by position.
 */
const CONSENTS = ['#reg-consent-privacy', '#reg-consent-gps', '#reg-consent-labor'];

/** A form that passes every check of the phone. */
async function fillForm(page: Page, email: string, code = '123456') {
  await page.fill('#reg-email', email);
  // The default code merely has the six digits the form asks for; no mail carried it. A test that
  // expects the server to create the account must pass the code from `verificationCode`.
  await page.fill('#reg-otp', code);
  await page.fill('#reg-name', 'Ana Rojas Soto');
  await page.fill('#reg-phone', '+56 9 8765 4321');
  // The check digit is right: from the last digit back, 12345678 is weighted 2, 3, 4, 5, 6, 7, 2,
  // 3, which sums to 138; 138 mod 11 is 6, and 11 − 6 gives 5.
  await page.fill('#reg-rut', '12.345.678-5');
  await page.selectOption('#reg-transport', 'carga_interurbana');
  await page.selectOption('#reg-colacion', 'excluida');
  await page.check('#reg-colectivo input[value="1"]');
  for (const id of CONSENTS) await page.check(id);
  await page.fill('#reg-code', 'SIN123');
}

/**
 * A focused element without an id gives an empty string, not null, so comparing with a field's id
 * fails in both cases.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
/**
 * Gives the attribute's text, so a marked field is the string 'true'; null means the attribute is
 * absent.
 */
const invalid = (page: Page, selector: string) => page.getAttribute(selector, 'aria-invalid');
/**
 * Reads the text once, and reads it even when the alert is hidden or scrolled away. Hence the
 * separate `inSight` checks, and the polling where the message depends on the network.
 */
const alertText = (page: Page) => page.locator('#alert-reg').textContent();

/** The driver's verification code for `email`, requested with "Verificar correo". */
async function verificationCode(page: Page, email: string): Promise<string> {
  // The mailbox is read only after the page confirms the sending; read straight after the click,
  // it could still lack the message. Callers use an address of their own, so the newest mail is
  // the one just requested.
  await page.fill('#reg-email', email);
  await page.click('#btn-reg-otp');
  await expect
    .poll(() => alertText(page), SERVER_WAIT)
    .toBe(`Código enviado a ${email}. Revisa tu bandeja de entrada.`);
  return codeIn(await newestMail(suite.backend().dataDir, email));
}

describe('"Verificar correo" on a phone', () => {
  it('shows "Sin conexión" in sight, beside the e-mail field, when the phone is offline', async () => {
    const page = await registrationOnPhone();
    await page.fill('#reg-email', 'sin.red@transportes.cl');
    // The network is cut only once the form is loaded, since opening the route needs the server.
    await page.context().setOffline(true);
    await page.click('#btn-reg-otp');
    await expect.poll(() => alertText(page), SERVER_WAIT).toBe('Sin conexión');
    expect(await inSight(page, '#alert-reg')).toBe(true);
    expect(await inSight(page, '#btn-reg-otp')).toBe(true);
    // The button has to be usable again after the failure, or the driver could not retry once back
    // in coverage.
    expect(await page.isEnabled('#btn-reg-otp')).toBe(true);
  });

  it('shows "Código enviado…" in sight, next to the code field it asks for', async () => {
    const page = await registrationOnPhone();
    await verificationCode(page, 'codigo.visible@transportes.cl');
    expect(await inSight(page, '#alert-reg')).toBe(true);
    expect(await inSight(page, '#reg-otp')).toBe(true);
  });

  it('points at the empty e-mail field: in sight, focused and marked', async () => {
    const page = await registrationOnPhone();
    await page.click('#btn-reg-otp');
    // No polling here: the empty field is caught in the page itself, so the message must be there
    // as soon as the click returns.
    expect(await alertText(page)).toBe('Ingresa tu correo primero.');
    expect(await inSight(page, '#alert-reg')).toBe(true);
    expect(await focusedId(page)).toBe('reg-email');
    expect(await invalid(page, '#reg-email')).toBe('true');
    expect(await page.getAttribute('#reg-email', 'aria-describedby')).toBe('alert-reg');
  });
});

describe('"Crear cuenta" with a field at fault', () => {
  // Each row holds the case's name, the step that spoils a valid form, the expected message and
  // the id of the field at fault. The name row types a single space, which must count as empty.
  // The transport row sets the value by script, which fires no input or change event.
  it.each<[string, (page: Page) => Promise<unknown>, string, string]>([
    [
      'an empty e-mail',
      (page) => page.fill('#reg-email', ''),
      'Completa todos los campos, incluyendo el código de verificación.',
      'reg-email',
    ],
    [
      'an empty name',
      (page) => page.fill('#reg-name', ' '),
      'Completa todos los campos, incluyendo el código de verificación.',
      'reg-name',
    ],
    [
      'no transport type',
      (page) =>
        page.evaluate(() => ((document.getElementById('reg-transport') as HTMLSelectElement).value = '')),
      'Selecciona el tipo de transporte que realizas.',
      'reg-transport',
    ],
    [
      'the GPS consent missing',
      (page) => page.uncheck('#reg-consent-gps'),
      'Debes aceptar la política de privacidad, autorizar el GPS en segundo plano y confirmar la declaración laboral.',
      'reg-consent-gps',
    ],
    [
      'a five-digit code',
      (page) => page.fill('#reg-otp', '12345'),
      'El código de verificación debe tener 6 dígitos.',
      'reg-otp',
    ],
    [
      'a RUT without hyphen',
      (page) => page.fill('#reg-rut', '123456785'),
      'Ingresa un RUT válido (ej: 12.345.678-9).',
      'reg-rut',
    ],
    [
      'a phone too short',
      (page) => page.fill('#reg-phone', '12-34'),
      'Ingresa un número de teléfono válido.',
      'reg-phone',
    ],
  ])(
    'with %s shows its message beside the field, which is focused and marked',
    async (_n, spoil, text, field) => {
      const page = await registrationOnPhone();
      await fillForm(page, 'falla.campo@transportes.cl');
      // Spoiling comes after the complete fill, so exactly one field is wrong and the message and
      // focus can only be due to it.
      await spoil(page);
      await page.click('#btn-register');
      expect(await alertText(page)).toBe(text);
      expect(await focusedId(page)).toBe(field);
      expect(await invalid(page, `#${field}`)).toBe('true');
      expect(await inSight(page, '#alert-reg')).toBe(true);
      expect(await inSight(page, `#${field}`)).toBe(true);
    },
  );

  it('marks every empty field, and a field loses its mark once the driver changes it', async () => {
    const page = await registrationOnPhone();
    await page.fill('#reg-name', 'Ana Rojas Soto');
    await page.click('#btn-register');
    // The elements come in document order, so the expected list also fixes the order of the fields
    // on the form. The name is absent from it because it was filled.
    const marked = await page.locator('[aria-invalid="true"]').evaluateAll((all) => all.map((e) => e.id));
    expect(marked).toEqual(['reg-email', 'reg-otp', 'reg-phone', 'reg-rut']);
    await page.fill('#reg-otp', '123456');
    expect(await invalid(page, '#reg-otp')).toBeNull();
    expect(await invalid(page, '#reg-email')).toBe('true');
  });
});

describe('a field the server refuses', () => {
  it('names the RUT whose check digit is wrong, keeps the code usable and clears the form after success', async () => {
    const page = await registrationOnPhone();
    const email = 'rut.malo@transportes.cl';
    const code = await verificationCode(page, email);
    await fillForm(page, email, code);
    // Only the check digit changes, from 5 to 9. The format stays valid, so the phone lets the
    // form through and the refusal comes from the server.
    await page.fill('#reg-rut', '12.345.678-9');
    await page.click('#btn-register');
    await expect
      .poll(() => alertText(page), SERVER_WAIT)
      .toMatch(/^RUT inválido: el dígito verificador no corresponde/);
    expect(await focusedId(page)).toBe('reg-rut');
    expect(await invalid(page, '#reg-rut')).toBe('true');
    expect(await inSight(page, '#alert-reg')).toBe(true);
    expect(await inSight(page, '#reg-rut')).toBe(true);

    // The server refused the form before it looked at the code: the same code still creates it.
    await page.fill('#reg-rut', '12.345.678-5');
    await page.click('#btn-register');
    await page.locator('#success-card').waitFor({ state: 'visible' });
    expect(await inSight(page, '#success-card h1')).toBe(true);

    await page.click('#btn-goto-login');
    // Returning in the same page is what proves the clearing: anything the application had kept of
    // the form would show up again here.
    await showRoute(page, '/register', '#btn-register');
    expect(await page.inputValue('#reg-email')).toBe('');
    expect(await page.inputValue('#reg-name')).toBe('');
  });
});

describe('narrow phones', () => {
  // A field with a button: the e-mail box keeps room for about twenty characters of an address, the
  // code box for its six digits; below that the button goes under the field.
  const ROWS = [
    { path: '/register', field: '#reg-email', button: '#btn-reg-otp', readable: 200 },
    { path: '/login', field: '#otp', button: '#btn-send-otp', readable: 128 },
  ];
  // `boundingBox` gives null for an element that is not visible; the assertions let that through,
  // so a hidden field or button fails the test when its box is read.
  const boxes = async (page: Page, field: string, button: string) => ({
    field: (await page.locator(field).boundingBox())!,
    button: (await page.locator(button).boundingBox())!,
  });

  it.each([320, 360, 390])(
    'at %i px every field keeps a readable width and its whole button',
    async (width) => {
      const page = await registrationOnPhone({ width, height: 740 });
      for (const { path, field, button, readable } of ROWS) {
        await showRoute(page, path, button);
        const box = await boxes(page, field, button);
        expect(box.field.width, `${field} at ${width} px`).toBeGreaterThanOrEqual(readable);
        expect(box.button.x + box.button.width, `${button} at ${width} px`).toBeLessThanOrEqual(width);
        // Clear means beside or below. A field at x 16 and 200 px wide ends at 216: a button at x
        // 224 passes by the first test, while one at x 16 passes only if it starts at or under the
        // field's bottom edge.
        const apart =
          box.button.x >= box.field.x + box.field.width || box.button.y >= box.field.y + box.field.height;
        expect(apart, `${button} clear of ${field}`).toBe(true);
        // Catches whatever else on the screen is too wide, since any overflow would make the page
        // scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      }
    },
  );

  it('at 390 px keeps each button beside its field', async () => {
    const page = await registrationOnPhone();
    for (const { path, field, button } of ROWS) {
      await showRoute(page, path, button);
      const box = await boxes(page, field, button);
      // A button moved under its field would start at or below the field's bottom edge; starting
      // above that edge means they share a line.
      expect(box.button.y, `${button} on the line of ${field}`).toBeLessThan(box.field.y + box.field.height);
    }
  });
});

describe('what the driver typed', () => {
  const typed = async (page: Page) => ({
    email: await page.inputValue('#reg-email'),
    otp: await page.inputValue('#reg-otp'),
    name: await page.inputValue('#reg-name'),
    phone: await page.inputValue('#reg-phone'),
    rut: await page.inputValue('#reg-rut'),
    transport: await page.inputValue('#reg-transport'),
    colacion: await page.inputValue('#reg-colacion'),
    colectivo: await page.isChecked('#reg-colectivo input[value="1"]'),
    consents: await Promise.all(CONSENTS.map((id) => page.isChecked(id))),
    union: await page.inputValue('#reg-code'),
  });
  // Mirrors what `fillForm` types, so the two must change together. The exceptions are `otp` and
  // `union`: '123456' and 'SIN123' are typed but must come back empty.
  const KEPT = {
    email: 'ana.rojas@transportes.cl',
    otp: '',
    name: 'Ana Rojas Soto',
    phone: '+56 9 8765 4321',
    rut: '12.345.678-5',
    transport: 'carga_interurbana',
    colacion: 'excluida',
    colectivo: true,
    consents: [true, true, true],
    union: '',
  };

  it('survives a reload, and Back then Forward, except the codes', async () => {
    const phone = await suite.phone('fresh', { viewport: 'phone' });
    const { page } = phone;
    // Starting at the login screen puts an entry before the form in the history, which the later
    // Back needs.
    await showRoute(page, '/login', '#btn-login');
    await page.click('text=Regístrate aquí');
    await page.locator('#btn-register').waitFor();
    await fillForm(page, KEPT.email);

    await page.reload();
    await page.locator('#btn-register').waitFor();
    // Read once, without polling: the restored values must already be in place when the button
    // appears.
    expect(await typed(page)).toEqual(KEPT);

    await page.goBack();
    // Waiting for the login screen makes sure the form was really left before Forward opens it
    // again.
    await page.locator('#btn-login').waitFor();
    await page.goForward();
    await page.locator('#btn-register').waitFor();
    expect(await typed(page)).toEqual(KEPT);
  });
});
