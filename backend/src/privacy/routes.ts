// The driver's side of the data protection law's requests: POST /me/data-requests asks for a copy
// of the driver's data or its deletion (an open request of the same kind is answered again, not
// repeated), GET /me/data-requests lists them with their answers, and /me/data-copy/{token} hands
// out a prepared copy once. Its link arrives by mail and is opened in a browser, so GET only shows a
// button: a mail program that opens links to look at them must not use the one download up.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { findDriverById } from '../auth/driver-queries';
import { sha256Hex } from '../auth/secrets';
import { unauthorized } from '../errors';
import { html, plainPage, type Markup } from '../public-pages/plain-page';
import { copyPath, requestData, requestsOf, type RequestKind } from './requests';

const requestSchema = {
  body: {
    type: 'object',
    required: ['kind'],
    properties: { kind: { type: 'string', enum: ['copy', 'deletion'] } },
  },
} as const;

function sendCopyPage(reply: FastifyReply, page: Markup, status = 200) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(page.text);
}

const TITLE = 'Tu copia de datos de Rodelvo';
const gonePage = () =>
  plainPage(
    TITLE,
    html`<p>Este enlace ya se usó o venció. Si necesitas otra copia, pídela de nuevo desde la aplicación, en el panel, «Mis datos».</p>`,
  );

export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.deps;
  // The download button posts an empty form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, _body, done) =>
    done(null, {}),
  );

  app.post<{ Body: { kind: RequestKind } }>(
    '/me/data-requests',
    { preValidation: authenticateDriver, schema: requestSchema },
    async function askForData(request, reply) {
      const driver = await findDriverById(db, driverOf(request));
      if (!driver) throw unauthorized();
      const { request: made, created } = await requestData(db, driver, request.body.kind, app.deps.now());
      reply.status(created ? 201 : 200);
      return { id: made.id, kind: made.kind, requested_at: made.requested_at, answered_at: made.answered_at };
    },
  );

  app.get('/me/data-requests', { preValidation: authenticateDriver }, async function myDataRequests(request) {
    return { requests: await requestsOf(db, driverOf(request)) };
  });

  async function liveCopy(token: string) {
    if (token.length > 100) return undefined;
    const row = await db
      .selectFrom('data_request')
      .select(['id', 'copy_file', 'copy_expires_at'])
      .where('copy_token_hash', '=', sha256Hex(token))
      .where('copy_downloaded_at', 'is', null)
      .executeTakeFirst();
    if (!row?.copy_file || !row.copy_expires_at || row.copy_expires_at <= app.deps.now().toISOString())
      return undefined;
    return existsSync(copyPath(config.dataDir, row.copy_file)) ? row : undefined;
  }

  app.get<{ Params: { token: string } }>('/me/data-copy/:token', async function dataCopyPage(request, reply) {
    if (!(await liveCopy(request.params.token))) return sendCopyPage(reply, gonePage(), 410);
    return sendCopyPage(
      reply,
      plainPage(
        TITLE,
        html`<p>Tu copia está lista: un archivo ZIP con tu cuenta, tus dispositivos y cada jornada con sus informes y su evidencia.</p>
<p>Se puede descargar <strong>una sola vez</strong>. Guárdala en un lugar seguro.</p>
<form method="post"><button type="submit" style="min-height:48px;padding:0 20px;font:inherit;font-weight:600;background:#1f4e79;color:#fff;border:0;border-radius:8px">Descargar mi copia</button></form>`,
      ),
    );
  });

  app.post<{ Params: { token: string } }>('/me/data-copy/:token', async function dataCopy(request, reply) {
    const copy = await liveCopy(request.params.token);
    if (!copy) return sendCopyPage(reply, gonePage(), 410);
    // Only one of two downloads at once takes the copy.
    const taken = await db
      .updateTable('data_request')
      .set({ copy_downloaded_at: app.deps.now().toISOString(), copy_token_hash: null, copy_file: null })
      .where('id', '=', copy.id)
      .where('copy_downloaded_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return sendCopyPage(reply, gonePage(), 410);
    const path = copyPath(config.dataDir, copy.copy_file!);
    const content = readFileSync(path);
    rmSync(path, { force: true });
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', 'attachment; filename="datos-rodelvo.zip"')
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(content);
  });
}
