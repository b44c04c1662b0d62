/*
 * Checks the wording that drivers and other tests rely on: the PIN mail must open with the PIN and
 * say at once that it is not the login code, and the login mail must not mention a PIN.
 */
import { describe, expect, it } from 'vitest';
import { loginCodeMail, workdayPinMail, type PinOccasion } from './mail-texts';

describe('workday PIN mail', () => {
  it.each<PinOccasion>(['approval', 'renewal'])(
    'on %s gives the PIN first and keeps it apart from the login code',
    (occasion) => {
      const { text } = workdayPinMail('ana@empresa.cl', 'Ana Rojas', '485000', occasion);
      // Readers of the mail (and the tests) take the first six digits as the PIN.
      expect(/\b\d{6}\b/.exec(text)?.[0]).toBe('485000');
      // The pattern for the first line ends in $, so nothing may follow the PIN there, and the
      // warning must be the very next line.
      const [first, second] = text.split('\n');
      expect(first).toMatch(/PIN de jornada es: 485000$/);
      expect(second).toBe(
        'Este PIN no es el código para iniciar sesión: sirve para firmar el inicio de cada jornada.',
      );
      expect(text).toContain('en la pantalla «Iniciar jornada», en el campo «PIN — firma digital»');
      expect(text).toContain('«Código de 6 dígitos» el código de acceso que te llegará en otro correo');
    },
  );

  it('the login code mail says nothing of a PIN', () => {
    expect(loginCodeMail('ana@empresa.cl', '123456').text).not.toMatch(/PIN/);
  });
});
