// Renewal tokens: 256 bits, stored only as their SHA-256, grouped in a family that starts at login.
// Every renewal rotates the token; presenting a token that was already rotated means that a copy is
// in someone else's hands, so the whole family is revoked.
//
// One exception keeps phones logged in: the same token presented again within REUSE_GRACE_MS of its
// rotation, while its successor has never been used, is the same renewal once more (an answer that
// was lost and retried, or renewals the phone sent at the same moment: a timer and several calls
// that were refused together). It gets the very successor the first renewal gave: a token's
// successor is derived from it with the server's secret, so no second successor ever exists, every
// answer carries the same cookie whichever of them the phone keeps, and a copy replayed within the
// minute gets nothing the phone does not hold too. Once the successor has been used, the old token
// presented again ends the family as before.
import { createHmac } from 'node:crypto';
import type { Db } from '../db/database';
import { randomToken, sha256Hex } from './secrets';
import { serialTransaction } from '../db/transaction';

export interface FamilyStart {
  driverId: number;
  deviceFingerprint: string | null;
  now: Date;
  ttlSec: number;
}

const REUSE_GRACE_MS = 60_000;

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

/** The token that follows `token` in its family: the same for every renewal with that token. */
function successorOf(token: string, secret: string): string {
  return createHmac('sha256', secret).update(`renewal-successor:${token}`, 'utf8').digest('base64url');
}

/** Exchanges a live token for its successor in the same family. */
export async function rotateToken(
  db: Db,
  token: string,
  now: Date,
  ttlSec: number,
  secret: string,
): Promise<Rotation> {
  return serialTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('refresh_token')
      .selectAll()
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    const next = successorOf(token, secret);
    const given = { ok: true, driverId: row.driver_id, familyId: row.family_id, token: next } as const;
    const taken =
      row.rotated_at === null &&
      row.expires_at > now.toISOString() &&
      (
        await trx
          .updateTable('refresh_token')
          .set({ rotated_at: now.toISOString() })
          .where('id', '=', row.id)
          .where('rotated_at', 'is', null)
          .where('revoked_at', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows === 1n;
    if (taken) {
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
      return given;
    }
    if (row.rotated_at === null) return { ok: false, reason: 'expired' };
    // Rotated before (or by a renewal that ran at the same moment): the same renewal again, while
    // its successor is still unused and the minute is not over; anything else is a stolen copy.
    const successor = await trx
      .selectFrom('refresh_token')
      .select(['rotated_at', 'revoked_at'])
      .where('token_hash', '=', sha256Hex(next))
      .where('family_id', '=', row.family_id)
      .executeTakeFirst();
    const sameRenewal =
      successor !== undefined &&
      successor.rotated_at === null &&
      successor.revoked_at === null &&
      now.getTime() - Date.parse(row.rotated_at) <= REUSE_GRACE_MS;
    if (sameRenewal) return given;
    await revokeFamily(trx, row.family_id, now);
    return { ok: false, reason: 'reused' };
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
