// The operator's web console under /admin/: its own cookie, form bodies, and failures answered as
// pages. Every route but the login's sits behind `requireOperator`.
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors';
import { requireOperator } from './guard';
import { alert, consolePage, html, sendConsolePage } from './layout';
import { consoleLoginRoutes } from './login-routes';
import { consoleSections } from './sections';

/**
 * 65,536 bytes; a larger body fails with status 413, for which the error handler has its own
 * message.
 */
const FORM_LIMIT = 64 * 1024;

/** Every route behind the operator's login ("GET /admin/pendientes", …), for the tests that try them all. */
export const GUARDED_ROUTES = new Set<string>();

/**
 * The cookie plugin, form parser and error handler are set up before the child plugins, because
 * Fastify children inherit what their parent has at registration.
 */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      // A repeated field keeps its last value: "a=1&a=2" gives a = "2".
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
      done(null, fields);
    },
  );
  app.setErrorHandler((error, request, reply) => {
    // Fastify's own errors carry a statusCode, such as 413; an error with neither counts as 500.
    const status =
      error instanceof HttpError ? error.status : ((error as { statusCode?: number }).statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    // Only the detail of an HttpError reaches the page. Other errors get a general sentence, and
    // their message stays in the log.
    const text =
      error instanceof HttpError && typeof error.detail === 'string'
        ? error.detail
        : status === 413
          ? 'El formulario es demasiado grande.'
          : status < 500
            ? 'La solicitud no es válida.'
            : 'Ocurrió un error en el servidor. Intenta de nuevo.';
    const back =
      status === 403
        ? html`<p><a href="/admin/login">Ir al ingreso</a></p>`
        : html`<p><a href="/admin/">Volver a la consola</a></p>`;
    return sendConsolePage(
      reply,
      consolePage('No se pudo completar', html`${alert('error', text)}${back}`),
      status,
    );
  });
  await app.register(consoleLoginRoutes);
  await app.register(async function operatorOnly(scope) {
    scope.addHook('preHandler', requireOperator);
    // The hook sees only routes added after it, so it must precede the sections. HEAD is skipped
    // because Fastify can add it by itself for GET routes.
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        if (method !== 'HEAD') GUARDED_ROUTES.add(`${method} ${route.url}`);
    });
    await scope.register(consoleSections);
  });
}
