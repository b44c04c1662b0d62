/*
 * Checks that a minted token verifies back to its driver until it expires, and that a wrong
 * signature, a changed payload or plain text gives null instead of an exception. Only a config and
 * an instant are needed, no database.
 */
import { describe, expect, it } from 'vitest';
import { mintAccessToken, verifyAccessToken } from './access-token';

const config = { jwtSecret: 'a-secret-long-enough-for-hs256-0123456789', accessTokenTtlSec: 3600 };

describe('access tokens', () => {
  it('carry the driver and an expiry, and stop working after it', async () => {
    const now = new Date('2026-12-01T10:00:00Z');
    const token = await mintAccessToken(config, 7, now);
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ sub: '7', exp: now.getTime() / 1000 + 3600 });
    expect(await verifyAccessToken(config, token, now)).toBe(7);
    // One second past the 3600 s lifetime.
    expect(await verifyAccessToken(config, token, new Date(now.getTime() + 3601_000))).toBeNull();
  });

  it('refuses a token signed with another secret or altered', async () => {
    const token = await mintAccessToken({ ...config, jwtSecret: 'another-secret-long-enough-0123456789' }, 7);
    expect(await verifyAccessToken(config, token)).toBeNull();
    const good = await mintAccessToken(config, 7);
    const [h, , s] = good.split('.');
    // Keeps the good token's header and signature but names driver 8. Issuer and expiry (4e9 s, in
    // 2096) are acceptable, so only the signature can cause the refusal.
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: '8', iss: 'rodelvo', exp: 4e9 })).toString('base64url')}.${s}`;
    expect(await verifyAccessToken(config, forged)).toBeNull();
    expect(await verifyAccessToken(config, 'not-a-token')).toBeNull();
  });
});
