// Transactions that read and then write on what they read (a count of attempts, a held guide, an
// open workday) must behave as if they ran one after the other. On SQLite they do: a transaction
// takes the one write lock at its start (busy-wait.ts). On PostgreSQL, where many connections write
// at once, they run serializable, and one that the server aborts because a concurrent transaction
// got in its way runs again from the start on what that one left.
import type { Transaction } from 'kysely';
import type { Db } from './database';
import { dialectOf } from './dialect';
import type { Database } from './schema';

const MAX_RUNS = 25;

/** serialization_failure, deadlock_detected: the transaction was undone and may simply run again. */
function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` in a transaction that no concurrent transaction can interleave with. */
export async function serialTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let run = 1; ; run++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!isSerializationFailure(error) || run >= MAX_RUNS) throw error;
      // Spread the runs that collided, so that they do not collide again.
      await pause(Math.random() * Math.min(50, 2 * run));
    }
  }
}
