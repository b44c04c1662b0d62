// The renewal cookie. A cookie has a single Path, and "/auth" would send the token along with every
// login, registration and profile call; so the same token is set twice, once for each of the only two
// routes that read it. The page never reads it (HttpOnly), it never leaves the origin's own requests
// (SameSite=Strict), and with an https origin it travels only over TLS (Secure).
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';

const RENEWAL_COOKIE = 'rodelvo_refresh';
export const REFRESH_PATH = '/auth/refresh';
export const LOGOUT_PATH = '/auth/logout';
const PATHS = [REFRESH_PATH, LOGOUT_PATH];

type CookieConfig = Pick<Config, 'publicOrigin' | 'refreshTokenTtlSec'>;

function options(config: CookieConfig, path: string): CookieSerializeOptions {
  return {
    path,
    httpOnly: true,
    sameSite: 'strict',
    secure: config.publicOrigin.startsWith('https:'),
  };
}

export function setRenewalCookie(reply: FastifyReply, config: CookieConfig, token: string): void {
  for (const path of PATHS) {
    reply.setCookie(RENEWAL_COOKIE, token, { ...options(config, path), maxAge: config.refreshTokenTtlSec });
  }
}

export function clearRenewalCookie(reply: FastifyReply, config: CookieConfig): void {
  for (const path of PATHS) reply.clearCookie(RENEWAL_COOKIE, options(config, path));
}

export function readRenewalCookie(request: FastifyRequest): string | null {
  const value = request.cookies[RENEWAL_COOKIE];
  return typeof value === 'string' && value !== '' ? value : null;
}
