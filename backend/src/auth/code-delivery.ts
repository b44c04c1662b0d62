// Code requests: the address is checked and counted against the limits, then a code is drawn and
// e-mailed; a code that could not be sent is taken back.
import type { FastifyRequest } from 'fastify';
import { badRequest, mailNotSent } from '../errors';
import { addressSubject, claimAttempt, emailSubject, LIMITS } from './attempt-limits';
import { loginCodeMail, registrationCodeMail } from './mail-texts';
import { issueCode, withdrawCode, type CodePurpose } from './otp-codes';
import { isValidEmail, normalizeEmail } from './registration-rules';

/** The normalised address of a code request, once it is valid and under the limits (then counted). */
export async function admitCodeRequest(request: FastifyRequest, rawEmail: string): Promise<string> {
  const { db, now } = request.server.deps;
  const at = now();
  const email = normalizeEmail(rawEmail);
  if (!isValidEmail(email)) throw badRequest(`Correo electrónico inválido: ${JSON.stringify(rawEmail)}`);
  await claimAttempt(db, at, 'code_request', [
    [LIMITS.codeRequestsPerEmail, emailSubject(email)],
    [LIMITS.codeRequestsPerAddress, addressSubject(request.ip)],
  ]);
  return email;
}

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
    throw mailNotSent();
  }
}
