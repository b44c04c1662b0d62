// Draws a code for an address and e-mails it; a code that could not be sent is taken back.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { loginCodeMail, registrationCodeMail } from './mail-texts';
import { issueCode, withdrawCode, type CodePurpose } from './otp-codes';

export async function deliverCode(
  request: FastifyRequest,
  email: string,
  purpose: CodePurpose,
): Promise<void> {
  const { db, mailer, now } = request.server.deps;
  const code = await issueCode(db, email, purpose, now());
  try {
    await mailer.send(purpose === 'login' ? loginCodeMail(email, code) : registrationCodeMail(email, code));
  } catch (error) {
    await withdrawCode(db, email, purpose);
    // The error of the mail transport, never the message: the code stays out of the log.
    const reason = error instanceof Error ? error.message : String(error);
    request.log.error({ purpose, reason }, 'code e-mail could not be sent');
    throw new HttpError(503, 'No se pudo enviar el correo. Intenta de nuevo en unos minutos.');
  }
}
