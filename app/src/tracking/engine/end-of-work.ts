// The driver's end-of-work choice. It lives in the session until a close of the workday really
// starts; only then are "rodelvo_work_ended_at" and "rodelvo_wait_reason" written for the end call.
// Moving off again, any later change of activity (a task on site, a rest) or declining the close
// forgets it, in memory and in the store, so a close hours later never sends a stale end time that
// would cut the hours in between from the workday.
import { KEY, readText, tryRemoveKey, tryWriteText } from '../../platform/keys';
import type { EndOfWork } from '../../evidence/types';
import type { TrackingSession } from './tracking-state';
import { isoUtc } from '../../platform/time';

export function clearEndOfWork(s: TrackingSession): void {
  s.endOfWork = null;
  tryRemoveKey(KEY.workEndedAt);
  tryRemoveKey(KEY.waitReason);
}

/** Writes the choice for the end call (another close path may bring its own); nothing when there is none. */
export function writeEndOfWork(s: TrackingSession, choice: EndOfWork | null = s.endOfWork): void {
  if (!choice) return;
  tryWriteText(KEY.workEndedAt, isoUtc(choice.at));
  tryWriteText(KEY.waitReason, choice.reason);
}

/** After a reload in the same stop, a close that had started keeps the end time it had written. */
export function restoreEndOfWork(s: TrackingSession): void {
  const at = Date.parse(readText(KEY.workEndedAt) ?? '');
  const reason = readText(KEY.waitReason);
  if (Number.isFinite(at) && reason && s.stoppedSince === at) s.endOfWork = { at, reason };
}
