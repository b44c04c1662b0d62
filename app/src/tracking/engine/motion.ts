// Motion and stop detection: one pass per refresh tick over the newest fix decides whether the truck
// is driving or standing, books restarts, and reacts to a standstill as the labour rules require
// (chime and automatic `espera` at 5 minutes, the stop modal at 30, traffic shown as driving).
import type { LocationFix } from '../../location/fix';
import type { EngineEffects } from './effects';
import { clearEndOfWork } from './end-of-work';
import { refreshActivityGrid } from './grid';
import {
  applyRestartAccounting,
  closeDrivingStretch,
  creditedAsDriving,
  startDrivingStretch,
} from './limits';
import type { Sighting, TrackingSession } from './tracking-state';
import { bookStandstill, bookStopClose, startStop } from './stops';
import { fixDistance, hasCoords } from '../../location/distance';
import { STALE_FIX_MS } from '../../location/fix-arrival';
import {
  SUSTAIN_MS,
  centralFix,
  confirmedByPositions,
  departureFromPositions,
  isMovingSpeed,
  isSustained,
  movingRun,
  seeFix,
  standingFromPositions,
} from './sightings';
import { elapsedMs } from '../../platform/time';

export { derivedSpeed } from './sightings';

const DRIVING_SPEED = 8 / 3.6;
const RESTART_DISTANCE_M = 150;
const GRACE_MS = 4_000;
export const CHIME_MS = 300_000;
const STOP_MODAL_MS = 1_800_000;
export const STOP_ALARM_REPEAT_MS = 600_000;
const SHORT_STOP_MS = 180_000;
const RESTART_WINDOW_MS = 180_000;
const RESTARTS_FOR_TRAFFIC = 3;
const TRAFFIC_MAX_MS = 900_000;
/**
 * Fast enough takes fixes in a row at the driving speed over this much time (three fixes a second
 * apart, two further apart): two spikes in a row happen.
 */
const FAST_SPAN_MS = 2_000;
/** A page whose ticks stopped for longer than this was not running (frozen, hidden, asleep). */
export const PAUSE_MS = 10_000;

const TRAFFIC_TEXT = '🚦 Tráfico — tiempo cuenta como conducción';
const RESUME_TEXT = '▶ En marcha — parada registrada';
const RESUME_MS = 3_000;

/** How long the newest sightings have all read at least the driving speed (by their arrival). */
function fastFor(sightings: readonly Sighting[]): number {
  const newest = sightings[sightings.length - 1];
  let since = newest?.at ?? 0;
  for (let i = sightings.length - 1; i >= 0; i--) {
    const speed = sightings[i].speed;
    if (speed === null || speed < DRIVING_SPEED) break;
    since = sightings[i].at;
  }
  return newest ? newest.at - since : 0;
}

const recentRestarts = (times: readonly number[], now: number) =>
  times.filter((t) => now - t < RESTART_WINDOW_MS);

export function detectMotion(s: TrackingSession, fx: EngineEffects): void {
  const fix = fx.lastFix();
  if (!fix) return;
  const now = fx.now();
  // An imprecise fix adds nothing: the newest precise one decides while it is fresh.
  const newest = seeFix(s, fix);
  const evidence = newest && elapsedMs(newest.at, now) <= STALE_FIX_MS ? newest : null;
  const speed = evidence?.speed ?? null;
  const moving = isMovingSpeed(speed);
  const inGrace =
    !moving &&
    evidence !== null &&
    s.motionStartedAt !== null &&
    (s.slowSince === null || elapsedMs(s.slowSince, now) < GRACE_MS);
  if (evidence && (moving || inGrace)) motionBranch(s, fx, evidence, moving, now);
  else stoppedBranch(s, fx, evidence?.fix ?? fix, evidence, now);
}

function motionBranch(
  s: TrackingSession,
  fx: EngineEffects,
  evidence: Sighting,
  moving: boolean,
  now: number,
): void {
  const run = moving ? movingRun(s) : [];
  // One fix of a drive seen every few seconds is enough when the positions bear its speed out.
  const confirmed = moving && confirmedByPositions(s.sightings);
  const sustained = isSustained(run) || confirmed;
  // Only sustained motion outlasts a slow reading; single readings above the moving speed (a
  // standing phone's jitter) do not keep a stop from being seen.
  if (sustained) {
    s.slowSince = null;
    s.pausedAt = null;
  } else if (s.slowSince === null) s.slowSince = now;
  if (s.motionStartedAt === null) {
    s.motionStartedAt = now;
    s.motionStartFix = centralFix(s.sightings) ?? evidence.fix;
  }
  const lastTwo = s.sightings.slice(-2);
  const fast = fastFor(s.sightings) >= FAST_SPAN_MS || (confirmed && (evidence.speed ?? 0) >= DRIVING_SPEED);
  const fastEnough = sustained && fast && elapsedMs(s.motionStartedAt, now) >= SUSTAIN_MS;
  // Measured from where the truck stands when that is known, so a truck that crawls off with
  // readings now and then too slow to hold the motion is still seen once it is 150 m away.
  const anchor = s.stopAnchor ?? s.motionStartFix;
  // Two fixes in a row away from that place: one fix thrown off by a roof is not a move.
  const farEnough =
    hasCoords(anchor) &&
    lastTwo.length === 2 &&
    lastTwo.every((e) => fixDistance(anchor, e.fix) >= RESTART_DISTANCE_M && now - e.at <= STALE_FIX_MS);
  // Moving off from a stop shown as traffic is a restart too: the state already reads `conduciendo`,
  // but the stop must end and a driving stretch start, or the drive that follows is never counted.
  if ((fastEnough || farEnough) && (s.currentState !== 'conduciendo' || s.stoppedSince !== null)) {
    restart(s, fx, evidence.derived && anchor ? departureFromPositions(s, anchor, now) : now);
  } else if ((fastEnough || farEnough) && s.driveStartedAt === null) {
    // A drive taken back after a reload (no stop lay between): it counts again from here.
    startDrivingStretch(s, now);
  }
  refreshActivityGrid(s, fx);
}

