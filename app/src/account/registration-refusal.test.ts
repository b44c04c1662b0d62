/*
 * Passes `registrationRefusal` the details a refused registration may carry and compares the field
 * and message it finds. Sentences that open with a field's name come back word for word, while
 * validator output is replaced by a Spanish sentence with the field's label. Details that name no
 * known field must give null.
 */
import { describe, expect, it } from 'vitest';
import { registrationRefusal } from './registration-refusal';

describe('the field a refused registration is about', () => {
  // In the validator row the words are tried from left to right: "body" is no known member,
  // "full_name" is, and it maps to `name`.
  it.each([
    [
      'the server’s RUT check digit',
      'RUT inválido: el dígito verificador no corresponde ("12.345.678-9")',
      { field: 'rut', message: 'RUT inválido: el dígito verificador no corresponde ("12.345.678-9")' },
    ],
    [
      'its e-mail check',
      'Correo electrónico inválido: "ana@"',
      { field: 'email', message: 'Correo electrónico inválido: "ana@"' },
    ],
    ['its phone check', 'Teléfono inválido: "12"', { field: 'phone', message: 'Teléfono inválido: "12"' }],
    ['a missing name', 'Falta el nombre completo.', { field: 'name', message: 'Falta el nombre completo.' }],
    [
      'the body validator, in English',
      'Invalid body: body/full_name must NOT have more than 200 characters',
      {
        field: 'name',
        message: 'Revisa el campo «Nombre completo»: el servidor no aceptó lo que escribiste.',
      },
    ],
    [
      'a list of locations',
      [{ loc: ['body', 'phone_number'], msg: 'bad' }],
      { field: 'phone', message: 'Revisa el campo «Teléfono»: el servidor no aceptó lo que escribiste.' },
    ],
  ])('from %s', (_from, detail, refusal) => {
    expect(registrationRefusal(detail)).toEqual(refusal);
  });

  // "constructor" exists on every plain object, so a lookup without the own-property test would
  // find it and return something that is no field.
  it.each([
    ['a text naming no field', 'Solicitud inválida'],
    ['a word of the object prototype', 'Invalid body: constructor'],
    ['a list without locations', [{ msg: 'bad' }]],
    ['no detail', undefined],
    ['a number', 422],
  ])('none from %s', (_from, detail) => {
    expect(registrationRefusal(detail)).toBeNull();
  });
});
