// Renewal and logout, the two routes that receive the renewal cookie.
import type { FastifyInstance } from 'fastify';
import { unauthorized } from '../errors';
import { mintAccessToken } from './access-token';
import { findDriverById } from './driver-queries';
import { revokeFamily, revokeFamilyOf, rotateToken } from './refresh-tokens';
import {
  clearRenewalCookie,
  LOGOUT_PATH,
  readRenewalCookie,
  REFRESH_PATH,
  setRenewalCookie,
} from './renewal-cookie';

export async function renewalRoutes(app: FastifyInstance): Promise<void> {
  app.post(REFRESH_PATH, async function refresh(request, reply) {
    const { config, db, now } = app.deps;
    const at = now();
    const token = readRenewalCookie(request);
    // Any refusal also drops the cookie, so that a dead token is not sent again and again.
    const refuse = (detail: string) => {
      clearRenewalCookie(reply, config);
      return unauthorized(detail);
    };
    if (!token) throw refuse('refresh_missing');
    const rotation = await rotateToken(db, token, at, config.refreshTokenTtlSec, config.jwtSecret);
    if (!rotation.ok) throw refuse(rotation.reason === 'expired' ? 'refresh_expired' : 'refresh_invalid');
    const driver = await findDriverById(db, rotation.driverId);
    if (!driver || driver.status !== 'approved') {
      await revokeFamily(db, rotation.familyId, at);
      throw refuse('account_not_approved');
    }
    setRenewalCookie(reply, config, rotation.token);
    return {
      access_token: await mintAccessToken(config, driver.id, at, rotation.familyId),
      token_type: 'bearer',
      expires_in: config.accessTokenTtlSec,
    };
  });

  // Works with the cookie alone: a phone whose access token has expired can still log out.
  app.post(LOGOUT_PATH, async function logout(request, reply) {
    const { config, db, now } = app.deps;
    const token = readRenewalCookie(request);
    if (token) await revokeFamilyOf(db, token, now());
    clearRenewalCookie(reply, config);
    return { ok: true };
  });
}
