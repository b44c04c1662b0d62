// The raw-position processor: turns the open workday's buffered fixes into forensic points, one at a
// time and in capture order, advancing the live chain and the delivery figures of the tracking
// screen (delivery-state.ts). It is single-flight, and re-reads the queue after every row so that a
// running pass also picks up fixes buffered meanwhile.
//
// Older points first. A new point is posted only when none of the workday's earlier points is still
// waiting in the queue: once per run, before its first row, the processor delivers those through the
// upload loop in sequence order; while any remains pending, the run's new points are built, signed
// and queued behind them without being posted, and the upload loop (or the background worker)
// delivers the whole queue in order later. A new point posted ahead of the backlog would be answered
// "expected {first queued number}"; the processor would then resynchronise and number new points
// from the server's head, and every queued point from that number on would no longer fit the chain
// and be dropped (the one that shares the server's last number would even be marked sent without
// having been accepted). Queuing instead keeps the chain whole and still signs every point when its
// fix is taken, so the background worker can deliver all of them with the application closed.
//
// Resynchronisation bound. One row is tried again after at most MAX_RESYNCS_PER_ROW consecutive
// resynchronisations in a run; then the run ends and the row stays pending for the next run (every
// 30 s or with the next fix). One resynchronisation repairs a chain that is ahead of or behind the
// server; the bound leaves room for the server's head moving once more in between (the background
// worker delivering at the same moment). A row that keeps meeting a server whose expected number
// disagrees with its own chain head would otherwise hold the busy flag and the network for ever.
import { authStore } from '../api/auth-store';
import { now } from '../platform/clock';
import { refreshToken } from '../api/token';
import { delivery, runRefreshTick } from './delivery-state';
import {
  addRawPosition,
  countPending,
  countPendingPoints,
  fixFromRaw,
  listPendingRaw,
  markRawDropped,
  markRawProcessed,
  type FixInput,
} from './queue-db';
import { sendForensicPoint } from './send-point';
import type { ChainState, PointOutcome } from './types';
import { uploadPass } from './upload';

export const RESYNC_MESSAGE = 'Cadena GPS resincronizada con el servidor. Reintentando punto…';
export const MAX_RESYNCS_PER_ROW = 3;

let busy = false;
// Bumped by the full reset: a run that is still going afterwards finishes its own workday's rows but
// no longer writes into the figures and live chain of the next tracking session.
let generation = 0;

export function isProcessing(): boolean {
  return busy;
}

/** Part of the full reset of the tracking state. */
export function clearProcessorBusy(): void {
  busy = false;
  generation += 1;
}

/**
 * Delivers the workday's earlier queued points; true when none is left pending. A run stopped by a
 * 401 renews the token once (a workday is open, as the request wrapper does) and tries again.
 */
async function backlogDelivered(workdayId: number): Promise<boolean> {
  if ((await countPendingPoints(workdayId)) === 0) return true;
  let renewed = false;
  for (;;) {
    const token = authStore.getToken();
    if (!token) return false;
    const pass = await uploadPass(workdayId, token);
    if (pass.unauthorized && !renewed) {
      renewed = true;
      if (await refreshToken()) continue;
      return false;
    }
    if (pass.failed > 0) return false;
    if ((await countPendingPoints(workdayId)) === 0) return true;
    // A run stops at the first point that does not fit; go on while runs settle rows.
    if (pass.sent + pass.dropped === 0) return false;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const headOf = (outcome: PointOutcome): ChainState => ({
  prev_hash: outcome.point_hash,
  seq_no: outcome.seq_no,
});

/** Buffers a kept fix of the open workday and processes the queue; every failure is ignored. */
export async function bufferFix(fix: FixInput): Promise<void> {
  const workdayId = delivery.workdayId;
  if (workdayId === null) return;
  try {
    await addRawPosition(workdayId, fix);
  } catch {
    // The fix is lost; rows stored earlier are still processed.
  }
  try {
    await processRawQueue();
  } catch {
    // The next run picks up whatever is stored.
  }
}

/** Turns the pending raw positions of the open workday into points, strictly one at a time. */
export async function processRawQueue(): Promise<void> {
  const workdayId = delivery.workdayId;
  if (busy || workdayId === null) return;
  busy = true;
  const run = generation;
  const current = () => run === generation && delivery.workdayId === workdayId;
  let chain: ChainState = { ...delivery.chain };
  const advance = (next: ChainState) => {
    chain = next;
    if (current()) delivery.chain = { ...next };
  };
  const say = (message: string | null) => {
    if (current()) delivery.gpsMessage = message;
  };
  try {
    try {
      let rows = await listPendingRaw(workdayId);
      let resyncs = 0;
      let deliver: boolean | null = null;
      while (rows.length > 0) {
        const row = rows[0];
        // Delivering the backlog is tried once per run; a point queued during the run (the network
        // went away) makes the rest of the run queue behind it too.
        if (deliver === null) deliver = await backlogDelivered(workdayId);
        const outcome = await sendForensicPoint(workdayId, fixFromRaw(row), chain, { deliver });
        if (outcome.queued) deliver = false;
        if (outcome.resynced) {
          advance(headOf(outcome));
          say(RESYNC_MESSAGE);
          resyncs += 1;
          if (resyncs >= MAX_RESYNCS_PER_ROW) break;
          continue;
        }
        if (outcome.rejected) {
          // The stored chain kept this point's number; the live chain follows it, so that the next
          // point does not take the same number again (a server that holds another point of that
          // number would refuse it the same way for ever) but is answered out of chain and resyncs.
          advance(headOf(outcome));
          await markRawDropped(row.id);
          break;
        }
        // The chain follows the point first: should marking the raw row fail, the next run must
        // number its point after this one, not build this number a second time.
        advance(headOf(outcome));
        if (outcome.accepted && current()) {
          delivery.pointsSent += 1;
          delivery.lastPointAt = now();
        }
        await markRawProcessed(row.id);
        say(null);
        resyncs = 0;
        rows = await listPendingRaw(workdayId);
      }
    } catch (error) {
      say(`Error: ${messageOf(error)}`);
    }
    try {
      const pending = await countPending(workdayId);
      if (current()) delivery.pendingCount = pending;
    } catch {
      // The count stays as last shown.
    }
    if (current()) delivery.gpsStatus = 'ok';
  } finally {
    if (run === generation) busy = false;
  }
  if (run === generation) runRefreshTick();
}
