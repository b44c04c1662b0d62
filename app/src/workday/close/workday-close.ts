// The close of the open workday from the tracking screen, and the full reset of its tracking.
//
// The close books the last stop and delivers what it can before the workday is ended on the server,
// because the server refuses every point of an ended workday: once the close starts, detection is
// frozen and the end of work chosen in this stop is written for the end call; the watch stops when
// the newest fix has been taken as the last position, so no fix kept later becomes a point after
// the end; the raw positions become points and the points are delivered within their time boxes.
// When points are still on their way to a server that answers (a box ran out), the workday is not
// ended yet: the driver is told and closes again a moment later. A close that fails leaves the
// workday recording as before: the watch and the cadence start again and the stop it booked opens
// again, of the same kind, at the close time. When it failed because the server could not be
// reached, a close the driver confirmed goes on on the end screen, which tries the end call again
// and, while the server stays away, offers to retry from the start or to release the phone; the
// queued points stay queued either way.
import { authStore } from '../../api/auth-store';
import { statusOf } from '../../api/api-error';
import { flushPendingPois } from '../../field/poi-queue';
import { guideOutbox } from '../../field/guide-outbox';
import { addRawPosition, countPending, countPendingRaw } from '../../evidence/queue-db';
import { processRawQueueOf } from '../../evidence/raw-processor';
import { purgeSession, uploadPendingWithin } from '../../evidence/upload';
import { closeWorkdayOwner, workdayOwner, type WorkdayOwner } from '../../evidence/workday-owner';
import { navigate } from '../../platform/navigate';
import { KEY, tryWriteText } from '../../platform/keys';
import { activeFolio, activeWorkdayId, clearWorkday, endWorkday, workdayStartedAt } from '../store';
import { forgetCloseNotes, handOffClose } from './close-notes';
import type { ReopenedStop } from '../../tracking/engine/engine';
import { recordingOf, type Recording } from '../../tracking/recording';
import type { EndOfWork } from '../../evidence/types';

const LAST_POSITION_WAIT_MS = 5_000;
const CLOSE_UPLOAD_MS = 5_000;
const PROCESSING_RUNS = 3;
const UNREACHABLE = new Set([0, 502, 503, 504]);

export const stillSendingText = (n: number) =>
  `Aún se están enviando ${n} puntos al servidor. La jornada sigue abierta: intenta cerrar de nuevo en unos segundos.`;

/** The close did not end the workday: points of it were still on their way to the server. */
export class PointsStillSending extends Error {
  constructor(readonly pending: number) {
    super(stillSendingText(pending));
    this.name = 'PointsStillSending';
  }
}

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
async function storeLastPosition(run: ClosingRun): Promise<'done' | 'timeout'> {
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

function rememberClosedWorkday(): void {
  const folio = activeFolio();
  const start = workdayStartedAt();
  if (folio) tryWriteText(KEY.lastClosedFolio, folio);
  if (start) tryWriteText(KEY.lastClosedStart, start);
}

/** Stops the tracking of the open workday: its engine, watch, timers, listeners and wake lock. */
export function resetTracking(): void {
  closeWorkdayOwner();
  forgetCloseNotes();
}

export interface CloseOptions {
  /** Opens the end screen after the close (the default); a close nobody asked for on screen opens nothing. */
  endScreen?: boolean;
}

/**
 * Closes the open workday and opens the end screen. Fails with the error of the end call, or with
 * `PointsStillSending`; after a failure the workday goes on recording as before.
 */
export async function endWorkdayFromTracking(
  choice?: EndOfWork | null,
  { endScreen = true }: CloseOptions = {},
): Promise<void> {
  const run = await beginTrackingClose(choice);
  const { workdayId } = run;
  try {
    let stillSending = (await storeLastPosition(run)) === 'timeout';
    rememberClosedWorkday();
    const token = authStore.getToken();
    if (workdayId !== null && token) {
      const upload = await uploadPendingWithin(workdayId, token, '', CLOSE_UPLOAD_MS);
      if (upload.timedOut) stillSending = true;
    }
    if (stillSending && workdayId !== null) {
      const pending = await countPending(workdayId).catch(() => 0);
      if (pending > 0) throw new PointsStillSending(pending);
    }
    await endWorkday();
  } catch (error) {
    const unreachable = !(error instanceof PointsStillSending) && UNREACHABLE.has(statusOf(error));
    if (endScreen && unreachable && workdayId !== null && activeWorkdayId() === workdayId) {
      // The end screen goes on with this close; should it fail too, the recording resumes there.
      handOffClose(workdayId, run);
      navigate('/session-end');
    } else {
      resumeAfterFailedClose(run);
    }
    throw error;
  }
  if (workdayId !== null) purgeSession(workdayId).catch(() => undefined);
  resetTracking();
  if (!endScreen) return;
  if (workdayId !== null) handOffClose(workdayId);
  navigate('/session-end');
}

/**
 * The close of a workday the server has already ended: the same booking and delivery as a close,
 * without the end call, and then the workday is forgotten on this phone. Points still queued stay
 * queued and are delivered later; the server takes those built before its end.
 */
export async function closeWorkdayLocally(): Promise<void> {
  const run = await beginTrackingClose();
  const { workdayId } = run;
  try {
    await storeLastPosition(run);
    const token = authStore.getToken();
    if (workdayId !== null && token) await uploadPendingWithin(workdayId, token, '', CLOSE_UPLOAD_MS);
  } catch {
    // Whatever was not delivered stays queued.
  }
  rememberClosedWorkday();
  resetTracking();
  if (workdayId !== null && activeWorkdayId() === workdayId) clearWorkday();
  if (workdayId !== null) purgeSession(workdayId).catch(() => undefined);
}
