// Mail receipts at a workday's start and close. The start and the close write their receipt in
// their own transaction (`queueStart`, `queueClose`) and ask for it to be sent once committed
// (`sendSoon`); sending reads the facts, lays out the close's PDF report on the report thread and
// hands the message to the mail layer. A failure there is recorded on the receipt and tried again
// later, waiting longer each time, by the next pass: one follows every start and close, and the
// periodic job (receipt-job.ts) runs one every minute, which also picks up, after a restart, what
// the previous process left unsent. Nothing here ever fails the start or the close.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { buildReport, type ReportLayout } from '../reports/build-report';
import type { ChainChecks } from '../reports/checked-chain';
import { receiptFacts } from './receipt-facts';
import {
  claimReceipt,
  dueReceiptIds,
  markFailed,
  markSent,
  queueReceipt,
  type ClaimedReceipt,
  type ClosingHead,
} from './receipt-queries';
import { closeReceipt, startReceipt } from './receipt-texts';

/** Waits before the second, third, … attempt; the last one repeats until the receipt is given up. */
export const RETRY_WAITS_MS = [
  60_000,
  2 * 60_000,
  5 * 60_000,
  15 * 60_000,
  30 * 60_000,
  60 * 60_000,
  6 * 3600_000,
];
/** Attempts before a receipt is given up: about five days of tries at the longest wait. */
export const MAX_TRIES = 25;
/** How long one attempt holds its receipt (a PDF and an SMTP exchange take far less). */
export const CLAIM_LEASE_MS = 15 * 60_000;
/** Receipts one pass sends at most; the rest wait for the next pass. */
const PASS_SIZE = 50;

export interface Receipts {
  queueStart(trx: Transaction<Database>, workdayId: number): Promise<void>;
  queueClose(trx: Transaction<Database>, workdayId: number, head: ClosingHead): Promise<void>;
  /** Sends the due receipts in a pass of their own, after the current one when one runs. */
  sendSoon(): void;
  /** One pass over the due receipts; the number sent. */
  sendDue(): Promise<number>;
  /** Resolves when no pass runs or waits to run. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface ReceiptDeps {
  db: Db;
  mailer: Mailer;
  config: Pick<Config, 'receiptMail' | 'jwtSecret' | 'publicOrigin' | 'serverKey'>;
  now: () => Date;
  log: FastifyBaseLogger;
  layOut: ReportLayout;
  checks: ChainChecks;
}

const retryWaitMs = (tries: number) => RETRY_WAITS_MS[Math.min(tries, RETRY_WAITS_MS.length) - 1]!;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 500);

export function createReceipts(deps: ReceiptDeps): Receipts {
  const { db, mailer, config, now, log } = deps;
  let running: Promise<number> | null = null;
  let again = false;
  let closed = false;

  async function deliver(receipt: ClaimedReceipt): Promise<'sent' | 'gone'> {
    const facts = await receiptFacts(db, receipt, { secret: config.jwtSecret, origin: config.publicOrigin });
    if (!facts) return 'gone';
    if (receipt.kind === 'start') {
      await mailer.send(startReceipt(facts));
      return 'sent';
    }
    const report = await buildReport(
      db,
      receipt.workday_id,
      'pdf',
      now(),
      deps.checks,
      config.serverKey,
      deps.layOut,
    );
    if (!report) return 'gone';
    await mailer.send(closeReceipt(facts, report));
    return 'sent';
  }

  async function attempt(id: number): Promise<boolean> {
    const start = now();
    const receipt = await claimReceipt(
      db,
      id,
      start.toISOString(),
      new Date(start.getTime() + CLAIM_LEASE_MS).toISOString(),
    );
    if (!receipt) return false;
    try {
      const outcome = await deliver(receipt);
      if (outcome === 'gone') {
        await markFailed(db, id, 'the workday no longer exists', null);
        return false;
      }
      await markSent(db, id, now().toISOString());
      log.info(
        { receiptId: id, workdayId: receipt.workday_id, kind: receipt.kind, tries: receipt.tries },
        'mail receipt sent',
      );
      return true;
    } catch (error) {
      const giveUp = receipt.tries >= MAX_TRIES;
      const next = giveUp ? null : new Date(now().getTime() + retryWaitMs(receipt.tries)).toISOString();
      await markFailed(db, id, errorText(error), next);
      log.warn(
        { err: error, receiptId: id, workdayId: receipt.workday_id, tries: receipt.tries, nextTryAt: next },
        giveUp ? 'mail receipt given up' : 'mail receipt not sent; tried again later',
      );
      return false;
    }
  }

  async function pass(): Promise<number> {
    let sent = 0;
    const ids = await dueReceiptIds(db, now().toISOString(), PASS_SIZE);
    for (const id of ids) {
      if (closed) break;
      if (await attempt(id)) sent += 1;
    }
    return sent;
  }

  function sendDue(): Promise<number> {
    if (!config.receiptMail || closed) return Promise.resolve(0);
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      let sent = 0;
      do {
        again = false;
        sent += await pass();
      } while (again && !closed);
      return sent;
    })()
      .catch((error: unknown) => {
        log.error({ err: error }, 'mail receipt pass failed');
        return 0;
      })
      .finally(() => {
        running = null;
      });
    running = run;
    return run;
  }

  return {
    async queueStart(trx, workdayId) {
      if (config.receiptMail) await queueReceipt(trx, { workdayId, kind: 'start', at: now().toISOString() });
    },
    async queueClose(trx, workdayId, head) {
      if (config.receiptMail)
        await queueReceipt(trx, { workdayId, kind: 'close', at: now().toISOString(), head });
    },
    sendSoon: () => void sendDue(),
    sendDue,
    async settled() {
      while (running) await running;
    },
    async close() {
      closed = true;
      while (running) await running;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The driver's mail receipts of workday starts and closes. */
    receipts: Receipts;
  }
}
