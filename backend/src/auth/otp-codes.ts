// One-time codes sent by e-mail: six random digits, kept as a salted hash, valid ten minutes, used
// once. A new code for the same address and purpose replaces the one before it. MAX_TRIES wrong tries
// use a code up: guessing needs a new code every few tries, whose requests are limited
// (code-delivery.ts), while the address itself is never locked and its driver's next code works.
import type { Db } from '../db/database';
import type { LoginCodeTable } from '../db/schema';
import { hashSecret, randomDigits, verifySecret } from './secrets';

export const CODE_TTL_SEC = 600;
const MAX_TRIES = 5;

export type CodePurpose = LoginCodeTable['purpose'];

export async function issueCode(db: Db, email: string, purpose: CodePurpose, now: Date): Promise<string> {
  const code = randomDigits(6);
  const fresh = {
    code_hash: await hashSecret(code),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_SEC * 1000).toISOString(),
    failed_tries: 0,
  };
  await db
    .insertInto('login_code')
    .values({ email, purpose, ...fresh })
    .onConflict((oc) => oc.columns(['email', 'purpose']).doUpdateSet(fresh))
    .execute();
  return code;
}

/** Takes back a code that could not be delivered. */
export async function withdrawCode(db: Db, email: string, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('login_code').where('email', '=', email).where('purpose', '=', purpose).execute();
}

export type CodeCheck = { result: 'ok'; id: number; codeHash: string } | { result: 'expired' | 'invalid' };

/**
 * Whether `code` is the live code of the address; an expired code is reported as such. The try is
 * counted against the code before the (slow) check, so that tries made at the same moment cannot
 * slip past MAX_TRIES; a right code takes its try back, and the try that reaches the limit with a
 * wrong code deletes the code.
 */
export async function checkCode(
  db: Db,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<CodeCheck> {
  const row = await db
    .updateTable('login_code')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('failed_tries', '<', MAX_TRIES)
    .returning(['id', 'code_hash', 'expires_at', 'failed_tries'])
    .executeTakeFirst();
  if (!row) return { result: 'invalid' };
  if (row.expires_at <= now.toISOString()) return { result: 'expired' };
  if (/^\d{6}$/.test(code) && (await verifySecret(code, row.code_hash))) {
    await db
      .updateTable('login_code')
      .set((eb) => ({ failed_tries: eb('failed_tries', '-', 1) }))
      .where('id', '=', row.id)
      .where('code_hash', '=', row.code_hash)
      .execute();
    return { result: 'ok', id: row.id, codeHash: row.code_hash };
  }
  if (row.failed_tries >= MAX_TRIES) {
    await db
      .deleteFrom('login_code')
      .where('id', '=', row.id)
      .where('code_hash', '=', row.code_hash)
      .execute();
  }
  return { result: 'invalid' };
}

/**
 * Uses up a checked code. Only one of two requests racing with the same code gets true, and a code
 * replaced since it was checked is not taken.
 */
export async function consumeCode(db: Db, check: { id: number; codeHash: string }): Promise<boolean> {
  const result = await db
    .deleteFrom('login_code')
    .where('id', '=', check.id)
    .where('code_hash', '=', check.codeHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
