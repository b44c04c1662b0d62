// Builds the HTTP application from its parts; main.ts listens, tests inject requests in process.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/database';
import { consoleRoutes } from './admin/console/routes';
import { authRoutes } from './auth/routes';
import { clientConfigRoutes } from './client-config/routes';
import { devicesRoutes } from './devices/routes';
import { fieldRoutes } from './field/stop-alarm-routes';
import { gapRoutes } from './field/gap-routes';
import { guideRoutes } from './field/guide-routes';
import { createOcrEngine, type OcrEngine } from './field/ocr-engine';
import { ocrRoutes } from './field/ocr-routes';
import { poiRoutes } from './field/poi-routes';
import { createPresumedTerminal } from './field/presumed-terminal-watch';
import { createChainStamps } from './timestamps/chain-stamps';
import { forensicRoutes } from './forensic/routes';
import { dayTrackRoutes } from './me/day-track-routes';
import { publicPagesRoutes } from './privacy/policy-routes';
import { registerAppFiles } from './http/app-files';
import { sessionsRoutes } from './sessions/routes';
import { meRoutes } from './me/routes';
import { profileRoutes } from './me/profile-routes';
import { privacyRoutes } from './privacy/routes';
import { reportsRoutes } from './reports/routes';
import { verifyRoutes } from './verify/public-routes';
import { shareConnectionsByClient } from './http/client-share';
import { connectionOptions } from './http/connection-limits';
import { acceptEmptyJsonBodies } from './http/empty-json-body';
import { answerFrameworkError, installErrorHandling } from './http/error-handler';
import type { Mailer } from './mail/mailer';
import { createVerifyPool, type VerifyPool } from './forensic/verify-pool';
import { createReceipts } from './receipts/receipts';
import { chainChecksOf } from './reports/checked-chain';
import { reportBuilderOf } from './reports/report-builder';

export interface Deps {
  config: Config;
  db: Db;
  mailer: Mailer;
  /** The clock, replaceable in tests. */
  now?: () => Date;
  /** The OCR of guide photos; one engine, started on first use, ends with the application. */
  ocr?: OcrEngine;
  /** The threads that verify point signatures; the application's own ends with it. */
  verifyPool?: VerifyPool;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Deps>;
  }
}

// Requests are logged by method, path (without the query) and status; bodies, headers, tokens and
// codes never reach the log.
export const loggerOptions = (level: string): FastifyServerOptions['logger'] => ({
  level,
  serializers: {
    req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
    res: (res) => ({ statusCode: res.statusCode }),
  },
});

/** How request bodies are validated: as they came (nothing removed, nothing converted), first error only. */
export const validatorOptions = {
  customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false },
} as const satisfies FastifyServerOptions['ajv'];

export async function buildApp(deps: Deps, options: { logger?: FastifyServerOptions['logger'] } = {}) {
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    // X-Forwarded-For is believed only from the proxies named in TRUST_PROXY (by default one on this
    // machine); from anyone else it would let a client pick its own address and slip past the
    // per-address limits.
    trustProxy: deps.config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: validatorOptions,
    ...connectionOptions(deps.config),
    frameworkErrors: answerFrameworkError,
  });
  // Beyond the cap a new connection is closed at once instead of taking a descriptor.
  app.server.maxConnections = deps.config.maxConnections;
  shareConnectionsByClient(app, deps.config);
  const ocr =
    deps.ocr ??
    createOcrEngine({ workers: deps.config.ocrWorkers, timeoutMs: deps.config.ocrTimeoutSec * 1000 });
  const verifyPool =
    deps.verifyPool ??
    createVerifyPool({
      size: deps.config.verifyThreads,
      onThreadExit: ({ error, ...exit }) =>
        app.log.error({ ...exit, err: error }, 'a signature verification thread ended; replaced'),
    });
  app.decorate('deps', { now: () => new Date(), ...deps, ocr, verifyPool });
  app.addHook('onClose', async () => {
    if (!deps.ocr) await ocr.close();
    if (!deps.verifyPool) await verifyPool.close();
  });
  const receipts = createReceipts({
    db: deps.db,
    mailer: deps.mailer,
    config: deps.config,
    now: app.deps.now,
    log: app.log,
    layOut: reportBuilderOf(app).layOut,
    checks: chainChecksOf(deps.db, verifyPool),
  });
  app.decorate('receipts', receipts);
  // A pass under way ends before the database it writes to closes.
  app.addHook('onClose', () => receipts.close());
  const chainStamps = createChainStamps({
    db: deps.db,
    now: app.deps.now,
    log: app.log,
    config: deps.config,
  });
  app.decorate('chainStamps', chainStamps);
  app.decorate(
    'presumedTerminal',
    createPresumedTerminal({
      db: deps.db,
      now: app.deps.now,
      log: app.log,
      receipts,
      onEnded: (workdayId) => chainStamps.workdayClosed(workdayId),
    }),
  );
  installErrorHandling(app);
  acceptEmptyJsonBodies(app);
  await app.register(authRoutes);
  await app.register(devicesRoutes);
  await app.register(sessionsRoutes);
  await app.register(forensicRoutes);
  await app.register(fieldRoutes);
  await app.register(gapRoutes);
  await app.register(guideRoutes);
  await app.register(ocrRoutes);
  await app.register(poiRoutes);
  await app.register(clientConfigRoutes);
  await app.register(dayTrackRoutes);
  await app.register(publicPagesRoutes);
  await app.register(reportsRoutes);
  await app.register(verifyRoutes);
  await app.register(profileRoutes);
  await app.register(meRoutes);
  await app.register(privacyRoutes);
  await app.register(consoleRoutes);
  await registerAppFiles(app, deps.config);
  return app;
}
