// Short-lived access tokens: HS256 JWTs signed with JWT_SECRET, `sub` the driver id, `exp` set.
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { createSecretKey, type KeyObject } from 'node:crypto';
import type { Config } from '../config';
import { unauthorized } from '../errors';
import { findDriverStatus } from './driver-queries';
import { familyRevoked } from './refresh-tokens';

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
  familyId: string | null = null,
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  // `fam` names the login (the renewal family) the token belongs to, so that ending the login ends
  // its access tokens too.
  return new SignJWT(familyId === null ? {} : { fam: familyId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(driverId))
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + config.accessTokenTtlSec)
    .sign(key(config));
}

interface AccessClaims {
  driverId: number;
  /** The login the token was issued to; null for a token issued outside any login. */
  familyId: string | null;
}

/** The claims of a valid token, or null for a missing, forged, malformed or expired one. */
async function verifiedClaims(
  config: Pick<Config, 'jwtSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key(config), {
      issuer: ISSUER,
      algorithms: ['HS256'],
      currentDate: now,
    });
    const id = Number(payload.sub);
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    return { driverId: id, familyId: typeof payload.fam === 'string' ? payload.fam : null };
  } catch {
    return null;
  }
}

/** The driver id of a valid token, or null for a missing, forged, malformed or expired one. */
export async function verifyAccessToken(
  config: Pick<Config, 'jwtSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<number | null> {
  return (await verifiedClaims(config, token, now))?.driverId ?? null;
}

/**
 * The driver of the bearer token of a request; 401 otherwise. A token outlives nothing the driver or
 * the administrator does: after a logout (its login's renewal family revoked) or once the driver is
 * no longer approved it is refused on the next check of the token, at most REMEMBER_MS later (the
 * routes remember a verified token that long, auth/driver-of-request.ts).
 */
export async function requireDriverId(request: FastifyRequest): Promise<number> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw unauthorized('Not authenticated');
  const { config, db, now } = request.server.deps;
  const claims = await verifiedClaims(config, match[1], now());
  if (claims === null) throw unauthorized('Invalid or expired token');
  const driver = await findDriverStatus(db, claims.driverId);
  if (driver?.status !== 'approved') throw unauthorized('account_not_approved');
  if (claims.familyId !== null && (await familyRevoked(db, claims.familyId))) {
    throw unauthorized('Invalid or expired token');
  }
  return claims.driverId;
}
