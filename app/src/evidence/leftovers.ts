// Delivery of the points left in the queue by workdays that are no longer being recorded on this page
// (closed or cleared on the phone before everything reached the server), without relying on the
// background worker: many browsers have no Background Sync, and a sync is asked for only when a new
// point is queued. The page delivers every workday's pending points of the signed-in driver at boot,
// at login, when the network returns, and every few minutes while any remain. Rows of another driver wait for their driver; a held workday's rows wait for the page
// that holds them (held-fixes.ts). Listeners hear the count of what is still pending after each run.
import { authStore } from '../api/auth-store';
import { refreshToken } from '../api/token';
import { tokenDriverId } from '../api/token-claims';
import { onConnectivityChange } from '../platform/connectivity';
import { isHeld } from './held-fixes';
import { openQueue } from './queue-db';
import { allPendingPointsIn, postableBy } from './queue-ops';
import type { PointRow } from './queue-schema';
import { uploadPass } from './upload';

/** Minutes between two runs while points remain. */
export const LEFTOVER_RETRY_MS = 3 * 60_000;

type CountListener = (pending: number) => void;
const listeners = new Set<CountListener>();
let running: Promise<number> | null = null;
let again = false;
let retry: ReturnType<typeof setTimeout> | null = null;

/** The signed-in driver's pending points of every workday; empty without a token. */
export async function driverPendingPoints(): Promise<PointRow[]> {
  const token = authStore.getToken();
  if (!token) return [];
  const driverId = tokenDriverId(token);
  return (await allPendingPointsIn(await openQueue())).filter((row) => postableBy(row, driverId));
}

/** Calls `listener` with the pending count after every run; returns the unsubscription. */
export function onLeftoverCount(listener: CountListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

async function runOnce(): Promise<number> {
  const rows = await driverPendingPoints();
  const workdays = [...new Set(rows.map((row) => row.session_id))].filter((id) => !isHeld(id));
  for (const workdayId of workdays) {
    let token = authStore.getToken();
    if (!token) break;
    let pass = await uploadPass(workdayId, token);
    if (pass.unauthorized && (await refreshToken())) {
      token = authStore.getToken();
      if (token) pass = await uploadPass(workdayId, token);
    }
    // No answer: the other workdays would fare the same; the next run tries again.
    if (pass.failed > 0 && pass.sent + pass.dropped === 0) break;
  }
  return (await driverPendingPoints()).length;
}

function scheduleRetry(pending: number): void {
  if (retry !== null) clearTimeout(retry);
  retry = pending > 0 ? setTimeout(() => void deliverLeftovers(), LEFTOVER_RETRY_MS) : null;
}

/**
 * One delivery run over every workday's pending points (single-flight: a call during a run makes it
 * run once more); resolves with the count still pending. Never raises.
 */
export function deliverLeftovers(): Promise<number> {
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    let pending = 0;
    do {
      again = false;
      try {
        pending = await runOnce();
      } catch {
        // The database failed: the count stays unknown until the next run.
      }
    } while (again);
    scheduleRetry(pending);
    for (const listener of listeners) listener(pending);
    return pending;
  })();
  running = run.finally(() => {
    running = null;
  });
  return running;
}

/** Starts the deliveries of this page: now, and whenever the network returns. */
export function startLeftoverDelivery(): () => void {
  void deliverLeftovers();
  const stop = onConnectivityChange((online) => {
    if (online) void deliverLeftovers();
  });
  return () => {
    stop();
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
}
