/*
 * Checks the registration form's rules through plain functions, with no screen or server. Most
 * cases start from one valid form and change a few of its members, so that a failure can come only
 * from the change. The first table pins the order of the checks as well as their messages, the
 * next ones test the format helpers on their own, and the last group compares the record built for
 * the server.
 */
import { describe, expect, it } from 'vitest';
import {
  isPhone,
  isRut,
  registrationProblem,
  registrationRecord,
  unionCode,
  type RegistrationField,
  type RegistrationFields,
} from './registration-form';

/**
 * Valid, yet deliberately untidy: blanks around the texts and inside the code. This one value
 * therefore passes the checks and also shows what `registrationRecord` trims. The empty
 * `unionCode` belongs to a valid form, since that field is optional.
 */
const complete: RegistrationFields = {
  email: ' ana@empresa.cl ',
  otp: '123 456',
  name: ' Ana Rojas ',
  phone: '+56 9 1234 5678',
  rut: ' 12.345.678-5 ',
  transport: 'carga_interurbana',
  colacion: 'excluida',
  colectivo: false,
  consentPrivacy: true,
  consentGps: true,
  consentLabor: true,
  unionCode: '',
};

/**
 * Written out again rather than imported, so a change of wording in the form's rules has to be
 * repeated here.
 */
const MESSAGES = {
  empty: 'Completa todos los campos, incluyendo el código de verificación.',
  transport: 'Selecciona el tipo de transporte que realizas.',
  colacion: 'Indica si la colación forma parte de tu jornada contractual.',
  consent:
    'Debes aceptar la política de privacidad, autorizar el GPS en segundo plano y confirmar la declaración laboral.',
  code: 'El código de verificación debe tener 6 dígitos.',
  rut: 'Ingresa un RUT válido (ej: 12.345.678-9).',
  phone: 'Ingresa un número de teléfono válido.',
};

describe('registration checks, first failure wins', () => {
  // Rows named "even with" break two rules at once, and the expected message is that of the
  // earlier check. For example, `otp: '12345'` with `rut: 'x'` gives the code message, because the
  // six-digit test runs before `isRut`.
  it.each<[string, Partial<RegistrationFields>, string | null, RegistrationField[]]>([
    ['a complete form', {}, null, []],
    ['an empty name', { name: '  ' }, MESSAGES.empty, ['name']],
    ['an empty code, even with no transport', { otp: ' ', transport: '' }, MESSAGES.empty, ['otp']],
    [
      'every text empty',
      { email: '', otp: '', name: '', phone: ' ', rut: '' },
      MESSAGES.empty,
      ['email', 'otp', 'name', 'phone', 'rut'],
    ],
    [
      'no transport, even with no lunch regime',
      { transport: '', colacion: '' },
      MESSAGES.transport,
      ['transport'],
    ],
    [
      'no lunch regime, even without consents',
      { colacion: '', consentGps: false },
      MESSAGES.colacion,
      ['colacion'],
    ],
    [
      'one consent missing, even with a bad RUT',
      { consentLabor: false, rut: '12345678' },
      MESSAGES.consent,
      ['consentLabor'],
    ],
    [
      'two consents missing',
      { consentPrivacy: false, consentGps: false },
      MESSAGES.consent,
      ['consentPrivacy', 'consentGps'],
    ],
    ['a five-digit code, even with a bad RUT', { otp: '12345', rut: 'x' }, MESSAGES.code, ['otp']],
    ['a code with letters', { otp: '12345a' }, MESSAGES.code, ['otp']],
    ['a RUT without hyphen, even with a bad phone', { rut: '123456785', phone: '12' }, MESSAGES.rut, ['rut']],
    ['a bad phone', { phone: '12-34' }, MESSAGES.phone, ['phone']],
  ])('%s', (_name, change, message, fields) => {
    // `change` is spread last, so its members replace those of the valid form.
    expect(registrationProblem({ ...complete, ...change })).toEqual(
      message === null ? null : { message, fields },
    );
  });
});

describe('RUT and phone formats', () => {
  // Only the shape counts, not whether the check digit fits the number: 12345678 passes with both
  // K and 9. The body needs 7 or 8 digits, so 123456 is too short and 123456789 too long.
  it.each([
    ['12345678-K', true],
    ['12.345.678-k', true],
    ['1.234.567-8', true],
    ['12 345 678-9', true],
    ['12345678K', false],
    ['123.456.789-0', false],
    ['123456-7', false],
    ['12.345.678-X', false],
  ])('RUT %s → %s', (rut, valid) => expect(isRut(rut)).toBe(valid));

  // The optional plus is not counted in the 7 to 20 characters: the long row has 21 digits after
  // it and fails, while six digits fall one short.
  it.each([
    ['+56 9 1234 5678', true],
    ['912345678', true],
    ['+56-9-1234-5678', true],
    ['123456', false],
    ['+569123456789012345678', false],
    ['9 1234 567a', false],
    ['++56912345678', false],
  ])('phone %s → %s', (phone, valid) => expect(isPhone(phone)).toBe(valid));
});

describe('union code', () => {
  // Upper case comes first and the filter second, so accented letters are dropped, not turned into
  // plain ones: "ñandú9" becomes "ÑANDÚ9" and then "AND9".
  it.each([
    ['ab-12 c', 'AB12C'],
    ['sin_123!', 'SIN123'],
    ['ñandú9', 'AND9'],
    ['', ''],
  ])('%s → %s', (typed, kept) => expect(unionCode(typed)).toBe(kept));
});

describe('registration record', () => {
  it('trims the texts, removes blanks from the code and sends no join_code for an empty union code', () => {
    expect(registrationRecord(complete)).toEqual({
      full_name: 'Ana Rojas',
      email: 'ana@empresa.cl',
      phone_number: '+56 9 1234 5678',
      rut: '12.345.678-5',
      otp_code: '123456',
      transport_type: 'carga_interurbana',
      colacion_regimen: 'excluida',
      has_colectivo: false,
      consent_privacy: true,
      consent_gps_background: true,
      labor_declaration: true,
    });
  });

  it('sends the filtered union code and the collective agreement answer when given', () => {
    const record = registrationRecord({ ...complete, unionCode: 'ab-12 c', colectivo: true });
    expect(record).toMatchObject({ join_code: 'AB12C', has_colectivo: true });
  });

  // The filter leaves an empty string here, which must count as no code. `toEqual` ignores members
  // that are undefined, so this check on the property itself is the stricter one.
  it('sends no join_code when the union code holds nothing but symbols', () => {
    expect(registrationRecord({ ...complete, unionCode: '- _' })).not.toHaveProperty('join_code');
  });
});
