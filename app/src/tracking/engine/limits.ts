// Driving and working time against the labour-code limits: the driving count of the current Art. 25
// segment, the rest that resets it, and the time apart of the workday. All counts are whole seconds.
import type { OpenStop } from '../../evidence/types';
import type { TrackingSession } from './tracking-state';
import { isRest } from './states';
import { elapsedMs, elapsedSecs } from '../../platform/time';

export const ART25_LIMIT_SECS = 18_000;
export const ART25_URGENT_SECS = 16_200;
export const ART25_WARN_SECS = 14_400;
export const REST_RESET_SECS = 7_200;
const SHORT_STOP_CREDIT_MS = 300_000;
export const ART22_DAY_SECS = 28_800;
export const ART22_LIMIT_SECS = 36_000;

/** "{h}h {m}m" from one hour on, else "{m} min"; minutes are not zero-padded. */
export function formatHoursMinutes(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes} min`;
}

export function drivingSeconds(s: TrackingSession, now: number): number {
  return s.segSecs + (s.driveStartedAt === null ? 0 : elapsedSecs(s.driveStartedAt, now));
}

export function restSeconds(s: TrackingSession, now: number): number {
  const running = s.openStop !== null && isRest(s.currentState) ? elapsedSecs(s.openStop.started_at, now) : 0;
  return s.restSecs + running;
}

export function colacionSeconds(s: TrackingSession, now: number): number {
  const running =
    s.openStop !== null && s.currentState === 'colacion' ? elapsedSecs(s.openStop.started_at, now) : 0;
  return s.colacionSecs + running;
}

export function closeDrivingStretch(s: TrackingSession, t: number): void {
  if (s.driveStartedAt === null) return;
  s.segSecs += elapsedSecs(s.driveStartedAt, t);
  s.driveStartedAt = null;
}

/** A stretch that is already running is first added to the count, so no driving time is dropped. */
export function startDrivingStretch(s: TrackingSession, t: number): void {
  closeDrivingStretch(s, t);
  s.driveStartedAt = t;
}

function resetSegment(s: TrackingSession): void {
  s.segSecs = 0;
  s.limitReached = false;
  s.restDoneShown = false;
  s.warnShown = false;
  s.urgentShown = false;
  s.limitShown = false;
}

type ClosedStop = Pick<OpenStop, 'stop_type' | 'started_at'>;

/**
 * Before the limit only a `descanso` of 2 hours resets the segment; once the limit is reached any
 * standstill of 2 hours does (and a 2-hour `descanso` still does). Runs whenever a stop ends with
 * the truck about to drive again: at a restart, at a marked Conducción, and when a `descanso` is
 * closed by the next choice (so a loading task after the rest does not cancel it). A `descanso`
 * the driver chose over the automatic wait counts from the moment the truck stopped.
 */
export function applyRestReset(
  s: TrackingSession,
  t: number,
  stopStart: number | null,
  closed: ClosedStop | null,
) {
  let restStart: number | null = null;
  if (closed?.stop_type === 'descanso') {
    restStart =
      s.restFromStandstill && stopStart !== null ? Math.min(stopStart, closed.started_at) : closed.started_at;
  }
  const longDescanso = restStart !== null && elapsedSecs(restStart, t) >= REST_RESET_SECS;
  const resets = s.limitReached
    ? (stopStart !== null && elapsedSecs(stopStart, t) >= REST_RESET_SECS) || longDescanso
    : longDescanso && s.segSecs > 0;
  if (resets) resetSegment(s);
}

/**
 * A standstill from `stopStart` that ends with a restart at `t` counts as driving: it was short and
 * never classified, and the truck had driven in this workday before it (a traffic light, a jam).
 */
export function creditedAsDriving(
  s: TrackingSession,
  t: number,
  stopStart: number,
  closed: ClosedStop | null,
): boolean {
  return s.hasDriven && closed === null && elapsedMs(stopStart, t) < SHORT_STOP_CREDIT_MS;
}

/**
 * The accounting of a restart at `t`: the rest reset; a short unclassified standstill after the
 * truck has driven in this workday counts as driving (a stop shown as traffic is always one: the
 * traffic rule lasts less than 3 minutes); then a new driving stretch from `t`.
 */
export function applyRestartAccounting(
  s: TrackingSession,
  t: number,
  stopStart: number | null,
  closed: ClosedStop | null,
): void {
  applyRestReset(s, t, stopStart, closed);
  if (stopStart !== null && creditedAsDriving(s, t, stopStart, closed)) {
    s.segSecs += elapsedSecs(stopStart, t);
  }
  s.hasDriven = true;
  startDrivingStretch(s, t);
}

/** The running clock beside the pill: the driving count while driving, else the age of the stop. */
export function clockSeconds(s: TrackingSession, now: number): number {
  if (s.currentState === 'conduciendo') return drivingSeconds(s, now);
  const since = s.openStop?.started_at ?? s.stoppedSince;
  return since === null ? 0 : elapsedSecs(since, now);
}
