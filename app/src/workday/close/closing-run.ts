// A close under way, the steps every close of a workday shares: detection frozen and the last stop
// booked, the pending events flushed, the newest fix taken as the last position and the raw
// positions turned into points; and the way back when the close fails, so that the workday records
// on as before.
import { flushPendingPois } from '../../field/poi-queue';
import { guideOutbox } from '../../field/guide-outbox';
import { addRawPosition, countPendingRaw } from '../../evidence/queue-db';
import { processRawQueueOf } from '../../evidence/raw-processor';
import { workdayOwner, type WorkdayOwner } from '../../evidence/workday-owner';
import { activeWorkdayId } from '../../platform/active-workday';
import type { ReopenedStop } from '../../tracking/engine/engine';
import { recordingOf, type Recording } from '../../tracking/recording';
import type { EndOfWork } from '../../evidence/types';

const LAST_POSITION_WAIT_MS = 5_000;
const PROCESSING_RUNS = 3;

/** A close under way: the workday's tracking (when this page has it) and the stop the close booked. */
export interface ClosingRun {
  workdayId: number | null;
  owner: WorkdayOwner | null;
  recording: Recording | null;
  booked: ReopenedStop | null;
}

/**
 * The first steps of every close: detection frozen and the end of work written, the open stop
 * closed (its event sent or queued), the pending stop events, alarm dismissals, points of interest
 * and dispatch guides flushed.
 */
export async function beginTrackingClose(choice?: EndOfWork | null): Promise<ClosingRun> {
  const stored = activeWorkdayId();
  const current = workdayOwner();
  const owner = current && (stored === null || current.workdayId === stored) ? current : null;
  const recording = owner ? recordingOf(owner) : null;
  const run: ClosingRun = { workdayId: owner?.workdayId ?? stored, owner, recording, booked: null };
  const engine = recording?.engine;
  if (!engine) return run;
  engine.beginClose(choice === undefined ? engine.session.endOfWork : choice);
  try {
    run.booked = await engine.closeStop();
  } catch {
    // A stop event that cannot be posted is already on its pending list.
  }
  try {
    // The server takes no guide of an ended workday: those still waiting go before the end call.
    await Promise.all([engine.flushPending(), flushPendingPois(), guideOutbox().flush()]);
  } catch {
    // Left on the lists for a later flush.
  }
  return run;
}

/** A close failed: detection, the watch and the cadence go on, and the booked stop opens again. */
export function resumeAfterFailedClose(run: ClosingRun): void {
  if (!run.owner || run.owner.disposed || !run.recording) return;
  run.recording.engine.cancelClose(run.booked);
  void run.recording.resumeWatch().then(() => run.owner?.refreshTick?.());
  run.owner.refreshTick?.();
}

function timeBox(ms: number): { expired: Promise<'timeout'>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return { expired, clear: () => clearTimeout(timer) };
}

/**
 * Turns the workday's raw positions into points: processing runs until none is left or a run ends
 * with rows it could not turn; 'timeout' when the box ran out first (a run still waits for the server).
 */
async function processRemaining(owner: WorkdayOwner, ms: number): Promise<'done' | 'timeout'> {
  const work = (async () => {
    for (let run = 0; run < PROCESSING_RUNS; run++) {
      await processRawQueueOf(owner).catch(() => undefined);
      // A run already going (started by a fix) is the one to wait for.
      await owner.lastProcessing;
      if ((await countPendingRaw(owner.workdayId).catch(() => 0)) === 0) break;
    }
    return 'done' as const;
  })();
  const box = timeBox(ms);
  try {
    return await Promise.race([work, box.expired]);
  } finally {
    box.clear();
  }
}

/** The newest fix becomes the last position of the workday (the watch stops as it is taken). */
export async function storeLastPosition(run: ClosingRun): Promise<'done' | 'timeout'> {
  const { owner, recording, workdayId } = run;
  const fix = recording?.lastFix() ?? recording?.engine.session.stopFix ?? null;
  recording?.stopWatch();
  if (workdayId === null || !owner) return 'done';
  if (fix) {
    try {
      await addRawPosition(workdayId, fix);
    } catch {
      // The points already built still go out.
    }
  }
  return processRemaining(owner, LAST_POSITION_WAIT_MS);
}
