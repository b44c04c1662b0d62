// POST /me/send-period-report?from=…&to=…&format=…: e-mails the driver, at the account's own address
// and nowhere else, the chosen reports of the workdays that started in the period (dates as the
// driver sees them, in Chilean time). Answers the address and the number of workdays.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { findDriverById } from '../auth/driver-queries';
import { badRequest, mailNotSent, unauthorized } from '../errors';
import { inPeriod, isCalendarDate, roughUtcWindow } from '../sessions/period';
import { chainChecksOf } from '../reports/checked-chain';
import { listDriverWorkdays } from '../sessions/queries';
import { periodAttachments, periodMessage, PERIOD_FORMATS, type PeriodFormat } from './period-report';

/** The longest period one message covers; a longer one would make a message no mail server takes. */
export const MAX_PERIOD_DAYS = 93;

const schema = {
  querystring: {
    type: 'object',
    required: ['from', 'to', 'format'],
    properties: {
      from: { type: 'string', maxLength: 10 },
      to: { type: 'string', maxLength: 10 },
      format: { type: 'string', enum: PERIOD_FORMATS },
    },
  },
} as const;

type Query = { from: string; to: string; format: PeriodFormat };

export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db, mailer } = app.deps;
  const checks = chainChecksOf(db, app.deps.verifyPool);

  app.post<{ Querystring: Query }>(
    '/me/send-period-report',
    { preValidation: authenticateDriver, schema },
    async function sendPeriodReport(request) {
      const { from, to, format } = request.query;
      for (const [name, value] of [
        ['from', from],
        ['to', to],
      ] as const)
        if (!isCalendarDate(value))
          throw badRequest(`${name} must be a date written YYYY-MM-DD, got ${JSON.stringify(value)}`);
      if (from > to) throw badRequest('from must not be after to');
      const days = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
      if (days > MAX_PERIOD_DAYS)
        throw badRequest(`El período puede abarcar a lo más ${MAX_PERIOD_DAYS} días.`);
      const driver = await findDriverById(db, driverOf(request));
      if (!driver) throw unauthorized('Invalid or expired token');
      const period = { from, to };
      const workdays = (await listDriverWorkdays(db, driver.id, roughUtcWindow(period)))
        .filter((w) => inPeriod(w.started_at, period))
        .reverse();
      if (workdays.length === 0) throw badRequest('No hay jornadas en el período.');
      const files = await periodAttachments(db, workdays, format, app.deps.now(), checks);
      try {
        await mailer.send(periodMessage(driver.email, period, format, workdays, files));
      } catch (error) {
        request.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'period report not sent',
        );
        throw mailNotSent();
      }
      return { email: driver.email, sessions: workdays.length };
    },
  );
}
