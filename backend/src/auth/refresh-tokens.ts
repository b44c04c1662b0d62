// Renewal tokens: 256 random bits, stored only as their SHA-256, grouped in a family that starts at
// login. Every renewal rotates the token; presenting a token that was already rotated means that a copy
// is in someone else's hands, so the whole family is revoked.
//
// One exception keeps phones on poor networks logged in: when the answer to a renewal is lost, the
// phone still holds the token it sent and presents it again. If that happens within REUSE_GRACE_MS of
// the rotation and the successor has never been used, the successor is replaced by a new token
// instead of ending the login.
import type { Db } from '../db/database';
import { randomToken, sha256Hex } from './secrets';

export interface FamilyStart {
  driverId: number;
  deviceFingerprint: string | null;
  now: Date;
  ttlSec: number;
}

export const REUSE_GRACE_MS = 60_000;

function expiry(now: Date, ttlSec: number): string {
  return new Date(now.getTime() + ttlSec * 1000).toISOString();
}

/** Starts a family at login and gives its id and first token. */
export async function startFamily(db: Db, start: FamilyStart): Promise<{ familyId: string; token: string }> {
  const token = randomToken(32);
  const familyId = randomToken(16);
  await db.deleteFrom('refresh_token').where('expires_at', '<', start.now.toISOString()).execute();
  await db
    .insertInto('refresh_token')
    .values({
      family_id: familyId,
      driver_id: start.driverId,
      token_hash: sha256Hex(token),
      device_fingerprint: start.deviceFingerprint,
      created_at: start.now.toISOString(),
      expires_at: expiry(start.now, start.ttlSec),
    })
    .execute();
  return { familyId, token };
}

export type Rotation =
  | { ok: true; driverId: number; familyId: string; token: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export async function revokeFamily(db: Db, familyId: string, now: Date): Promise<void> {
  await db
    .updateTable('refresh_token')
    .set({ revoked_at: now.toISOString() })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Exchanges a live token for its successor in the same family. */
export async function rotateToken(db: Db, token: string, now: Date, ttlSec: number): Promise<Rotation> {
  return db.transaction().execute(async (trx) => {
    let row = await trx
      .selectFrom('refresh_token')
      .selectAll()
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.rotated_at !== null) {
      const successor = await trx
        .selectFrom('refresh_token')
        .selectAll()
        .where('family_id', '=', row.family_id)
        .where('rotated_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      const answerLost =
        successor !== undefined &&
        successor.created_at === row.rotated_at &&
        now.getTime() - Date.parse(row.rotated_at) <= REUSE_GRACE_MS;
      if (!answerLost) {
        await revokeFamily(trx, row.family_id, now);
        return { ok: false, reason: 'reused' };
      }
      row = successor;
    }
    if (row.expires_at <= now.toISOString()) return { ok: false, reason: 'expired' };
    const taken = await trx
      .updateTable('refresh_token')
      .set({ rotated_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('rotated_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) {
      await revokeFamily(trx, row.family_id, now);
      return { ok: false, reason: 'reused' };
    }
    const next = randomToken(32);
    await trx
      .insertInto('refresh_token')
      .values({
        family_id: row.family_id,
        driver_id: row.driver_id,
        token_hash: sha256Hex(next),
        device_fingerprint: row.device_fingerprint,
        created_at: now.toISOString(),
        expires_at: expiry(now, ttlSec),
      })
      .execute();
    return { ok: true, driverId: row.driver_id, familyId: row.family_id, token: next };
  });
}

/** Whether the login of a family was ended (logout, theft, or a driver no longer approved). */
export async function familyRevoked(db: Db, familyId: string): Promise<boolean> {
  const row = await db
    .selectFrom('refresh_token')
    .select('id')
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends every login of a driver. */
export async function revokeDriverFamilies(db: Db, driverId: number, now: Date): Promise<void> {
  await db
    .updateTable('refresh_token')
    .set({ revoked_at: now.toISOString() })
    .where('driver_id', '=', driverId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends the family a token belongs to, whatever state the token is in. */
export async function revokeFamilyOf(db: Db, token: string, now: Date): Promise<void> {
  const row = await db
    .selectFrom('refresh_token')
    .select('family_id')
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (row) await revokeFamily(db, row.family_id, now);
}
