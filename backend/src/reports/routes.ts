// The reports of a workday: GET /sessions/{id}/report.pdf, export.xlsx, export.json and export.csv,
// and POST /sessions/{id}/report-link, which mints the short-lived link a screen opens. A report is
// answered to its driver only: with the driver's bearer token, or with a link minted for exactly
// that workday and format that has not expired. Anything else (no credential, another driver's link
// or token, a guessed id, a link for another format) gets nothing of the workday.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findDriverStanding } from '../auth/driver-queries';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { unauthorized } from '../errors';
import { ownWorkday, workdayIdOf } from '../sessions/own-workday';
import { buildReport } from './build-report';
import { chainChecksOf } from './checked-chain';
import { reportBuilderOf } from './report-builder';
import {
  mintGrant,
  readGrant,
  REPORT_FORMATS,
  REPORT_PATHS,
  reportPath,
  type ReportFormat,
} from './report-link';

/** How long a minted report link works. */
export const REPORT_LINK_TTL_SEC = 300;

const LINK_REFUSED = 'Enlace de informe vencido o no válido';

const linkSchema = {
  body: {
    type: 'object',
    required: ['format'],
    properties: { format: { type: 'string', enum: REPORT_FORMATS } },
  },
} as const;

type ReportRequest = FastifyRequest<{ Params: { id: string }; Querystring: { link?: string } }>;

export async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.deps;
  const checks = chainChecksOf(db, app.deps.verifyPool);
  const { layOut } = reportBuilderOf(app);

  async function reportDriver(request: ReportRequest, format: ReportFormat): Promise<number> {
    if (request.headers.authorization) {
      await authenticateDriver(request);
      return driverOf(request);
    }
    const link = request.query.link;
    if (typeof link !== 'string' || link === '') throw unauthorized('Not authenticated');
    const workdayId = workdayIdOf(request.params.id);
    const grant = await readGrant(config.jwtSecret, link, { workdayId, format }, app.deps.now());
    if (!grant) throw unauthorized(LINK_REFUSED);
    // A link outlives nothing the administrator does: a driver no longer approved gets nothing, and
    // neither does a link minted before the driver's status last changed (disabled, then enabled).
    const standing = await findDriverStanding(db, grant.driverId);
    if (standing?.status !== 'approved') throw unauthorized(LINK_REFUSED);
    const changed = standing.status_changed_at === null ? NaN : Date.parse(standing.status_changed_at);
    if (grant.mintedAtMs < changed) throw unauthorized(LINK_REFUSED);
    return grant.driverId;
  }

  async function sendReport(request: ReportRequest, reply: FastifyReply, format: ReportFormat) {
    const driverId = await reportDriver(request, format);
    const workday = await ownWorkday(db, driverId, request.params.id);
    const file = await buildReport(db, workday.id, format, app.deps.now(), checks, config.serverKey, layOut);
    if (!file) throw unauthorized(LINK_REFUSED);
    const disposition = format === 'pdf' ? 'inline' : 'attachment';
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Disposition', `${disposition}; filename="${file.filename}"`)
      .header('Cache-Control', 'private, no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.content);
  }

  for (const format of REPORT_FORMATS) {
    app.get(`/sessions/:id/${REPORT_PATHS[format]}`, async function sendWorkdayReport(request, reply) {
      return sendReport(request as ReportRequest, reply, format);
    });
  }

  app.post<{ Params: { id: string }; Body: { format: ReportFormat } }>(
    '/sessions/:id/report-link',
    { preValidation: authenticateDriver, schema: linkSchema },
    async function mintReportLink(request) {
      const driverId = driverOf(request);
      const workday = await ownWorkday(db, driverId, request.params.id);
      const { format } = request.body;
      const now = app.deps.now();
      const link = await mintGrant(
        config.jwtSecret,
        { driverId, workdayId: workday.id, format },
        now,
        REPORT_LINK_TTL_SEC,
      );
      return {
        path: `${reportPath(workday.id, format)}?link=${link}`,
        expires_at: new Date(now.getTime() + REPORT_LINK_TTL_SEC * 1000).toISOString(),
      };
    },
  );
}
