// The phone posts the token renewal with "Content-Type: application/json" and no body, and its DELETE calls
// carry the same header; Fastify's own JSON parser refuses an empty body. Here an empty body is no
// body (routes that need one still answer 422 through their schema) and anything else is parsed
// exactly as before.
import type { FastifyInstance } from 'fastify';

export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });
}
