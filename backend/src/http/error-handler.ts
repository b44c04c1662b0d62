import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBusy } from '../db/busy-wait';
import { HttpError } from '../errors';
import { NO_CONTROL_CHARACTERS } from './plain-text';

// The validator names the member that failed; for a fixed set of values it does not say which, and
// for a text with control characters it would quote the pattern.
function validationText(error: FastifyError, where: string): string {
  const first = error.validation?.[0];
  if (first?.keyword === 'pattern' && first.params.pattern === NO_CONTROL_CHARACTERS) {
    return `${where}${first.instancePath} must not contain control characters`;
  }
  const allowed: unknown = first?.keyword === 'enum' ? first.params.allowedValues : undefined;
  return Array.isArray(allowed)
    ? `${error.message}: ${allowed.filter((value) => value !== null).join(', ')}`
    : error.message;
}

// Every failure leaves as {"detail": …}. Validation and body-parsing failures become 422 with a
// readable detail; anything unexpected becomes a 500 that reveals nothing of the internals.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ detail: error.detail });
    }
    if (error.validation) {
      const where = error.validationContext ?? 'body';
      return reply.status(422).send({ detail: `Invalid ${where}: ${validationText(error, where)}` });
    }
    // Another process held the database longer than a request waits (db/busy-wait.ts).
    if (isBusy(error)) return reply.status(503).send({ detail: 'Database busy, try again shortly' });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.status(429).send({ detail: 'Too many attempts, try again later' });
    if (status >= 400 && status < 500) {
      // Malformed JSON, a wrong content type, an oversized body: the client's fault, stated plainly.
      const code = status === 400 || status === 415 ? 422 : status;
      return reply.status(code).send({ detail: error.message || 'Invalid request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ detail: 'Internal Server Error' });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ detail: 'Not Found' });
  });
}

/**
 * Failures the framework meets before any route is chosen (an address that does not decode): a JSON
 * answer with `detail` like every other, which never repeats the address it was sent.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    reply.status(400).send({ detail: 'Invalid URL' });
    return;
  }
  reply
    .status(error.statusCode ?? 500)
    .send({ detail: error.statusCode === undefined ? 'Internal Server Error' : 'Invalid request' });
}
