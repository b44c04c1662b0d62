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

export function workdayPinMail(to: string, fullName: string, pin: string, occasion: PinOccasion): Message {
  const opening =
    occasion === 'approval'
      ? `Tu PIN de jornada es: ${pin}\n\nHola ${fullName}: tu cuenta de Rodelvo fue aprobada.`
      : `Tu nuevo PIN de jornada es: ${pin}\n\nHola ${fullName}: el PIN anterior dejó de funcionar.`;
  return {
    to,
    subject: occasion === 'approval' ? 'Tu cuenta Rodelvo fue aprobada' : 'Tu nuevo PIN de jornada Rodelvo',
    text:
      `${opening}\n\n` +
      'Ingresa este PIN cada vez que inicies una jornada. Memorízalo y no lo compartas.\n' +
      'Ya puedes iniciar sesión con tu correo y un código de acceso.\n',
  };
}
