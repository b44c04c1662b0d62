// POST /me/send-period-report?from=…&to=…&format=…: e-mails the driver, at the account's own address
// and nowhere else, the chosen reports of the workdays that started in the period (dates as the
// driver sees them, in Chilean time). Answers the address and the number of workdays. The files are
// laid out on the report thread; a driver has PERIOD_REPORTS_PER_HOUR of them mailed an hour (429
// beyond), and a report larger than PERIOD_REPORT_MAX_MAIL_BYTES is mailed as download links.
import type { FastifyInstance } from 'fastify';
import { claimAttempt, driverSubject } from '../auth/attempt-limits';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { findDriverById } from '../auth/driver-queries';
import { badRequest, mailNotSent, unauthorized } from '../errors';
import { inPeriod, isCalendarDate, roughUtcWindow } from '../sessions/period';
import { chainChecksOf } from '../reports/checked-chain';
import { reportContextOf } from '../reports/build-report';
import { reportBuilderOf } from '../reports/report-builder';
import { listDriverWorkdays } from '../sessions/queries';
import {
  periodAttachments,
  periodLinks,
  periodLinksMessage,
  periodMessage,
  PERIOD_FORMATS,
  type PeriodFormat,
} from './period-report';

/** The longest period one message covers; a longer one would make a message no mail server takes. */
const MAX_PERIOD_DAYS = 93;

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
  const { db, mailer, config } = app.deps;
  const checks = chainChecksOf(db, app.deps.verifyPool);
  const { layOut } = reportBuilderOf(app);
  const perHour = { kind: 'period_report', max: config.periodReportsPerHour, windowSec: 3600 } as const;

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
      const now = app.deps.now();
      await claimAttempt(
        db,
        now,
        'period_report',
        [[perHour, driverSubject(driver.id)]],
        `Ya pediste ${perHour.max} informes en la última hora; espera un rato antes de pedir otro.`,
      );
      const files = await periodAttachments(
        db,
        workdays,
        format,
        now,
        checks,
        reportContextOf(config),
        layOut,
      );
      const bytes = files.reduce((sum, f) => sum + f.content.length, 0);
      const message =
        bytes <= config.periodReportMaxMailBytes
          ? periodMessage(driver.email, period, format, workdays, files)
          : periodLinksMessage(
              driver.email,
              period,
              format,
              await periodLinks(
                { secret: config.jwtSecret, origin: config.publicOrigin, driverId: driver.id },
                workdays,
                format,
                now,
                config.periodReportLinkTtlSec,
              ),
              { bytes, ttlSec: config.periodReportLinkTtlSec },
            );
      try {
        await mailer.send(message);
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
