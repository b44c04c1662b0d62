// Registration: the driver proves the e-mail address with a code, then creates an account that waits
// for an administrator's approval. The labour data and the consents given on the form are kept.
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/unique-violation';
import { conflict, unauthorized } from '../errors';
import { addressSubject, claimAttempt, LIMITS } from './attempt-limits';
import { admitCodeRequest, deliverCode } from './code-delivery';
import { findDriverByEmail, insertDriver, rutTaken } from './driver-queries';
import type { LaborData } from './labor';
import { emailBodySchema } from './login-routes';
import { checkCode, CODE_TTL_SEC, consumeCode } from './otp-codes';
import { readRegistration, type RegistrationBody } from './registration-rules';
import { plainText } from '../http/plain-text';
import { serialTransaction } from '../db/transaction';
import { noticeOperatorsOfRegistration } from '../operators/registration-notice';

/**
 * Goes into the version column of the privacy consent row, so the row tells which policy the
 * driver accepted. A new value marks later registrations only; rows already written keep theirs.
 */
export const PRIVACY_POLICY_VERSION = 'v2026-06-05';
const EMAIL_TAKEN = 'Este correo ya está registrado.';
/**
 * One text for three refusals in register: the address is found before the code check, the RUT is
 * found after it, or the insert breaks a unique rule. It does not say which of the two is taken.
 */
const EMAIL_OR_RUT_TAKEN = 'Este correo o RUT ya está registrado.';

/**
 * The schema asks only that the consents be booleans, so false passes here and is refused later by
 * readRegistration. has_colectivo and join_code may be left out: the first is then stored as 0,
 * the second not at all.
 */
const registrationSchema = {
  type: 'object',
  required: [
    'full_name',
    'email',
    'phone_number',
    'rut',
    'otp_code',
    'transport_type',
    'colacion_regimen',
    'consent_privacy',
    'consent_gps_background',
    'labor_declaration',
  ],
  properties: {
    full_name: plainText(200),
    email: plainText(320),
    phone_number: plainText(40),
    rut: plainText(20),
    otp_code: plainText(64),
    transport_type: plainText(40),
    colacion_regimen: plainText(40),
    has_colectivo: { type: 'boolean' },
    consent_privacy: { type: 'boolean' },
    consent_gps_background: { type: 'boolean' },
    labor_declaration: { type: 'boolean' },
    join_code: plainText(64),
  },
} as const;

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { email: string } }>(
    '/auth/register/request-otp',
    { schema: { body: emailBodySchema } },
    async function requestRegistrationCode(request) {
      const { db } = app.deps;
      const email = await admitCodeRequest(request, request.body.email);
      if (await findDriverByEmail(db, email)) throw conflict(EMAIL_TAKEN);
      await deliverCode(request, email, 'register');
      return { sent: true, expires_in_seconds: CODE_TTL_SEC };
    },
  );

  app.post<{ Body: RegistrationBody }>(
    '/auth/register',
    { schema: { body: registrationSchema } },
    async function register(request, reply) {
      const { db, now } = app.deps;
      // One instant serves the claim, the code check and the stamps below, so the driver row, its
      // consents and declared_at carry the same time.
      const at = now();
      // A form with a wrong field throws here, before anything is claimed, so a typing mistake
      // costs no attempt.
      const form = readRegistration(request.body);
      // The try is counted before the code is checked and taken back unless the code was wrong.
      const takeBack = await claimAttempt(db, at, 'wrong_code', [
        [LIMITS.wrongCodesPerAddress, addressSubject(request.ip)],
      ]);
      if (await findDriverByEmail(db, form.email)) {
        // The code has not been looked at yet, so this refusal must give the attempt back itself.
        await takeBack();
        throw conflict(EMAIL_OR_RUT_TAKEN);
      }
      const check = await checkCode(db, form.email, 'register', form.code, at);
      // Throws without calling takeBack, so the attempt stays counted for an expired code as well
      // as for a wrong one.
      if (check.result !== 'ok')
        throw unauthorized(check.result === 'expired' ? 'otp_expired' : 'otp_invalid');
      await takeBack();
      // Checked before the code is used up, so that a taken RUT does not cost the driver the code.
      if (await rutTaken(db, form.rut)) throw conflict(EMAIL_OR_RUT_TAKEN);

      const stamp = at.toISOString();
      const laborData: LaborData = { labor_declaration: true, declared_at: stamp };
      // Without a union code the key is missing from the stored JSON, not null. A typed "ab-12"
      // arrives here as "AB12".
      if (form.joinCode) laborData.join_code = form.joinCode;
      let driverId: number;
      try {
        // Using up the code, the driver row and the three consents share one transaction: if the
        // insert hits a taken RUT, the code is not spent, and no account is left without its
        // consents.
        driverId = await serialTransaction(db, async (trx) => {
          // checkCode ran outside this transaction, so a second request with the same code may
          // have used it up since; false stops before a driver is inserted.
          if (!(await consumeCode(trx, check))) throw unauthorized('otp_invalid');
          const id = await insertDriver(trx, {
            email: form.email,
            full_name: form.fullName,
            rut: form.rut,
            phone: form.phone,
            status: 'pending',
            transport_type: form.transportType,
            colacion_regimen: form.colacionRegimen,
            has_colectivo: form.hasColectivo ? 1 : 0,
            labor_data: JSON.stringify(laborData),
            created_at: stamp,
          });
          await trx
            .insertInto('consent')
            .values([
              { driver_id: id, consent_type: 'privacy', version: PRIVACY_POLICY_VERSION, created_at: stamp },
              { driver_id: id, consent_type: 'gps_background', version: null, created_at: stamp },
              { driver_id: id, consent_type: 'labor_declaration', version: null, created_at: stamp },
            ])
            .execute();
          return id;
        });
      } catch (error) {
        // Two registrations racing for the same e-mail or RUT: the database keeps the first.
        if (isUniqueViolation(error)) throw conflict(EMAIL_OR_RUT_TAKEN);
        throw error;
      }
      // Not waited for: a slow mail server must not hold up the driver's answer.
      void noticeOperatorsOfRegistration(
        app.deps,
        { email: form.email, full_name: form.fullName, rut: form.rut, phone: form.phone },
        (reason) => request.log.error({ reason }, 'registration notice to operators not sent'),
      );
      reply.status(201);
      // The answer carries no token or cookie: the account is still pending, and renewal and PIN
      // resend both refuse a driver who is not approved.
      return { driver_id: driverId, status: 'pending' };
    },
  );
}
