// The close of the open workday, the one way in for every part of the application that closes one:
// from the tracking screen, by the terminal watch, and on the end screen when a close from the
// tracking screen handed it over. Its steps shared by every close are in closing-run.ts, the notes
// it leaves for the next screen in close-notes.ts.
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
import { cancelProactiveRefresh } from '../../api/token';
import { countPending } from '../../evidence/queue-db';
import { purgeWorkday, uploadPendingWithin } from '../../evidence/upload';
import { closeWorkdayOwner, workdayOwner } from '../../evidence/workday-owner';
import { stopLocationWatch } from '../../location/location-watcher';
import { canExitApp, exitApp } from '../../platform/app-lifecycle';
import { isNative } from '../../platform/native';
import { navigate } from '../../platform/navigate';
import { KEY, tryWriteText } from '../../platform/keys';
import { recordingOf } from '../../tracking/recording';
import type { EndOfWork } from '../../evidence/types';
import { PointsStillSending, type CloseOptions } from '../../tracking/workday-hooks';
import {
  activeFolio,
  activeWorkdayId,
  clearWorkday,
  endWorkday,
  endWorkdayWithRetry,
  workdayStartedAt,
} from '../store';
import { forgetCloseNotes, handOffClose, takeUnfinishedClose } from './close-notes';
import { beginTrackingClose, resumeAfterFailedClose, storeLastPosition } from './closing-run';

export { closeAfterNextLogin, takeCloseAfterLogin, takeCloseHandOff } from './close-notes';

const CLOSE_UPLOAD_MS = 5_000;
const END_UPLOAD_MS = 5_000;
const UNREACHABLE = new Set([0, 502, 503, 504]);

function rememberClosedWorkday(folio = activeFolio(), start = workdayStartedAt()): void {
  if (folio) tryWriteText(KEY.lastClosedFolio, folio);
  if (start) tryWriteText(KEY.lastClosedStart, start);
}

/** Stops the tracking of the open workday: its engine, watch, timers, listeners and wake lock. */
export function resetTracking(): void {
  closeWorkdayOwner();
  forgetCloseNotes();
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
  if (workdayId !== null) purgeWorkday(workdayId).catch(() => undefined);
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
  if (workdayId !== null) purgeWorkday(workdayId).catch(() => undefined);
}

function stopTheWatch(workdayId: number | null): void {
  const owner = workdayOwner();
  const recording = owner && owner.workdayId === workdayId ? recordingOf(owner) : null;
  if (recording) recording.stopWatch();
  else stopLocationWatch();
}

/** Ends the stored workday; fails with the request wrapper's error of the end call. */
async function flushAndEndWorkday(): Promise<void> {
  const workdayId = activeWorkdayId();
  stopTheWatch(workdayId);
  const token = authStore.getToken();
  // The upload's outcome is not looked at: delivery failures never stop the closing.
  if (workdayId !== null && token) await uploadPendingWithin(workdayId, token, '', END_UPLOAD_MS);
  await endWorkdayWithRetry();
  if (workdayId !== null) purgeWorkday(workdayId).catch(() => undefined);
}

/**
 * Finishes, on the end screen, the close the tracking screen handed over for `workdayId`: what that
 * close left (or, after a reload of the end screen, the first steps again), the watch stopped, the
 * queue delivered within a time box and the end call with retries. Fails with the error of the end
 * call; the workday then goes on recording as before.
 */
export async function finishHandedOverClose(workdayId: number): Promise<void> {
  // Read before the end call, which forgets the stored workday.
  const folio = activeFolio();
  const start = workdayStartedAt();
  const run = takeUnfinishedClose(workdayId) ?? (await beginTrackingClose());
  try {
    await flushAndEndWorkday();
  } catch (error) {
    resumeAfterFailedClose(run);
    throw error;
  }
  resetTracking();
  rememberClosedWorkday(folio, start);
}

/** Leaves after a close: the native shell exits the application, elsewhere the dashboard opens. */
export function exitOrGoHome(): void {
  cancelProactiveRefresh();
  try {
    if (isNative() && canExitApp() && exitApp()) return;
  } catch {
    // The platform test itself failed: the dashboard is the way on.
  }
  navigate('/dashboard');
}

/** "Liberar app": the tracking stops and the workday is forgotten on this phone; its pending points stay queued. */
export function releaseWorkdayLocally(): void {
  resetTracking();
  const workdayId = activeWorkdayId();
  clearWorkday();
  if (workdayId !== null) purgeWorkday(workdayId).catch(() => undefined);
}
