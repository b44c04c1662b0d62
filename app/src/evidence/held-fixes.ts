// Fixes this phone records for a workday it cannot sign. A workday's points are signed by the key of
// the phone that started it; a second installation of the driver (a reinstalled web app, another
// phone) or a phone whose key was replaced during the workday builds points the server refuses for
// good. Its fixes must not become those points: they are held as pending raw positions of that
// workday, and the next workday started on this phone takes them, so that every fix ends in a chain
// this phone signs. The mark is kept in the key-value store and survives reloads.
import { authStore } from '../api/auth-store';
import { tokenDriverId } from '../api/token-claims';
import { KEY, readJson, tryRemoveKey, tryWriteJson } from '../platform/keys';
import { addRawPosition, markPointDropped, openQueue } from './queue-db';
import { closeWorkdayOwner, workdayOwner } from './workday-owner';
import type { PointRow } from './queue-schema';

export type HoldReason = 'other_device' | 'new_key';

export interface HeldWorkday {
  workdayId: number;
  reason: HoldReason;
  /** The driver whose fixes they are: only a workday of that driver takes them. */
  driverId: number | null;
}

const currentDriver = () => tokenDriverId(authStore.getToken());

type HoldListener = (held: HeldWorkday) => void;
const listeners = new Set<HoldListener>();

/** The workday whose fixes are held, or null. */
export function heldWorkday(): HeldWorkday | null {
  const held = readJson<HeldWorkday>(KEY.heldWorkday);
  return held && Number.isSafeInteger(held.workdayId) && typeof held.reason === 'string' ? held : null;
}

export const isHeld = (workdayId: number): boolean => heldWorkday()?.workdayId === workdayId;

/** Holds the fixes of `workdayId` from now on; listeners hear of it once per change. */
export function holdFixesOf(workdayId: number, reason: HoldReason): void {
  const before = heldWorkday();
  if (before?.workdayId === workdayId && before.reason === reason) return;
  const held: HeldWorkday = { workdayId, reason, driverId: currentDriver() };
  tryWriteJson(KEY.heldWorkday, held);
  for (const listener of listeners) listener(held);
}

/** Calls `listener` whenever a workday's fixes start being held; returns the unsubscription. */
export function onHold(listener: HoldListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Moves the pending raw positions of workday `from` to workday `to`; returns how many moved. */
async function movePendingRaw(from: number, to: number): Promise<number> {
  const db = await openQueue();
  const tx = db.transaction('raw_positions', 'readwrite');
  let moved = 0;
  let cursor = await tx.store.index('by_session').openCursor(from);
  while (cursor) {
    if (cursor.value.state === 'pending') {
      await cursor.update({ ...cursor.value, session_id: to });
      moved += 1;
    }
    cursor = await cursor.continue();
  }
  await tx.done;
  return moved;
}

/**
 * Moves the held workday's pending raw positions to `workdayId`, a workday this phone started for
 * the same driver, and ends the hold; returns how many moved. A failure of the database leaves the hold in place, so the
 * next start tries again.
 */
export async function releaseHeldFixes(workdayId: number): Promise<number> {
  const held = heldWorkday();
  if (!held || held.workdayId === workdayId || held.driverId !== currentDriver()) return 0;
  // The recording of the held workday ends first, so that no fix of it is stored after the move.
  if (workdayOwner()?.workdayId === held.workdayId) closeWorkdayOwner();
  const moved = await movePendingRaw(held.workdayId, workdayId);
  tryRemoveKey(KEY.heldWorkday);
  return moved;
}

/**
 * Queued points of a workday that turned out to be signed for another device: the server refuses
 * them for good, but their fixes are the driver's record. Each point is marked dropped (it stays in
 * the queue as refused) and its fix goes back to the held raw positions, to be signed again in a
 * workday of this phone. Returns how many were turned back; a failure of the database stops there,
 * leaving the rest pending for the next run.
 */
export async function holdQueuedPoints(rows: readonly PointRow[], refusal: string): Promise<number> {
  let held = 0;
  for (const row of rows) {
    const p = row.body;
    const timestamp = Date.parse(p.gps_timestamp);
    try {
      await addRawPosition(row.session_id, {
        timestamp: Number.isNaN(timestamp) ? null : timestamp,
        battery_pct: p.battery,
        coords: {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          altitude: p.altitude,
          speed: p.speed,
        },
      });
      await markPointDropped(row.id, refusal);
    } catch {
      break;
    }
    held += 1;
  }
  return held;
}
