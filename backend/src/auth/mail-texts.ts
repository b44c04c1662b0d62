// The messages the server e-mails to drivers. The code or PIN comes first in the text, before any
// other number.
import type { Message } from '../mail/mailer';
import { CODE_TTL_SEC } from './otp-codes';

const minutes = CODE_TTL_SEC / 60;

export function loginCodeMail(to: string, code: string): Message {
  return {
    to,
    subject: 'Tu código de acceso a Rodelvo',
    text:
      `Tu código de acceso es: ${code}\n\n` +
      `Vale por ${minutes} minutos y sirve una sola vez. Si no lo pediste, ignora este correo.\n`,
  };
}

export function registrationCodeMail(to: string, code: string): Message {
  return {
    to,
    subject: 'Verifica tu correo en Rodelvo',
    text:
      `Tu código de verificación es: ${code}\n\n` +
      `Ingrésalo en el formulario de registro. Vale por ${minutes} minutos.\n`,
  };
}

export type PinOccasion = 'approval' | 'renewal';

// The PIN and the login code are both six digits, and the login screen asks for "Código de 6
// dígitos": a PIN typed there costs the driver a login try. So the mail says, right under the PIN,
// that it is not the login code, and then where each of the two is typed.
export function workdayPinMail(to: string, fullName: string, pin: string, occasion: PinOccasion): Message {
  const greeting =
    occasion === 'approval'
      ? `Hola ${fullName}: tu cuenta de Rodelvo fue aprobada.`
      : `Hola ${fullName}: este PIN reemplaza al anterior, que dejó de funcionar.`;
  return {
    to,
    subject: occasion === 'approval' ? 'Tu cuenta Rodelvo fue aprobada' : 'Tu nuevo PIN de jornada Rodelvo',
    text:
      `${occasion === 'approval' ? 'Tu PIN de jornada es' : 'Tu nuevo PIN de jornada es'}: ${pin}\n` +
      'Este PIN no es el código para iniciar sesión: sirve para firmar el inicio de cada jornada.\n\n' +
      `${greeting}\n\n` +
      'Dónde se escribe el PIN: cada vez que empieces a trabajar, en la pantalla «Iniciar jornada», ' +
      'en el campo «PIN — firma digital», antes de pulsar «Firmar e iniciar jornada GPS». ' +
      'Memorízalo y no lo compartas.\n\n' +
      'Para iniciar sesión no uses el PIN: en la app pulsa «Enviar al correo» y escribe en ' +
      '«Código de 6 dígitos» el código de acceso que te llegará en otro correo.\n',
  };
}
