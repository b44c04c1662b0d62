// Builds, signs, stores and posts one forensic point, and keeps the workday's chain state in step
// with the server. The chain advances before any delivery attempt, so a point that only reaches the
// queue still takes its number; the server's answer then decides the row's fate.
import { readBatteryPct } from '../platform/battery';
import { now } from '../platform/clock';
import { requestBackgroundSync } from '../platform/background-sync';
import { api } from '../api/api';
import { detailOf, statusOf } from '../api/api-error';
import { authStore } from '../api/auth-store';
import { tokenDriverId } from '../api/token-claims';
import { saveChain } from './chain';
import { deviceKeyPair, digestText, signText } from './crypto';
import {
  canonicalRecord,
  hashInput,
  makeNonce,
  pointFields,
  postedPoint,
  signedMessage,
} from './point-record';
import { pointVerdict } from './point-verdicts';
import { RENUMBERED, refusalOf } from './refusals';
import { addPoint, markPointDropped, markPointSent, markPointSentWithMirror } from './queue-db';
import type { LocationFix } from '../location/fix';
import type { ChainState, PointOutcome } from './types';

const POINTS_PATH = '/forensic/points';
const workdayPath = (workdayId: number) => `/sessions/${workdayId}`;

/** A chain state taken from the server. */
export type ServerHead = ChainState;

interface WorkdayChainAnswer {
  last_seq_no?: unknown;
  last_point_hash?: unknown;
}

/**
 * The server's chain head for the workday, saved as its chain state; null when it gives none. A
 * workday the server holds no point of (number 0 or null, hash null) is the empty chain: without
 * that, a phone whose first point was refused for good could never start the chain again.
 */
export async function resyncChain(workdayId: number): Promise<ServerHead | null> {
  let answer: WorkdayChainAnswer;
  try {
    answer = await api.get<WorkdayChainAnswer>(workdayPath(workdayId));
  } catch {
    return null;
  }
  const { last_seq_no: seqNo, last_point_hash: hash } = answer ?? {};
  if (hash === null && (seqNo === 0 || seqNo === null)) {
    const empty: ServerHead = { prev_hash: null, seq_no: 0 };
    saveChain(workdayId, empty);
    return empty;
  }
  if (typeof hash !== 'string' || typeof seqNo !== 'number' || !Number.isSafeInteger(seqNo) || seqNo < 0) {
    return null;
  }
  const chain: ServerHead = { prev_hash: hash, seq_no: seqNo };
  saveChain(workdayId, chain);
  return chain;
}

function outcome(
  pointHash: string | null,
  seqNo: number,
  flag?: 'queued' | 'accepted' | 'rejected' | 'resynced',
) {
  const result: PointOutcome = {
    point_hash: pointHash,
    seq_no: seqNo,
    queued: false,
    accepted: false,
    rejected: false,
    resynced: false,
  };
  if (flag) result[flag] = true;
  return result;
}

/**
 * Marks the row once the server has answered. A failing database here must not turn the answer into
 * an error: the outcome (and with it the chain) follows the server, and a row left pending is
 * settled by the next upload, which the server answers "expected {n}" for a point it holds.
 */
async function markAfterAnswer(mark: () => Promise<void>): Promise<void> {
  try {
    await mark();
  } catch {
    // The row stays pending; the next upload settles it.
  }
}

async function batteryFor(fix: LocationFix): Promise<number | null> {
  const given = fix.battery_pct;
  if (typeof given === 'number' && Number.isFinite(given)) return Math.round(given);
  return readBatteryPct();
}

export interface SendOptions {
  /**
   * False builds, signs and queues the point without posting it: the workday's older points are
   * still waiting in the queue, and a newer point must not reach the server before them.
   */
  deliver?: boolean;
}

/**
 * Sends the next point of the workday after `chain` (the live chain). Failures while building or
 * storing the point are raised; delivery failures never are: they show in the outcome and the row.
 */
export async function sendForensicPoint(
  workdayId: number,
  fix: LocationFix,
  chain: ChainState,
  { deliver = true }: SendOptions = {},
): Promise<PointOutcome> {
  const nonce = makeNonce();
  const seqNo = chain.seq_no + 1;
  const builtAt = now();
  const battery = await batteryFor(fix);
  const fields = pointFields({ workdayId, seqNo, nonce, fix, battery, builtAt });
  const pointHash = await digestText(hashInput(chain.prev_hash, canonicalRecord(fields)));
  const { privateKey } = await deviceKeyPair();
  const signature = await signText(privateKey, signedMessage(pointHash, seqNo, nonce));
  const body = postedPoint(fields, chain.prev_hash, pointHash, signature);

  saveChain(workdayId, { prev_hash: pointHash, seq_no: seqNo });
  const rowId = await addPoint(body, tokenDriverId(authStore.getToken()));
  if (!deliver) {
    await requestBackgroundSync();
    return outcome(pointHash, seqNo, 'queued');
  }

  let status = 201;
  let detail: unknown;
  try {
    await api.post(POINTS_PATH, body);
  } catch (error) {
    status = statusOf(error);
    detail = detailOf(error);
  }
  const verdict = pointVerdict('fresh', seqNo, status, detail);
  const refusal = refusalOf(status, detail);
  switch (verdict.then) {
    case 'next':
      if (status === 409) {
        // The server already holds this point (a repeat, or a copy the background worker delivered).
        await markAfterAnswer(() => markPointSent(rowId));
        return outcome(pointHash, seqNo);
      }
      // The background worker reads the token from the mirror; every accepted point refreshes it.
      await markAfterAnswer(() => markPointSentWithMirror(rowId, authStore.getToken()));
      return outcome(pointHash, seqNo, 'accepted');
    case 'resync': {
      // The point does not fit the server's chain: its number goes back to the pool and the chain
      // follows the server's head when the server names one.
      await markAfterAnswer(() => markPointDropped(rowId, RENUMBERED));
      saveChain(workdayId, chain);
      const server = await resyncChain(workdayId);
      return server ? outcome(server.prev_hash, server.seq_no, 'resynced') : outcome(pointHash, seqNo);
    }
    case 'new-key':
      await markAfterAnswer(() => markPointDropped(rowId, refusal));
      return { ...outcome(pointHash, seqNo, 'rejected'), refusal, keyChanged: true };
    case 'other-device':
      await markAfterAnswer(() => markPointDropped(rowId, refusal));
      return { ...outcome(pointHash, seqNo, 'rejected'), refusal, otherDevice: true };
    default:
      if (verdict.mark === 'dropped') {
        await markAfterAnswer(() => markPointDropped(rowId, refusal));
        return { ...outcome(pointHash, seqNo, 'rejected'), refusal };
      }
      await requestBackgroundSync();
      return outcome(pointHash, seqNo, 'queued');
  }
}
