// Motion and stop detection: one pass per refresh tick over the newest fix decides whether the truck
// is driving or standing, books restarts, and reacts to a standstill as the labour rules require
// (chime and automatic `espera` at 5 minutes, the stop modal at 30, traffic shown as driving).
import type { LocationFix } from '../evidence/types';
import type { EngineEffects } from './effects';
import { clearEndOfWork } from './end-of-work';
import { refreshActivityGrid } from './grid';
import { applyRestartAccounting, closeDrivingStretch } from './limits';
import type { Sighting, TrackingSession } from './session';
import { bookStopClose, startStop } from './stops';
import { arrivedAt, STALE_FIX_MS } from './fix-arrival';
import { elapsedMs } from './time';

export const MOVING_SPEED = 3 / 3.6;
export const DRIVING_SPEED = 8 / 3.6;
export const SUSTAIN_MS = 3_000;
export const RESTART_DISTANCE_M = 150;
export const GRACE_MS = 4_000;
export const CHIME_MS = 300_000;
export const STOP_MODAL_MS = 1_800_000;
export const STOP_ALARM_REPEAT_MS = 600_000;
export const SHORT_STOP_MS = 180_000;
export const RESTART_WINDOW_MS = 180_000;
export const RESTARTS_FOR_TRAFFIC = 3;
export const TRAFFIC_MAX_MS = 900_000;
/** A speed worked out from positions spans at least this much fix time, and at most the window. */
export const DERIVED_SPAN_MS = 5_000;
export const DERIVED_WINDOW_MS = 30_000;
/** A fix less accurate than this is kept as evidence but neither starts nor ends motion on its own. */
export const LOW_ACCURACY_M = 50;
/** Motion is sustained once this many fixes in a row, spanning the sustain time, all read moving. */
export const SUSTAIN_FIXES = 3;
/** Fast enough takes this many fixes in a row at the driving speed: two spikes in a row happen. */
export const FAST_FIXES = 3;
/** A page whose ticks stopped for longer than this was not running (frozen, hidden, asleep). */
export const PAUSE_MS = 10_000;
/** How far back a standstill or a drive seen from positions alone may be dated. */
const POSITION_STANDSTILL_MS = 30_000;
const ANCHOR_FIXES = 5;
const RECENT_FIXES = 40;
const EARTH_RADIUS_M = 6_371_000;

export const TRAFFIC_TEXT = '🚦 Tráfico — tiempo cuenta como conducción';
export const RESUME_TEXT = '▶ En marcha — parada registrada';
export const RESUME_MS = 3_000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const hasCoords = (fix: LocationFix | null): fix is LocationFix =>
  !!fix && Number.isFinite(fix.coords.latitude) && Number.isFinite(fix.coords.longitude);

const fixDistance = (a: LocationFix, b: LocationFix) =>
  distanceMeters(a.coords.latitude, a.coords.longitude, b.coords.latitude, b.coords.longitude);

const accuracyOf = (fix: LocationFix) => Math.max(0, fix.coords.accuracy ?? 0);

/** The displacement between two fixes that their two uncertainties together cannot explain. */
export function displacementBeyond(a: LocationFix, b: LocationFix): number {
  return Math.max(0, fixDistance(a, b) - accuracyOf(a) - accuracyOf(b));
}

const reportedSpeed = (fix: LocationFix): number | null => {
  const speed = fix.coords.speed;
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;
};

/** A fix precise enough to decide on by itself (an unknown accuracy counts as precise). */
export const isInformative = (fix: LocationFix) =>
  hasCoords(fix) && (fix.coords.accuracy === null || fix.coords.accuracy <= LOW_ACCURACY_M);

/**
 * A speed from positions, for fixes that carry none: the displacement beyond both fixes'
 * uncertainty over each earlier fix 5 to 30 s older, and of those the median, so that neither the
 * wander of a standing phone nor one fix far off turns into motion. A lower bound of the speed.
 */
export function derivedSpeed(recent: readonly LocationFix[], fix: LocationFix): number | null {
  if (!hasCoords(fix)) return null;
  const speeds: number[] = [];
  for (const earlier of recent) {
    const span = fix.timestamp - earlier.timestamp;
    if (span < DERIVED_SPAN_MS || span > DERIVED_WINDOW_MS || !hasCoords(earlier)) continue;
    speeds.push(displacementBeyond(earlier, fix) / (span / 1000));
  }
  if (speeds.length === 0) {
    // Fixes further apart than the window: the newest one older than the shortest span.
    const anchor = [...recent].reverse().find((e) => fix.timestamp - e.timestamp >= DERIVED_SPAN_MS);
    if (!anchor || !hasCoords(anchor)) return null;
    return displacementBeyond(anchor, fix) / ((fix.timestamp - anchor.timestamp) / 1000);
  }
  speeds.sort((a, b) => a - b);
  return speeds[(speeds.length - 1) >> 1];
}

