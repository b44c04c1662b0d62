// The closing sequence of the end screen and the way out after it. The end screen closes a workday
// only when a close from the tracking screen handed it over; it then finishes what that close left:
// the watch stops, what is queued is delivered within a time box, the workday is ended on the server
// with retries, and the delivered rows are purged.
import { authStore } from '../../api/auth-store';
import { cancelProactiveRefresh } from '../../api/token';
import { purgeSession, uploadPendingWithin } from '../../evidence/upload';
import { workdayOwner } from '../../evidence/workday-owner';
import { canExitApp, exitApp } from '../../platform/app-lifecycle';
import { isNative } from '../../platform/native';
import { navigate } from '../../platform/navigate';
import { stopLocationWatch } from '../../location/location-watcher';
import { recordingOf } from '../../tracking/recording';
import { activeWorkdayId, clearWorkday, endWorkdayWithRetry } from '../store';

const END_UPLOAD_MS = 5_000;

function stopTheWatch(workdayId: number | null): void {
  const owner = workdayOwner();
  const recording = owner && owner.workdayId === workdayId ? recordingOf(owner) : null;
  if (recording) recording.stopWatch();
  else stopLocationWatch();
}

/** Ends the stored workday; fails with the request wrapper's error of the end call. */
export async function flushAndEndWorkday(): Promise<void> {
  const workdayId = activeWorkdayId();
  stopTheWatch(workdayId);
  const token = authStore.getToken();
  // The upload's outcome is not looked at: delivery failures never stop the closing.
  if (workdayId !== null && token) await uploadPendingWithin(workdayId, token, '', END_UPLOAD_MS);
  await endWorkdayWithRetry();
  if (workdayId !== null) purgeSession(workdayId).catch(() => undefined);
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

/** "Liberar app": the workday is forgotten on this phone; its pending points stay queued. */
export function releaseWorkdayLocally(): void {
  const workdayId = activeWorkdayId();
  clearWorkday();
  if (workdayId !== null) purgeSession(workdayId).catch(() => undefined);
}
