// Every query on the operator table.
import type { Db } from '../db/database';
import type { OperatorTable } from '../db/schema';
import type { Selectable } from 'kysely';

export type Operator = Selectable<OperatorTable>;

export function findOperator(db: Db, email: string): Promise<Operator | undefined> {
  return db.selectFrom('operator').selectAll().where('email', '=', email).executeTakeFirst();
}

export function listOperators(db: Db): Promise<Operator[]> {
  return db.selectFrom('operator').selectAll().orderBy('email').execute();
}

export async function insertOperator(db: Db, email: string, at: Date): Promise<void> {
  await db.insertInto('operator').values({ email, created_at: at.toISOString() }).execute();
}

/** Removes the operator and every session of it; false when there was none. */
export async function deleteOperator(db: Db, email: string): Promise<boolean> {
  await db.deleteFrom('operator_session').where('email', '=', email).execute();
  const result = await db.deleteFrom('operator').where('email', '=', email).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function setTotpSecret(db: Db, email: string, secret: string, step: number): Promise<void> {
  await db
    .updateTable('operator')
    .set({ totp_secret: secret, totp_last_step: step })
    .where('email', '=', email)
    .execute();
}

/**
 * Takes the time step of an accepted authenticator code. Only one of two requests with the same
 * code (or an older one) gets true: the row changes only while its last step is older.
 */
export async function claimTotpStep(db: Db, email: string, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operator')
    .set({ totp_last_step: step })
    .where('email', '=', email)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
