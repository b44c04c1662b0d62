// Attempt limits kept in the database, so that they hold across restarts and across every process
// of the server: code requests are counted per e-mail address and per client address, wrong codes
// per client address (a code itself takes only a few wrong tries, otp-codes.ts), PIN mails and
// wrong workday PINs per driver, and period reports per driver, each over a sliding window.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { tooMany } from '../errors';
import { serialTransaction } from '../db/transaction';

export interface Limit {
  kind:
    | 'code_request'
    | 'wrong_code'
    | 'pin_mail'
    | 'wrong_pin'
    | 'period_report'
    | 'operator_code_request'
    | 'operator_wrong_code'
    | 'operator_wrong_totp';
  max: number;
  windowSec: number;
}

const QUARTER_HOUR = 15 * 60;

export const LIMITS = {
  codeRequestsPerEmail: { kind: 'code_request', max: 5, windowSec: QUARTER_HOUR },
  codeRequestsPerAddress: { kind: 'code_request', max: 30, windowSec: QUARTER_HOUR },
  wrongCodesPerAddress: { kind: 'wrong_code', max: 30, windowSec: QUARTER_HOUR },
  pinMailsPerDriver: { kind: 'pin_mail', max: 5, windowSec: 3600 },
  wrongPinsPerDriver: { kind: 'wrong_pin', max: 5, windowSec: QUARTER_HOUR },
} as const satisfies Record<string, Limit>;

// Rows older than the longest window no longer count for anything.
const KEEP_SEC = 3600;

const TOO_MANY = 'Demasiados intentos. Espera un momento e intenta de nuevo.';

export const emailSubject = (email: string) => `email:${email}`;
export const addressSubject = (ip: string) => `ip:${ip}`;
export const driverSubject = (id: number) => `driver:${id}`;

/** 429 when any of the subjects has used up its limit. */
async function assertUnderLimits(
  db: Db | Transaction<Database>,
  now: Date,
  checks: [Limit, string][],
  refusal: string,
): Promise<void> {
  for (const [limit, subject] of checks) {
    const since = new Date(now.getTime() - limit.windowSec * 1000).toISOString();
    const { count } = await db
      .selectFrom('auth_attempt')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('kind', '=', limit.kind)
      .where('subject', '=', subject)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(count) >= limit.max) throw tooMany(refusal);
  }
}

/**
 * Checks the limits and counts this try against them in one transaction, so that tries made at the
 * same moment cannot all pass the check before any of them is counted. The try counts as a failure
 * unless the returned function takes it back (the try succeeded, or was refused for another reason).
 */
export async function claimAttempt(
  db: Db,
  now: Date,
  kind: Limit['kind'],
  checks: [Limit, string][],
  refusal = TOO_MANY,
): Promise<() => Promise<void>> {
  const at = now.toISOString();
  const ids = await serialTransaction(db, async (trx) => {
    await assertUnderLimits(trx, now, checks, refusal);
    const rows = await trx
      .insertInto('auth_attempt')
      .values(checks.map(([, subject]) => ({ kind, subject, at })))
      .returning('id')
      .execute();
    await trx
      .deleteFrom('auth_attempt')
      .where('at', '<', new Date(now.getTime() - KEEP_SEC * 1000).toISOString())
      .execute();
    return rows.map((row) => row.id);
  });
  return async function takeBack() {
    await db.deleteFrom('auth_attempt').where('id', 'in', ids).execute();
  };
}

/** Clears what a subject has counted of one kind (a right PIN forgets the wrong ones). */
export async function forgetAttempts(db: Db, kind: Limit['kind'], subject: string): Promise<void> {
  await db.deleteFrom('auth_attempt').where('kind', '=', kind).where('subject', '=', subject).execute();
}
