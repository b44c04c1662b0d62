// Runs the presumed end at the home terminal (presumed-terminal.ts) against the database: when an
// arrival mark is stored, when a point of a watched workday arrives, and on the periodic sweep.
//
// Workdays whose newest arrival mark still waits for its verdict are watched in memory, so a point
// of any other workday costs one set lookup on the hot point path. The sweep checks every open
// workday with an arrival mark from the database and rebuilds that set, so a restart of the server
// (or a missed point) loses nothing but up to one sweep period. Checks of one workday run one at a
// time; a failure is logged and never reaches the request that set it off.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { CLOCK_DRIFT_MS } from '../sessions/late-evidence';
import { endOpenWorkday, type AfterClose } from '../sessions/queries';
import {
  PRESUMED_CLOSURE,
  TERMINAL_ARRIVAL,
  TERMINAL_REASON,
  presumedTerminalVerdict,
  type Verdict,
} from './presumed-terminal';

export interface PresumedTerminal {
  /** A point of the workday was stored. */
  pointStored(workdayId: number): Promise<void>;
  /** An arrival mark of the open workday was stored: true when the workday has just been ended. */
  arrivalMarked(workdayId: number): Promise<boolean>;
  /** Checks every open workday with an arrival mark; the number of workdays it ended. */
  sweep(): Promise<number>;
}

export interface PresumedTerminalDeps {
  db: Db;
  now: () => Date;
  log: FastifyBaseLogger;
  /**
   * The close's mail receipt, written with the close and sent after it (receipts/receipts.ts; named
   * by what the watch calls, since the receipts build their report from the field evidence).
   */
  receipts?: { queueClose: AfterClose; sendSoon(): void };
  /** Told of each workday this has just ended, after the end is stored. */
  onEnded?: (workdayId: number) => void;
}

/** The point time of the phone's points, cut to whole seconds: "2026-12-24T17:00:00". */
const secondsPrefix = (instant: string) => instant.slice(0, 19);

/**
 * The workday's newest arrival mark from its start on: a mark stamped before the workday began (kept
 * from before marks were held to their workday) ends nothing, or the work would end before it began.
 * Stored instants are all written alike in UTC, so their text sorts as their time.
 */
async function newestArrival(db: Db, workdayId: number, startedAt: string) {
  return db
    .selectFrom('poi_event')
    .select(['captured_at', 'received_at', 'latitude', 'longitude'])
    .where('workday_id', '=', workdayId)
    .where('poi_type', '=', TERMINAL_ARRIVAL)
    .where('captured_at', '>=', new Date(Date.parse(startedAt) - CLOCK_DRIFT_MS).toISOString())
    .orderBy('captured_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

async function verdictOf(db: Db, workdayId: number, nowMs: number) {
  const workday = await db
    .selectFrom('workday')
    .select(['ended_at', 'started_at'])
    .where('id', '=', workdayId)
    .executeTakeFirst();
  if (!workday || workday.ended_at !== null) return null;
  const mark = await newestArrival(db, workdayId, workday.started_at);
  if (!mark) return null;
  // The phone writes point times in UTC, so their text sorts as their time; the rule itself reads
  // every time as a date.
  const points = await db
    .selectFrom('point')
    .select(['gps_timestamp', 'latitude', 'longitude', 'speed'])
    .where('workday_id', '=', workdayId)
    .where('gps_timestamp', '>=', secondsPrefix(mark.captured_at))
    .execute();
  const newest = await db
    .selectFrom('point')
    .select(['received_at'])
    .where('workday_id', '=', workdayId)
    .orderBy('seq_no', 'desc')
    .limit(1)
    .executeTakeFirst();
  const verdict: Verdict = presumedTerminalVerdict(mark, points, newest?.received_at ?? null, nowMs);
  return { verdict, mark };
}

export function createPresumedTerminal({
  db,
  now,
  log,
  receipts,
  onEnded,
}: PresumedTerminalDeps): PresumedTerminal {
  const watched = new Set<number>();
  const running = new Map<number, Promise<boolean>>();

  async function checkOnce(workdayId: number): Promise<boolean> {
    const at = now();
    const found = await verdictOf(db, workdayId, at.getTime());
    if (!found || found.verdict !== 'wait') watched.delete(workdayId);
    else watched.add(workdayId);
    if (found?.verdict !== 'end') return false;
    const ended = await endOpenWorkday(
      db,
      workdayId,
      {
        ended_at: at.toISOString(),
        work_ended_at: found.mark.captured_at,
        wait_reason: TERMINAL_REASON,
        closure_method: PRESUMED_CLOSURE,
      },
      receipts?.queueClose,
    );
    if (ended) {
      receipts?.sendSoon();
      onEnded?.(workdayId);
      log.info({ workdayId, workEndedAt: found.mark.captured_at }, 'workday ended at the terminal');
    }
    return ended;
  }

  /** One check of the workday at a time; a caller arriving meanwhile waits for the running one. */
  function check(workdayId: number): Promise<boolean> {
    const busy = running.get(workdayId);
    if (busy) return busy;
    const run = checkOnce(workdayId)
      .catch((error: unknown) => {
        log.error({ err: error, workdayId }, 'presumed terminal check failed');
        return false;
      })
      .finally(() => running.delete(workdayId));
    running.set(workdayId, run);
    return run;
  }

  return {
    async pointStored(workdayId) {
      if (watched.has(workdayId)) await check(workdayId);
    },
    arrivalMarked: (workdayId) => check(workdayId),
    async sweep() {
      let candidates: number[] = [];
      try {
        const rows = await db
          .selectFrom('poi_event')
          .innerJoin('workday', 'workday.id', 'poi_event.workday_id')
          .select('poi_event.workday_id')
          .distinct()
          .where('poi_event.poi_type', '=', TERMINAL_ARRIVAL)
          .where('workday.ended_at', 'is', null)
          .execute();
        candidates = rows.map((r) => r.workday_id);
      } catch (error) {
        log.error({ err: error }, 'presumed terminal sweep failed');
        return 0;
      }
      let ended = 0;
      for (const id of candidates) if (await check(id)) ended += 1;
      return ended;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The presumed end at the home terminal, for the routes that store marks and points. */
    presumedTerminal: PresumedTerminal;
  }
}
