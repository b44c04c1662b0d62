// Motion and stop detection: one pass per refresh tick over the newest fix decides whether the truck
// is driving or standing, books restarts, and reacts to a standstill as the labour rules require
// (chime and automatic `espera` at 5 minutes, the stop modal at 30, traffic shown as driving).
import type { LocationFix } from '../evidence/types';
import type { EngineEffects } from './effects';
import { clearEndOfWork } from './end-of-work';
import { refreshActivityGrid } from './grid';
import { applyRestartAccounting, closeDrivingStretch, startDrivingStretch } from './limits';
import type { TrackingSession } from './session';
import { bookStopClose, startStop } from './stops';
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
/** A fix older than this says nothing about whether the truck moves now (lost signal in a bay). */
export const STALE_FIX_MS = 30_000;
/** A speed worked out from positions spans at least this much fix time. */
export const DERIVED_SPAN_MS = 5_000;
const RECENT_FIXES = 10;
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

/**
 * A speed from positions, for fixes that carry none: over at least 5 s of fix time, counting only
 * the distance beyond the fixes' accuracy, so the wander of a standing phone is not motion.
 */
export function derivedSpeed(recent: readonly LocationFix[], fix: LocationFix): number | null {
  let anchor: LocationFix | null = null;
  for (const earlier of recent) {
    if (fix.timestamp - earlier.timestamp >= DERIVED_SPAN_MS) anchor = earlier;
  }
  if (!hasCoords(anchor) || !hasCoords(fix)) return null;
  const uncertainty = Math.max(anchor.coords.accuracy ?? 0, fix.coords.accuracy ?? 0, 0);
  const beyond = Math.max(0, fixDistance(anchor, fix) - uncertainty);
  return beyond / ((fix.timestamp - anchor.timestamp) / 1000);
}

function remember(s: TrackingSession, fix: LocationFix): void {
  const newest = s.recentFixes[s.recentFixes.length - 1];
  if (newest && newest.timestamp === fix.timestamp) return;
  if (newest && fix.timestamp < newest.timestamp) s.recentFixes = [];
  s.recentFixes.push(fix);
  if (s.recentFixes.length > RECENT_FIXES) s.recentFixes.shift();
}

export const isStale = (fix: LocationFix, now: number) => elapsedMs(fix.timestamp, now) > STALE_FIX_MS;

/** The speed detection goes by: the platform's, else one from positions; the fix itself is never changed. */
export function detectionSpeed(s: TrackingSession, fix: LocationFix, now: number): number | null {
  if (isStale(fix, now)) return null;
  const reported = fix.coords.speed;
  if (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0) return reported;
  return derivedSpeed(s.recentFixes.slice(0, -1), fix);
}

const recentRestarts = (times: readonly number[], now: number) =>
  times.filter((t) => now - t < RESTART_WINDOW_MS);

export function detectMotion(s: TrackingSession, fx: EngineEffects): void {
  const fix = fx.lastFix();
  if (!fix) return;
  const now = fx.now();
  remember(s, fix);
  const speed = detectionSpeed(s, fix, now);
  const moving = speed !== null && speed > MOVING_SPEED;
  const inGrace =
    !moving &&
    !isStale(fix, now) &&
    s.motionStartedAt !== null &&
    (s.slowSince === null || elapsedMs(s.slowSince, now) < GRACE_MS);
  if (moving || inGrace) motionBranch(s, fx, fix, speed, moving, now);
  else stoppedBranch(s, fx, fix, now);
}

function motionBranch(
  s: TrackingSession,
  fx: EngineEffects,
  fix: LocationFix,
  speed: number | null,
  moving: boolean,
  now: number,
): void {
  if (moving) s.slowSince = null;
  else if (s.slowSince === null) s.slowSince = now;
  if (s.motionStartedAt === null) {
    s.motionStartedAt = now;
    s.motionStartFix = fix;
  }
  const fastEnough =
    speed !== null && speed >= DRIVING_SPEED && elapsedMs(s.motionStartedAt, now) >= SUSTAIN_MS;
  const farEnough =
    hasCoords(s.motionStartFix) && hasCoords(fix) && fixDistance(s.motionStartFix, fix) >= RESTART_DISTANCE_M;
  // Moving off from a stop shown as traffic is a restart too: the state already reads `conduciendo`,
  // but the stop must end and a driving stretch start, or the drive that follows is never counted.
  if ((fastEnough || farEnough) && (s.currentState !== 'conduciendo' || s.stoppedSince !== null)) {
    restart(s, fx, now);
  } else if ((fastEnough || farEnough) && s.driveStartedAt === null) {
    // A drive taken back after a reload (no stop lay between): it counts again from here.
    startDrivingStretch(s, now);
  }
  refreshActivityGrid(s, fx);
}

function stoppedBranch(s: TrackingSession, fx: EngineEffects, fix: LocationFix, now: number): void {
  s.motionStartedAt = null;
  s.motionStartFix = null;
  s.slowSince = null;
  if (s.stoppedSince === null) {
    s.stoppedSince = now;
    s.stopFix = fix;
    closeDrivingStretch(s, now);
    fx.view.hideAlarmBanner();
  }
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
  s.driverChoice = null;
  s.slowSince = null;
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
