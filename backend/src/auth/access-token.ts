// Short-lived access tokens: HS256 JWTs signed with JWT_SECRET, `sub` the driver id, `exp` set.
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { createSecretKey, type KeyObject } from 'node:crypto';
import type { Config } from '../config';
import { unauthorized } from '../errors';
import { findDriverStatus } from './driver-queries';

const ISSUER = 'rodelvo';

// Turning the secret into a key costs about as much as checking a token; do it once per secret.
const keys = new Map<string, KeyObject>();

function key(config: Pick<Config, 'jwtSecret'>): KeyObject {
  let cached = keys.get(config.jwtSecret);
  if (!cached) {
    cached = createSecretKey(Buffer.from(config.jwtSecret, 'utf8'));
    keys.set(config.jwtSecret, cached);
  }
  return cached;
}

export async function mintAccessToken(
  config: Pick<Config, 'jwtSecret' | 'accessTokenTtlSec'>,
  driverId: number,
  now: Date = new Date(),
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(driverId))
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + config.accessTokenTtlSec)
    .sign(key(config));
}

/** The driver id of a valid token, or null for a missing, forged, malformed or expired one. */
export async function verifyAccessToken(
  config: Pick<Config, 'jwtSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<number | null> {
  try {
    const { payload } = await jwtVerify(token, key(config), {
      issuer: ISSUER,
      algorithms: ['HS256'],
      currentDate: now,
    });
    const id = Number(payload.sub);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/**
 * The driver of the bearer token of a request; 401 otherwise. A token outlives nothing the
 * administrator does: a driver who is no longer approved is refused on the next check of the token,
 * at most a minute later (the routes remember a verified token that long, auth/driver-of-request.ts).
 */
export async function requireDriverId(request: FastifyRequest): Promise<number> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw unauthorized('Not authenticated');
  const { config, db, now } = request.server.deps;
  const id = await verifyAccessToken(config, match[1], now());
  if (id === null) throw unauthorized('Invalid or expired token');
  const driver = await findDriverStatus(db, id);
  if (driver?.status !== 'approved') throw unauthorized('account_not_approved');
  return id;
}
