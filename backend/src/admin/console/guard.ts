// Who may open a console page: only a session that finished both steps of the login. A page asked
// for without one sends to the login; a form posted without one, or without the session's CSRF
// token, is refused and changes nothing. A driver's bearer token is no session here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';
import { csrfMatches, sessionOf, type OperatorSession } from './session';

const operators = new WeakMap<FastifyRequest, OperatorSession>();

const SESSION_ENDED = 'Tu sesión de la consola terminó. Vuelve a ingresar.';
export const FORM_EXPIRED = 'El formulario ya no es válido. Vuelve a cargar la página e inténtalo de nuevo.';

/** A preHandler: the request's full session, or the login (pages) or a 403 (forms). */
export async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await sessionOf(request);
  if (!session || session.stage !== 'full') {
    if (request.method === 'GET' || request.method === 'HEAD') {
      await reply.redirect('/admin/login', 303);
      return;
    }
    throw new HttpError(403, SESSION_ENDED);
  }
  if (request.method === 'POST' && !csrfMatches(session, formOf(request).csrf)) {
    throw new HttpError(403, FORM_EXPIRED);
  }
  operators.set(request, session);
}

export function operatorOf(request: FastifyRequest): OperatorSession {
  const session = operators.get(request);
  if (!session) throw new HttpError(403, SESSION_ENDED);
  return session;
}

/** The posted form's fields (each a text); empty when nothing was posted. */
export function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  return body && typeof body === 'object' ? (body as Record<string, string>) : {};
}
