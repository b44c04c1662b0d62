// The operator's console session: a cookie of its own (`rodelvo_operator`, HttpOnly, SameSite=Strict,
// Secure on an https origin, sent only to /admin), stored as the hash of its value. A session walks
// through the login's stages (the e-mailed code, then the authenticator code) and gets a new value at
// each, so that a value seen before the login ended never opens the console. It ends after
// OPERATOR_IDLE_MIN unused minutes, and at the latest MAX_HOURS after it began; a login that stops
// half-way ends after LOGIN_MINUTES.
//
// Every form of a session carries its CSRF token; a post without the right one changes nothing.
// Driver tokens are never read here, and this cookie is never read by a driver route.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { randomToken, sha256Hex } from '../../auth/secrets';
import type { Config } from '../../config';
import type { Db } from '../../db/database';
import type { OperatorSessionTable } from '../../db/schema';
import type { Selectable } from 'kysely';

export const OPERATOR_COOKIE = 'rodelvo_operator';
const CONSOLE_PATH = '/admin';
const MAX_HOURS = 12;
const LOGIN_MINUTES = 15;

export type OperatorSession = Selectable<OperatorSessionTable>;
export type Stage = OperatorSession['stage'];

function setCookie(reply: FastifyReply, config: Pick<Config, 'publicOrigin'>, token: string): void {
  reply.setCookie(OPERATOR_COOKIE, token, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: config.publicOrigin.startsWith('https:'),
  });
}

function clearSessionCookie(reply: FastifyReply, config: Pick<Config, 'publicOrigin'>): void {
  reply.clearCookie(OPERATOR_COOKIE, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: config.publicOrigin.startsWith('https:'),
  });
}

/** Starts the login of an e-mail address: a session at its first stage, and its cookie. */
export async function startLogin(
  db: Db,
  reply: FastifyReply,
  config: Config,
  email: string,
  now: Date,
): Promise<void> {
  const token = randomToken();
  const at = now.toISOString();
  await db
    .insertInto('operator_session')
    .values({
      token_hash: sha256Hex(token),
      email,
      stage: 'code',
      csrf_token: randomToken(),
      pending_totp_secret: null,
      created_at: at,
      last_seen_at: at,
    })
    .execute();
  setCookie(reply, config, token);
}

function expired(session: OperatorSession, config: Config, now: Date): boolean {
  const nowMs = now.getTime();
  const began = Date.parse(session.created_at);
  if (session.stage !== 'full') return nowMs - began > LOGIN_MINUTES * 60_000;
  return (
    nowMs - Date.parse(session.last_seen_at) > config.operatorIdleMin * 60_000 ||
    nowMs - began > MAX_HOURS * 3_600_000
  );
}

/** The live session of the request's cookie, its use noted; null for none, or one that has ended. */
export async function sessionOf(request: FastifyRequest): Promise<OperatorSession | null> {
  const value = request.cookies[OPERATOR_COOKIE];
  if (typeof value !== 'string' || value === '') return null;
  const { db, config, now } = request.server.deps;
  const at = now();
  const session = await db
    .selectFrom('operator_session')
    .selectAll()
    .where('token_hash', '=', sha256Hex(value))
    .executeTakeFirst();
  if (!session) return null;
  if (expired(session, config, at)) {
    await db.deleteFrom('operator_session').where('id', '=', session.id).execute();
    return null;
  }
  await db
    .updateTable('operator_session')
    .set({ last_seen_at: at.toISOString() })
    .where('id', '=', session.id)
    .execute();
  return session;
}

/**
 * Moves the session to its next stage under a new cookie value (and a new CSRF token); false when
 * the session was ended or moved on meanwhile (a second tab), and then nothing changed.
 */
export async function advanceSession(
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
  stage: Stage,
  pendingTotpSecret: string | null = null,
): Promise<boolean> {
  const { db, config, now } = request.server.deps;
  const token = randomToken();
  const at = now().toISOString();
  const result = await db
    .updateTable('operator_session')
    .set({
      token_hash: sha256Hex(token),
      stage,
      csrf_token: randomToken(),
      pending_totp_secret: pendingTotpSecret,
      // The idle and the whole-session limits count from the end of the login.
      ...(stage === 'full' ? { created_at: at } : {}),
      last_seen_at: at,
    })
    .where('id', '=', session.id)
    .where('stage', '=', session.stage)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  setCookie(reply, config, token);
  return true;
}

export async function endSession(request: FastifyRequest, reply: FastifyReply, session: OperatorSession) {
  const { db, config } = request.server.deps;
  await db.deleteFrom('operator_session').where('id', '=', session.id).execute();
  clearSessionCookie(reply, config);
}

/** Whether a posted form carries the session's CSRF token. */
export function csrfMatches(session: OperatorSession, posted: unknown): boolean {
  if (typeof posted !== 'string') return false;
  const a = Buffer.from(posted);
  const b = Buffer.from(session.csrf_token);
  return a.length === b.length && timingSafeEqual(a, b);
}
