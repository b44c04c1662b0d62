// GET /verify/{folio}/public?token=…: the public verification page of a shared workday, with the
// workday's evidence bundle beside it (GET /verify/{folio}/export.json?token=…) for the page's own
// check in the reader's browser and for checking offline. An unknown folio, a wrong token and a
// revoked one all get the same page, which shows nothing of any workday. The page runs only its own
// script, from this origin, and leaks its address to no one (no referrer, never cached or framed).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { notFound } from '../errors';
import { chainChecksOf } from '../reports/checked-chain';
import { readWorkdayEvidence } from '../reports/evidence-queries';
import { reportBuilderOf } from '../reports/report-builder';
import { workdayFigures } from '../reports/workday-figures';
import { PAGE_CSS, publicPage, unavailablePage } from './page-html';
import { findWorkdayByFolio } from './queries';
import { shareRoutes } from '../sessions/share-routes';
import { shareTokenOf, tokenMatches } from '../sessions/share-token';

/** Built by `npm run build` from backend/src/verify/browser/verifier-page.ts. */
const VERIFIER_FILE = 'verify-page.js';

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

type PublicRequest = { Params: { folio: string }; Querystring: { token?: string } };

function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Robots-Tag', 'noindex, nofollow');
}

export async function verifyRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.deps;
  const checks = chainChecksOf(db, app.deps.verifyPool);
  const { layOut } = reportBuilderOf(app);
  await app.register(shareRoutes);

  /** The shared workday's id when the token opens it; null otherwise. */
  async function sharedWorkday(folio: string, token: unknown): Promise<number | null> {
    if (folio.length > 64) return null;
    const workday = await findWorkdayByFolio(db, folio);
    const expected = workday ? shareTokenOf(config.jwtSecret, workday.id, workday.share_nonce) : null;
    return workday && tokenMatches(expected, token) ? workday.id : null;
  }

  app.get<PublicRequest>('/verify/:folio/public', async function publicVerification(request, reply) {
    privateHeaders(reply).header('Content-Security-Policy', CSP).type('text/html; charset=utf-8');
    const id = await sharedWorkday(request.params.folio, request.query.token);
    // The page shows what the kept check holds of the points, so a view reads none of them.
    const evidence = id === null ? null : await readWorkdayEvidence(db, id, { points: false });
    if (!evidence) return reply.status(404).send(unavailablePage());
    const chain = await checks.of(evidence.workday);
    const token = String(request.query.token);
    const bundlePath = `/verify/${encodeURIComponent(evidence.workday.verify_folio)}/export.json?token=${encodeURIComponent(token)}`;
    return reply.send(
      publicPage(
        evidence,
        workdayFigures(evidence, chain.track),
        chain,
        bundlePath,
        config.serverKey.fingerprint,
      ),
    );
  });

  app.get<PublicRequest>('/verify/:folio/export.json', async function publicBundle(request, reply) {
    const id = await sharedWorkday(request.params.folio, request.query.token);
    const evidence = id === null ? null : await readWorkdayEvidence(db, id);
    if (!evidence) throw notFound('Verificación no disponible');
    const { verdict } = await checks.of(evidence.workday, evidence.points);
    // Laid out on the report thread: the bundle of a long workday is tens of megabytes of JSON.
    const file = await layOut(evidence, 'json', app.deps.now(), verdict, config.serverKey, true);
    return privateHeaders(reply)
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${file.filename}"`)
      .send(file.content);
  });

  // Stable and public: a verifier compares the key in a bundle with this one.
  app.get('/verify/server-key.pem', async (_request, reply) =>
    reply
      .type('application/x-pem-file; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Key-Fingerprint', config.serverKey.fingerprint)
      .send(config.serverKey.publicKeyPem),
  );

  app.get('/verify/assets/verify.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_CSS),
  );

  app.get('/verify/assets/verifier.js', async (_request, reply) => {
    const file = join(config.appDir, VERIFIER_FILE);
    if (!existsSync(file)) throw notFound('The verifier is not built; run `npm run build`');
    return reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(file));
  });
}
