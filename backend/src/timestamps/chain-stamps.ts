// Trusted time-stamps of the chain heads: a token from the configured RFC 3161 authority over the
// head of a workday at its close and every TSA_INTERVAL_MIN while it records (when the head moved
// since its last token), each checked against TSA_CERT before it is kept.
//
// What is wanted is written to the database first (one waiting request per workday, moved on to the
// newest head), and only then asked, in the background: a close answers without waiting for the
// authority, and an authority out of reach or a restart of the server loses nothing. A failed ask
// waits longer each time (back-off, up to an hour) and is tried again by the periodic turn. Any
// server may ask, but only the one that took the request (stamp-queries.ts takeDueRequest).
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { canonicalRecord, hashInput } from '../chain/point-record';
import { ASK_TIMEOUT_MS, askAuthority } from './authority-client';
import {
  dueRequests,
  postponeRequest,
  readHead,
  readPoint,
  recordingWorkdays,
  storeStamp,
  takeDueRequest,
  wantStamp,
} from './stamp-queries';
import { certificateOfPem, checkTimeStampReply, timeStampQuery } from './time-stamp-protocol';

export interface ChainStamps {
  /** Whether an authority is configured. */
  readonly enabled: boolean;
  /** The workday has just been closed: its head is wanted and asked for at once, in the background. */
  workdayClosed(workdayId: number): void;
  /** The periodic turn: the heads of recording workdays whose interval has passed, then due retries. */
  sweep(): Promise<void>;
  /** Resolves once every ask started so far has ended. */
  idle(): Promise<void>;
}

export interface ChainStampsDeps {
  db: Db;
  now: () => Date;
  log: FastifyBaseLogger;
  config: Pick<Config, 'tsaUrl' | 'tsaCertPem' | 'tsaIntervalMin'>;
}

// A request being asked is held this long (past the ask's own time limit) before another server
// may take it, should this one die while asking.
const LEASE_MS = ASK_TIMEOUT_MS + 90_000;
const MINUTE_MS = 60_000;
// A closed workday still takes the points its phone could not deliver before the close; a head
// that moves within this time after the close is stamped as well.
const LATE_POINTS_MS = 24 * 3600_000;
// Due retries asked in one turn; the rest wait for the next.
const RETRIES_PER_TURN = 50;

/** Minutes before the next attempt after the `attempts`-th failure in a row: 1, 2, 4 … 60. */
export function retryDelayMin(attempts: number): number {
  return Math.min(60, 2 ** Math.max(0, attempts - 1));
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createChainStamps({ db, now, log, config }: ChainStampsDeps): ChainStamps {
  const running = new Set<Promise<void>>();
  const { tsaUrl, tsaCertPem, tsaIntervalMin } = config;
  if (!tsaUrl || !tsaCertPem) {
    return { enabled: false, workdayClosed() {}, sweep: async () => {}, idle: async () => {} };
  }
  const trusted = certificateOfPem(tsaCertPem);

  /** The workday's head is wanted, unless it has no points or its head has a token already. */
  async function want(workdayId: number): Promise<void> {
    const head = await readHead(db, workdayId);
    if (!head?.last_point_hash || head.last_seq_no === 0) return;
    if (head.stamped_seq_no !== null && Number(head.stamped_seq_no) >= head.last_seq_no) return;
    await wantStamp(db, workdayId, { seq_no: head.last_seq_no, point_hash: head.last_point_hash }, now());
  }

  async function headInput(workdayId: number, seqNo: number): Promise<string> {
    const point = await readPoint(db, workdayId, seqNo);
    if (!point) throw new Error(`point ${seqNo} of workday ${workdayId} is not stored`);
    return hashInput(point.prev_hash, canonicalRecord(point));
  }

  /** Asks for the workday's waiting request if it is due and no one else took it. */
  async function attempt(workdayId: number): Promise<void> {
    const request = await takeDueRequest(db, workdayId, now(), LEASE_MS);
    if (!request) return;
    try {
      const head = { pointHash: request.point_hash, hashInput: await headInput(workdayId, request.seq_no) };
      const query = timeStampQuery(request.point_hash);
      const token = await checkTimeStampReply(await askAuthority(tsaUrl!, query.der), query, head, trusted);
      await storeStamp(
        db,
        workdayId,
        {
          seq_no: request.seq_no,
          point_hash: request.point_hash,
          token_b64: Buffer.from(token.tokenDer).toString('base64'),
          gen_time: token.genTime,
          authority: token.authority,
        },
        now(),
      );
      log.info({ workdayId, seqNo: request.seq_no, authority: token.authority }, 'chain head time-stamped');
    } catch (error) {
      const delay = retryDelayMin(request.attempts);
      await postponeRequest(db, workdayId, new Date(now().getTime() + delay * MINUTE_MS), message(error));
      log.warn(
        {
          workdayId,
          seqNo: request.seq_no,
          attempts: request.attempts,
          retryInMin: delay,
          reason: message(error),
        },
        'chain head time-stamp not obtained; asked again later',
      );
    }
  }

  function track(work: Promise<void>): void {
    const run = work.catch((error: unknown) => log.error({ err: error }, 'chain head time-stamp failed'));
    running.add(run);
    void run.finally(() => running.delete(run));
  }

  /** Recording workdays whose head moved since their last token and whose interval has passed. */
  async function dueForInterval(at: Date): Promise<number[]> {
    const rows = await recordingWorkdays(db, new Date(at.getTime() - LATE_POINTS_MS));
    return rows
      .filter((w) => w.stamped_seq_no === null || Number(w.stamped_seq_no) < w.last_seq_no)
      .filter((w) => at.getTime() - Date.parse(w.stamped_at ?? w.started_at) >= tsaIntervalMin * MINUTE_MS)
      .map((w) => w.id);
  }

  return {
    enabled: true,
    workdayClosed(workdayId) {
      track(want(workdayId).then(() => attempt(workdayId)));
    },
    async sweep() {
      const at = now();
      for (const id of await dueForInterval(at)) await want(id);
      for (const id of await dueRequests(db, at, RETRIES_PER_TURN)) await attempt(id);
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Trusted time-stamps of the chain heads, for the routes that close workdays. */
    chainStamps: ChainStamps;
  }
}