/**
 * When the stop seen now began: now, as the truck was seen moving until just before; but after a
 * pause of the page from the moment it was last seen (its first slow reading, or the last tick before
 * the pause), and from positions alone from when the positions stopped changing.
 */
function stopStart(s: TrackingSession, evidence: Sighting | null, now: number): number {
  if (s.pausedAt !== null) return Math.min(now, s.slowSince ?? s.pausedAt, s.pausedAt);
  if (evidence?.derived) return standingFromPositions(s, now);
  return now;
}

function stoppedBranch(
  s: TrackingSession,
  fx: EngineEffects,
  fix: LocationFix,
  evidence: Sighting | null,
  now: number,
): void {
  if (s.stoppedSince === null) {
    s.stoppedSince = stopStart(s, evidence, now);
    s.stopFix = fix;
    s.restFromStandstill = false;
    closeDrivingStretch(s, s.stoppedSince);
    fx.view.hideAlarmBanner();
  }
  s.motionStartedAt = null;
  s.motionStartFix = null;
  s.slowSince = null;
  s.pausedAt = null;
  // Where the truck stands, once a fresh precise fix shows it (not the last fix before a lost signal).
  if (evidence) s.stopAnchor ??= centralFix(s.sightings);
  const stoppedFor = elapsedMs(s.stoppedSince, now);
  if (s.driverChoice !== null) {
    fx.view.hideBanner('traffic');
    refreshActivityGrid(s, fx);
    return;
  }
  s.restartTimes = recentRestarts(s.restartTimes, now);
  if (s.restartTimes.length >= RESTARTS_FOR_TRAFFIC && stoppedFor < TRAFFIC_MAX_MS) {
    s.currentState = 'conduciendo';
    fx.view.showBanner('traffic', TRAFFIC_TEXT);
    refreshActivityGrid(s, fx);
    return;
  }
  fx.view.hideBanner('traffic');
  s.currentState = 'parado';
  if (stoppedFor >= STOP_MODAL_MS) {
    if (!s.thirtyMinuteDone) {
      s.thirtyMinuteDone = true;
      s.stopAskPending = true;
      fx.view.setStopModal(true);
      fx.sounds.stopAlarm();
      fx.startStopAlarmRepeat();
    }
  } else if (stoppedFor >= CHIME_MS && !s.fiveMinuteDone) {
    s.fiveMinuteDone = true;
    fx.sounds.stopChime();
    if (s.regime === 'art25') {
      startStop(s, 'espera', s.stoppedSince, s.stopFix ?? fix, null);
      s.currentState = 'espera';
      s.driverChoice = 'espera';
      s.restFromStandstill = true;
    }
  }
  refreshActivityGrid(s, fx);
}

/**
 * The truck is seen driving now: a stop chosen at this moment would be ended by the next pass, as a
 * restart, and leave a stop of no length in the record.
 */
export function inMotion(s: TrackingSession, now: number): boolean {
  if (s.currentState !== 'conduciendo' || s.stoppedSince !== null || s.driveStartedAt === null) return false;
  const newest = s.sightings[s.sightings.length - 1];
  return (
    !!newest &&
    s.slowSince === null &&
    elapsedMs(newest.at, now) <= STALE_FIX_MS &&
    isMovingSpeed(newest.speed)
  );
}

/** The truck drives again at `t`: the stop ends and a driving stretch starts. */
function restart(s: TrackingSession, fx: EngineEffects, t: number): void {
  const closing = s.openStop;
  const stopStart = s.stoppedSince;
  if (!closing && stopStart !== null && elapsedMs(stopStart, t) < SHORT_STOP_MS) {
    s.restartTimes = recentRestarts([...s.restartTimes, t], t);
  }
  const entry =
    bookStopClose(s, fx, t) ??
    (stopStart !== null && !creditedAsDriving(s, t, stopStart, null) ? bookStandstill(s, fx, t) : null);
  s.currentState = 'conduciendo';
  s.stoppedSince = null;
  s.stopFix = null;
  s.stopAnchor = null;
  s.driverChoice = null;
  s.slowSince = null;
  s.pausedAt = null;
  s.fiveMinuteDone = false;
  s.thirtyMinuteDone = false;
  s.stopAskPending = false;
  clearEndOfWork(s);
  applyRestartAccounting(s, t, stopStart, closing);
  fx.stopStopAlarmRepeat();
  fx.view.hideBanner('stopAsk');
  fx.view.setStopModal(false);
  fx.view.hideBanner('traffic');
  fx.flashBanner('resume', RESUME_TEXT, RESUME_MS);
  if (entry) void fx.stops.deliver(entry);
}