/** Takes a new precise fix into the sightings; the newest sighting (null before the first). */
function see(s: TrackingSession, fix: LocationFix): Sighting | null {
  const newest = s.sightings[s.sightings.length - 1] ?? null;
  if (!isInformative(fix) || (newest && newest.fix === fix)) return newest;
  if (newest && fix.timestamp === newest.fix.timestamp) return newest;
  // A fix time that runs backwards (a clock change) makes the earlier fixes useless for speeds.
  if (newest && fix.timestamp < newest.fix.timestamp) s.sightings = [];
  const reported = reportedSpeed(fix);
  const speed =
    reported ??
    derivedSpeed(
      s.sightings.map((e) => e.fix),
      fix,
    );
  const sighting: Sighting = { fix, at: arrivedAt(fix), speed, derived: reported === null };
  s.sightings.push(sighting);
  if (s.sightings.length > RECENT_FIXES) s.sightings.shift();
  return sighting;
}

const isMovingSpeed = (speed: number | null) => speed !== null && speed > MOVING_SPEED;

/** The newest sightings that all read moving, oldest first. */
function movingRun(s: TrackingSession): Sighting[] {
  const run: Sighting[] = [];
  for (let i = s.sightings.length - 1; i >= 0 && isMovingSpeed(s.sightings[i].speed); i--) {
    run.unshift(s.sightings[i]);
  }
  return run;
}

/**
 * Motion that one spike or one jumping fix cannot fake: several fixes in a row read moving over the
 * sustain time, and the positions do not contradict the distance the speeds add up to.
 */
function isSustained(run: readonly Sighting[]): boolean {
  if (run.length < SUSTAIN_FIXES) return false;
  const first = run[0];
  const last = run[run.length - 1];
  if (last.at - first.at < SUSTAIN_MS) return false;
  let implied = 0;
  for (let i = 1; i < run.length; i++) implied += (run[i].speed ?? 0) * ((run[i].at - run[i - 1].at) / 1000);
  const possible = fixDistance(first.fix, last.fix) + accuracyOf(first.fix) + accuracyOf(last.fix);
  return possible >= implied / 2;
}

/** The fix amid the last few that lies nearest all the others: one fix far off cannot be it. */
function centralFix(sightings: readonly Sighting[]): LocationFix | null {
  const pool = sightings.slice(-ANCHOR_FIXES).map((e) => e.fix);
  let best: LocationFix | null = null;
  let bestSum = Infinity;
  for (const candidate of pool) {
    const sum = pool.reduce((total, other) => total + fixDistance(candidate, other), 0);
    if (sum < bestSum) {
      best = candidate;
      bestSum = sum;
    }
  }
  return best;
}

/**
 * When a standstill seen from positions alone began: the first of the newest sightings that all lie
 * within both uncertainties of the newest one (at most 30 s back). Speeds from positions lag.
 */
function standingFromPositions(s: TrackingSession, now: number): number {
  const newest = s.sightings[s.sightings.length - 1];
  if (!newest) return now;
  let since = newest.at;
  for (let i = s.sightings.length - 2; i >= 0; i--) {
    const e = s.sightings[i];
    if (now - e.at > POSITION_STANDSTILL_MS) break;
    if (fixDistance(e.fix, newest.fix) > accuracyOf(e.fix) + accuracyOf(newest.fix)) break;
    since = e.at;
  }
  return Math.min(since, now);
}

/**
 * When a drive seen from positions alone began: speeds from positions are seen late, so it is dated
 * to the last fix that still lay within both uncertainties of where the truck stood (never before
 * the stop began or 30 s back, never after its motion was first seen).
 */
function departureFromPositions(s: TrackingSession, anchor: LocationFix, now: number): number {
  const latest = Math.min(now, s.motionStartedAt ?? now);
  const earliest = Math.max(now - POSITION_STANDSTILL_MS, s.stoppedSince ?? -Infinity);
  for (let i = s.sightings.length - 1; i >= 0; i--) {
    const e = s.sightings[i];
    if (e.at < earliest) break;
    if (fixDistance(anchor, e.fix) > accuracyOf(anchor) + accuracyOf(e.fix)) continue;
    return Math.max(Math.min(e.at, latest), earliest);
  }
  return Math.max(earliest, Math.min(latest, now));
}

const recentRestarts = (times: readonly number[], now: number) =>
  times.filter((t) => now - t < RESTART_WINDOW_MS);

export function detectMotion(s: TrackingSession, fx: EngineEffects): void {
  const fix = fx.lastFix();
  if (!fix) return;
  const now = fx.now();
  // An imprecise fix adds nothing: the newest precise one decides while it is fresh.
  const newest = see(s, fix);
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
  const sustained = isSustained(run);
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
  const fast = s.sightings.slice(-FAST_FIXES);
  const fastEnough =
    sustained &&
    fast.length === FAST_FIXES &&
    fast.every((e) => e.speed !== null && e.speed >= DRIVING_SPEED) &&
    elapsedMs(s.motionStartedAt, now) >= SUSTAIN_MS;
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
    }
  }
  refreshActivityGrid(s, fx);
}

/** The truck drives again at `t`: the stop ends and a driving stretch starts. */
export function restart(s: TrackingSession, fx: EngineEffects, t: number): void {
  const closing = s.openStop;
  const stopStart = s.stoppedSince;
  if (!closing && stopStart !== null && elapsedMs(stopStart, t) < SHORT_STOP_MS) {
    s.restartTimes = recentRestarts([...s.restartTimes, t], t);
  }
  const entry = bookStopClose(s, fx, t);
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
