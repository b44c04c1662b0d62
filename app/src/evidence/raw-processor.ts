// The raw-position processor: turns the open workday's buffered fixes into forensic points, one at a
// time and in capture order, advancing the live chain and the delivery figures that the workday's
// owner holds (workday-owner.ts). It is single-flight per owner, and re-reads the queue after every
// row so that a running pass also picks up fixes buffered meanwhile.
//
// Older points first. A new point is posted only when none of the workday's earlier points is still
// waiting in the queue: once per run the processor delivers those through the upload loop; while any
// remains pending, new points are built, signed and queued behind them without being posted. A new
// point posted ahead of the backlog would be answered "expected {first queued number}", the chain
// would follow the server's head, and every queued point from that number on would no longer fit it
// and be dropped. Queuing keeps the chain whole and still signs every point when its fix is taken.
//
// One row is tried again after at most MAX_RESYNCS_PER_ROW consecutive resynchronisations in a run
// (one repairs a chain ahead of or behind the server, the bound leaves room for the worker moving
// the head once more meanwhile); then the row waits for the next run, so a row that keeps meeting a
// disagreeing server cannot hold the busy mark and the network for ever.
import { authStore } from '../api/auth-store';
import { refreshToken } from '../api/token';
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
import { holdFixesOf, isHeld } from './held-fixes';
import { reportNewKey } from './new-key';
import { refusalText } from './refusals';
import { sendForensicPoint } from './send-point';
import type { ChainState, PointOutcome } from './types';
import { uploadPass } from './upload';
import { workdayOwner, type WorkdayOwner } from './workday-owner';

export const RESYNC_MESSAGE = 'Cadena GPS resincronizada con el servidor. Reintentando punto…';
export const MAX_RESYNCS_PER_ROW = 3;
/** What the driver reads when the server refuses a point for good; the point stays on the phone. */
const refusedMessage = (refusal: string | undefined) =>
  `⚠ El servidor rechazó un punto (${refusalText(refusal)}). Queda guardado en este teléfono.`;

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
  const owner = workdayOwner();
  if (!owner) return;
  try {
    await addRawPosition(owner.workdayId, fix);
  } catch {
    // The fix is lost; rows stored earlier are still processed.
  }
  try {
    await processRawQueueOf(owner);
  } catch {
    // The next run picks up whatever is stored.
  }
}

/** Turns the pending raw positions of the open workday into points, strictly one at a time. */
export function processRawQueue(): Promise<void> {
  const owner = workdayOwner();
  return owner ? processRawQueueOf(owner) : Promise.resolve();
}

/**
 * One processing run for `owner`; nothing when one is already running for it, and nothing once the
 * workday takes no point of this phone any more (its new key was refused).
 */
export function processRawQueueOf(owner: WorkdayOwner): Promise<void> {
  if (owner.processing || owner.disposed || owner.delivery.keyChanged || isHeld(owner.workdayId)) {
    return Promise.resolve();
  }
  owner.processing = true;
  const run = owner.lastProcessing.then(() => runFor(owner));
  owner.lastProcessing = run.catch(() => undefined);
  return run;
}

async function runFor(owner: WorkdayOwner): Promise<void> {
  const { workdayId, delivery } = owner;
  // A run that outlives its owner still turns the workday's rows into points (none of them may be
  // left behind at a close), but writes nothing into the figures any more.
  const current = () => !owner.disposed;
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
        // The backlog met the new key, or another device's workday: every point built now would be
        // refused the same way.
        if (delivery.keyChanged || isHeld(workdayId)) break;
        const outcome = await sendForensicPoint(workdayId, fixFromRaw(row), chain, { deliver });
        if (outcome.queued) deliver = false;
        if (outcome.resynced) {
          advance(headOf(outcome));
          say(RESYNC_MESSAGE);
          resyncs += 1;
          if (resyncs >= MAX_RESYNCS_PER_ROW) break;
          continue;
        }
        if (outcome.otherDevice) {
          // Another device signs this workday: the fix stays pending, held for a workday of this
          // phone, and so do all that follow.
          holdFixesOf(workdayId, 'other_device');
          break;
        }
        if (outcome.keyChanged) {
          // This phone's key is new to the workday: no later fix can join it either; the workday
          // closes, and its fixes from this one on are held for the next workday the driver starts.
          advance(headOf(outcome));
          holdFixesOf(workdayId, 'new_key');
          reportNewKey(workdayId);
          delivery.keyChanged = true;
          break;
        }
        if (outcome.rejected) {
          // The stored chain kept this point's number; the live chain follows it, so that the next
          // point does not take the same number again (a server that holds another point of that
          // number would refuse it the same way for ever) but is answered out of chain and resyncs.
          advance(headOf(outcome));
          await markRawDropped(row.id);
          say(refusedMessage(outcome.refusal));
          break;
        }
        // The chain follows the point first: should marking the raw row fail, the next run must
        // number its point after this one, not build this number a second time.
        advance(headOf(outcome));
        if (outcome.accepted && current()) {
          delivery.pointsSent += 1;
          delivery.lastPointAt = owner.now();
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
    owner.processing = false;
  }
  if (current()) owner.refreshTick?.();
}
