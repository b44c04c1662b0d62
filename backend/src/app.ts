// Builds the HTTP application from its parts; main.ts listens, tests inject requests in process.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/database';
import { authRoutes } from './auth/routes';
import { clientConfigRoutes } from './client-config/routes';
import { devicesRoutes } from './devices/routes';
import { fieldRoutes } from './field/routes';
import { poiRoutes } from './field/poi-routes';
import { createPresumedTerminal } from './field/presumed-terminal-watch';
import { forensicRoutes } from './forensic/routes';
import { registerAppFiles } from './http/app-files';
import { sessionsRoutes } from './sessions/routes';
import { acceptEmptyJsonBodies } from './http/empty-json-body';
import { installErrorHandling } from './http/error-handler';
import type { Mailer } from './mail/mailer';

export interface Deps {
  config: Config;
  db: Db;
  mailer: Mailer;
  /** The clock, replaceable in tests. */
  now?: () => Date;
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

export async function buildApp(deps: Deps, options: { logger?: FastifyServerOptions['logger'] } = {}) {
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    // X-Forwarded-For is believed only from the proxies named in TRUST_PROXY (by default one on this
    // machine); from anyone else it would let a client pick its own address and slip past the
    // per-address limits.
    trustProxy: deps.config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.decorate('deps', { now: () => new Date(), ...deps });
  app.decorate('presumedTerminal', createPresumedTerminal({ db: deps.db, now: app.deps.now, log: app.log }));
  installErrorHandling(app);
  acceptEmptyJsonBodies(app);
  await app.register(cookie);
  await app.register(authRoutes);
  await app.register(devicesRoutes);
  await app.register(sessionsRoutes);
  await app.register(forensicRoutes);
  await app.register(fieldRoutes);
  await app.register(poiRoutes);
  await app.register(clientConfigRoutes);
  await registerAppFiles(app, deps.config);
  return app;
}
