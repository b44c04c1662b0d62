// A driver who lost the workday PIN asks for a new one; it goes to the account's own address.
import type { FastifyInstance } from 'fastify';
import { forbidden, mailNotSent, unauthorized } from '../errors';
import { requireDriverId } from './access-token';
import { claimAttempt, driverSubject, LIMITS } from './attempt-limits';
import { findDriverById } from './driver-queries';
import { normalizeEmail } from './registration-rules';
import { issueWorkdayPin } from './workday-pin';
import { plainText } from '../http/plain-text';

const resendSchema = {
  type: 'object',
  properties: { email: plainText(320) },
} as const;

export async function pinRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { email?: string } }>(
    '/auth/pin/resend',
    { schema: { body: resendSchema } },
    async function resendPin(request) {
      const id = await requireDriverId(request);
      const { db, mailer, now } = app.deps;
      const driver = await findDriverById(db, id);
      if (!driver) throw unauthorized('Invalid or expired token');
      // The address in the body only confirms the account; the PIN never goes anywhere else.
      const named = request.body.email;
      if (named !== undefined && normalizeEmail(named) !== driver.email) {
        throw forbidden('El correo no corresponde a tu cuenta.');
      }
      if (driver.status !== 'approved') throw forbidden('pending_approval');
      // Every resend counts, also one whose mail then fails: the claim is never taken back.
      await claimAttempt(db, now(), 'pin_mail', [[LIMITS.pinMailsPerDriver, driverSubject(id)]]);
      try {
        await issueWorkdayPin({ db, mailer }, driver, 'renewal');
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        request.log.error({ reason }, 'PIN e-mail could not be sent');
        throw mailNotSent();
      }
      return { sent: true };
    },
  );
}
