// The periodic part of the presumed end at the terminal: a sweep at start and then once a minute,
// for the workdays whose phone went silent (no point arrives to set off a check).
//
// It runs once per machine however many servers share the port (cluster.ts starts it in one of
// them only). On PostgreSQL, where servers on several machines share the database, a sweep also
// holds a transaction-level advisory lock, and a server that finds it taken skips its turn; on
// SQLite there is one server. Two sweeps at once would still do no harm: a workday is ended only
// while it is open (sessions/queries.ts endOpenWorkday), so only one of them ends it and logs it.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isPostgresUrl } from '../config';

const SWEEP_EVERY_MS = 60_000;

// The advisory lock of the sweep, one number for every server of the database.
const SWEEP_LOCK = 7_285_201_801;

/** One sweep, unless another server's sweep is running on the same PostgreSQL database. */
async function sweepUnlessRunningElsewhere(app: FastifyInstance): Promise<void> {
  const { config, db } = app.deps;
  if (!isPostgresUrl(config.databaseUrl)) {
    await app.presumedTerminal.sweep();
    return;
  }
  const takeLock = sql<{ taken: boolean }>`SELECT pg_try_advisory_xact_lock(${sql.lit(SWEEP_LOCK)}) AS taken`;
  await db.transaction().execute(async (trx) => {
    const { rows } = await takeLock.execute(trx);
    if (rows[0]?.taken) await app.presumedTerminal.sweep();
  });
}

/** Starts the sweep; the returned function stops it. */
export function startPresumedTerminalJob(app: FastifyInstance, everyMs = SWEEP_EVERY_MS): () => void {
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      await sweepUnlessRunningElsewhere(app);
    } catch (error) {
      app.log.error({ err: error }, 'presumed terminal sweep failed');
    } finally {
      sweeping = false;
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
