// One-time codes sent by e-mail: six random digits, kept as a salted hash, valid ten minutes, used
// once. A new code for the same address and purpose replaces the one before it.
import type { Db } from '../db/database';
import type { LoginCodeTable } from '../db/schema';
import { hashSecret, randomDigits, verifySecret } from './secrets';

export const CODE_TTL_SEC = 600;

export type CodePurpose = LoginCodeTable['purpose'];

export async function issueCode(db: Db, email: string, purpose: CodePurpose, now: Date): Promise<string> {
  const code = randomDigits(6);
  const fresh = {
    code_hash: await hashSecret(code),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_SEC * 1000).toISOString(),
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

/** Whether `code` is the live code of the address; an expired code is reported as such. */
export async function checkCode(
  db: Db,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('login_code')
    .select(['id', 'code_hash', 'expires_at'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) return { result: 'invalid' };
  if (row.expires_at <= now.toISOString()) return { result: 'expired' };
  if (!/^\d{6}$/.test(code) || !(await verifySecret(code, row.code_hash))) return { result: 'invalid' };
  return { result: 'ok', id: row.id, codeHash: row.code_hash };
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
