// What detection has seen of the truck: the last few distinct precise fixes with the speed each
// one is judged by (the platform's, or one worked out from positions), and the questions asked of
// them — is the motion sustained, where does the truck stand, when did it stop or leave. A phone's
// position wanders and scatters with its accuracy, its reported speed jitters and spikes, and now
// and then one fix lands far off: none of that may read as driving.
import type { LocationFix } from '../../location/fix';
import { fixDistance, hasCoords } from '../../location/distance';
import { arrivedAt } from '../../location/fix-arrival';
import type { Sighting, TrackingSession } from './tracking-state';

/** Above 3 km/h a reading is moving. */
const MOVING_SPEED = 3 / 3.6;
/** Motion must last this long before the driving speed counts. */
export const SUSTAIN_MS = 3_000;
/** A speed worked out from positions spans at least this much fix time, and at most the window. */
const DERIVED_SPAN_MS = 5_000;
const DERIVED_WINDOW_MS = 30_000;
/** A fix less accurate than this is kept as evidence but neither starts nor ends motion on its own. */
const LOW_ACCURACY_M = 50;
/** Motion is sustained once this many fixes in a row, spanning the sustain time, all read moving. */
const SUSTAIN_FIXES = 2;
/** How far back a standstill or a drive seen from positions alone may be dated. */
const POSITION_STANDSTILL_MS = 30_000;
const ANCHOR_FIXES = 5;
const RECENT_FIXES = 40;
const accuracyOf = (fix: LocationFix) => Math.max(0, fix.coords.accuracy ?? 0);

/** The displacement between two fixes that their two uncertainties together cannot explain. */
function displacementBeyond(a: LocationFix, b: LocationFix): number {
  return Math.max(0, fixDistance(a, b) - accuracyOf(a) - accuracyOf(b));
}

const reportedSpeed = (fix: LocationFix): number | null => {
  const speed = fix.coords.speed;
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;
};

/** A fix precise enough to decide on by itself (an unknown accuracy counts as precise). */
const isInformative = (fix: LocationFix) =>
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
export function seeFix(s: TrackingSession, fix: LocationFix): Sighting | null {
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

export const isMovingSpeed = (speed: number | null) => speed !== null && speed > MOVING_SPEED;

/** The newest sightings that all read moving, oldest first. */
export function movingRun(s: TrackingSession): Sighting[] {
  const run: Sighting[] = [];
  for (let i = s.sightings.length - 1; i >= 0 && isMovingSpeed(s.sightings[i].speed); i--) {
    run.unshift(s.sightings[i]);
  }
  return run;
}

/**
 * Motion that one spike or one jumping fix cannot fake: the fixes in a row that read moving span the
 * sustain time (four a second apart, two further apart), and their positions do not contradict the
 * distance their speeds add up to.
 */
export function isSustained(run: readonly Sighting[]): boolean {
  if (run.length < SUSTAIN_FIXES) return false;
  const first = run[0];
  const last = run[run.length - 1];
  if (last.at - first.at < SUSTAIN_MS) return false;
  let implied = 0;
  for (let i = 1; i < run.length; i++) implied += (run[i].speed ?? 0) * ((run[i].at - run[i - 1].at) / 1000);
  const possible = fixDistance(first.fix, last.fix) + accuracyOf(first.fix) + accuracyOf(last.fix);
  return possible >= implied / 2;
}

/**
 * The newest reported speed agrees with where the truck went since the fix before: the positions
 * moved at least half as far as the speed says, beyond both uncertainties, and not wildly further.
 * One fix of a drive seen every few seconds is then enough; a standing phone's spike never agrees.
 */
export function confirmedByPositions(sightings: readonly Sighting[]): boolean {
  const [before, newest] = sightings.slice(-2);
  if (!before || !newest || newest.derived || newest.speed === null) return false;
  const seconds = (newest.fix.timestamp - before.fix.timestamp) / 1000;
  const implied = newest.speed * seconds;
  if (!(seconds > 0) || implied <= 0) return false;
  const distance = fixDistance(before.fix, newest.fix);
  const slack = accuracyOf(before.fix) + accuracyOf(newest.fix);
  return distance - slack >= implied / 2 && distance <= 2 * implied + slack;
}

/** The fix amid the last few that lies nearest all the others: one fix far off cannot be it. */
export function centralFix(sightings: readonly Sighting[]): LocationFix | null {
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
export function standingFromPositions(s: TrackingSession, now: number): number {
  const newest = s.sightings[s.sightings.length - 1];
  if (!newest) return now;
  let since = newest.at;
  for (let i = s.sightings.length - 2; i >= 0; i--) {
    const e = s.sightings[i];
    if (now - e.at > POSITION_STANDSTILL_MS) break;
    if (fixDistance(e.fix, newest.fix) > accuracyOf(e.fix) + accuracyOf(newest.fix)) break;
    since = e.at;
  }
  // Never before the drive that just ended began.
  return Math.max(Math.min(since, now), s.driveStartedAt ?? -Infinity);
}

/**
 * When a drive seen from positions alone began: speeds from positions are seen late, so it is dated
 * to the last fix that still lay within both uncertainties of where the truck stood (never before
 * the stop began or 30 s back, never after its motion was first seen).
 */
export function departureFromPositions(s: TrackingSession, anchor: LocationFix, now: number): number {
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
