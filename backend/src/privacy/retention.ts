// The retention period: once a day (and at start) the workdays closed more than
// DATA_RETENTION_MONTHS ago are deleted with everything recorded in them, except those on hold, and
// what was deleted goes on the trail. Copies of data whose link expired are removed too. An open
// workday is never deleted, however old.
//
// It runs where the other periodic jobs run (one process of a cluster); on PostgreSQL, shared by
// servers on several machines, a run holds an advisory lock and a server that finds it taken skips
// its turn. Two runs at once would do no harm either: a workday deleted by one is not found by the
// other.
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { isPostgresUrl } from '../config';
import type { Db } from '../db/database';
import { recordAudit, SYSTEM_ACTOR } from '../operators/audit-trail';
import { copyPath } from './requests';
import { deleteWorkdays } from './workday-deletion';
import type { Config } from '../config';

const RETENTION_EVERY_MS = 24 * 3_600_000;
const RETENTION_LOCK = 7_285_201_802;
const BATCH = 500;

/** The instant before which a closed workday is past the period: the same day `months` months earlier. */
export function retentionCutoff(now: Date, months: number): Date {
  const cutoff = new Date(now.getTime());
  const day = cutoff.getUTCDate();
  cutoff.setUTCDate(1);
  cutoff.setUTCMonth(cutoff.getUTCMonth() - months);
  // The 31st of a shorter month is its last day.
  const last = new Date(Date.UTC(cutoff.getUTCFullYear(), cutoff.getUTCMonth() + 1, 0)).getUTCDate();
  cutoff.setUTCDate(Math.min(day, last));
  return cutoff;
}

export async function applyRetention(
  deps: { db: Db; config: Pick<Config, 'dataRetentionMonths' | 'dataDir'> },
  now: Date,
): Promise<{ deleted: number; folios: string[] }> {
  const { db, config } = deps;
  const cutoff = retentionCutoff(now, config.dataRetentionMonths).toISOString();
  const folios: string[] = [];
  for (;;) {
    const due = await db
      .selectFrom('workday')
      .select(['id', 'verify_folio'])
      .where('ended_at', 'is not', null)
      .where('ended_at', '<', cutoff)
      .where('id', 'not in', db.selectFrom('workday_hold').select('workday_id'))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (due.length === 0) break;
    await db.transaction().execute((trx) =>
      deleteWorkdays(
        trx,
        due.map((w) => w.id),
      ),
    );
    folios.push(...due.map((w) => w.verify_folio || String(w.id)));
  }
  if (folios.length) {
    await recordAudit(db, {
      at: now,
      actor: SYSTEM_ACTOR,
      action: 'retention',
      detail: `${folios.length} ${folios.length === 1 ? 'jornada cerrada' : 'jornadas cerradas'} antes del ${cutoff} (${config.dataRetentionMonths} meses) eliminadas: ${folios.join(', ')}`,
    });
  }
  const expired = await db
    .selectFrom('data_request')
    .select(['id', 'copy_file'])
    .where('copy_file', 'is not', null)
    .where('copy_expires_at', '<=', now.toISOString())
    .execute();
  for (const copy of expired) rmSync(copyPath(config.dataDir, copy.copy_file!), { force: true });
  if (expired.length) {
    await db
      .updateTable('data_request')
      .set({ copy_file: null, copy_token_hash: null })
      .where(
        'id',
        'in',
        expired.map((c) => c.id),
      )
      .execute();
  }
  return { deleted: folios.length, folios };
}

async function runUnlessRunningElsewhere(app: FastifyInstance): Promise<void> {
  const { config, db, now } = app.deps;
  if (!isPostgresUrl(config.databaseUrl)) {
    await applyRetention(app.deps, now());
    return;
  }
  const takeLock = sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(${sql.lit(RETENTION_LOCK)}) AS taken`;
  const release = sql`SELECT pg_advisory_unlock(${sql.lit(RETENTION_LOCK)})`;
  await db.connection().execute(async (connection) => {
    const { rows } = await takeLock.execute(connection);
    if (!rows[0]?.taken) return;
    try {
      await applyRetention({ db: connection, config }, now());
    } finally {
      await release.execute(connection);
    }
  });
}

/** Starts the daily run; the returned function stops it, and resolves once a run under way is over. */
export function startRetentionJob(app: FastifyInstance, everyMs = RETENTION_EVERY_MS): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= runUnlessRunningElsewhere(app)
      .catch((error: unknown) => app.log.error({ err: error }, 'retention run failed'))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
