// The delivery figures of the open workday as the tracking screen shows them, counted again from the
// point queue: the points the server has accepted and what still waits. A point is counted as sent
// only once the server took it: the live chain numbers every point built, so the points still queued
// behind an older backlog (or delivered later by the background worker) are taken off its number
// rather than counted when they are built.
import { countPending, countPendingPoints, listDroppedPoints } from '../evidence/queue-db';
import { summariseRefusals } from '../evidence/refusals';
import type { WorkdayOwner } from '../evidence/workday-owner';

const running = new WeakMap<WorkdayOwner, Promise<void>>();
const again = new WeakSet<WorkdayOwner>();

async function recount(owner: WorkdayOwner): Promise<void> {
  do {
    again.delete(owner);
    try {
      const [points, pending, dropped] = await Promise.all([
        countPendingPoints(owner.workdayId),
        countPending(owner.workdayId),
        listDroppedPoints(owner.workdayId),
      ]);
      if (owner.disposed) return;
      owner.delivery.pointsSent = Math.max(0, owner.delivery.chain.seq_no - points);
      owner.delivery.pendingCount = pending;
      owner.delivery.refused = summariseRefusals(dropped);
    } catch {
      // The figures stay as last counted.
    }
  } while (again.has(owner) && !owner.disposed);
}

/** Counts the figures again; a call while a count runs makes that count run once more. */
export function recountDelivery(owner: WorkdayOwner): Promise<void> {
  const current = running.get(owner);
  if (current) {
    again.add(owner);
    return current;
  }
  const run = recount(owner).finally(() => running.delete(owner));
  running.set(owner, run);
  return run;
}

/** Notes an upload run that delivered points: the last point time is the time it ended. */
export function noteDelivered(owner: WorkdayOwner, sent: number): void {
  if (sent > 0 && !owner.disposed) owner.delivery.lastPointAt = owner.now();
}
