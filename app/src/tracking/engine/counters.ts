// The workday's counters across restarts of the application. "rodelvo_art25_{id}" keeps exactly
// the driving-time counters and alarm flags; "rodelvo_tracking_{id}" keeps what a reload needs to
// go on where it was: the running driving stretch, the current standstill, the last tick, and the
// regime the workday runs under (for a reload that cannot ask the server). A
// stretch that was running is closed at the last tick, because nothing is known about the time the
// application was not running; the next restart opens a new one.
import type { LocationFix } from '../../location/fix';
import { WORKDAY_KEY, readJson, tryWriteJson } from '../../platform/keys';
import { followClockBack } from './clock-back';
import { closeDrivingStretch } from './limits';
import { restoreOpenStop } from './stops';
import type { ColacionRegime, Dismissal, Regime, TrackingSession } from './tracking-state';
import { readList } from '../../evidence/stored-lists';

interface Art25Counters {
  segSecs: number;
  restSecs: number;
  colacionSecs: number;
  limitReached: boolean;
  warnShown: boolean;
  urgentShown: boolean;
  limitShown: boolean;
}

interface TrackingSnapshot {
  driveStartedAt: number | null;
  stoppedSince: number | null;
  stopFix: LocationFix | null;
  lastTickAt: number | null;
  fiveMinuteDone: boolean;
  hasDriven: boolean;
  restDoneShown: boolean;
  restFromStandstill: boolean;
  regime: Regime;
  colacionRegime: ColacionRegime;
}

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
const instant = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function fixOf(value: unknown): LocationFix | null {
  if (value === null || typeof value !== 'object') return null;
  const fix = value as Partial<LocationFix>;
  const coords = fix.coords;
  const valid =
    typeof fix.timestamp === 'number' &&
    Number.isFinite(fix.timestamp) &&
    !!coords &&
    typeof coords === 'object' &&
    Number.isFinite(coords.latitude) &&
    Number.isFinite(coords.longitude);
  return valid ? (fix as LocationFix) : null;
}

export function persistCounters(s: TrackingSession): void {
  const counters: Art25Counters = {
    segSecs: s.segSecs,
    restSecs: s.restSecs,
    colacionSecs: s.colacionSecs,
    limitReached: s.limitReached,
    warnShown: s.warnShown,
    urgentShown: s.urgentShown,
    limitShown: s.limitShown,
  };
  const snapshot: TrackingSnapshot = {
    driveStartedAt: s.driveStartedAt,
    stoppedSince: s.stoppedSince,
    stopFix: s.stopFix,
    lastTickAt: s.lastTickAt,
    fiveMinuteDone: s.fiveMinuteDone,
    hasDriven: s.hasDriven,
    restDoneShown: s.restDoneShown,
    restFromStandstill: s.restFromStandstill,
    regime: s.regime,
    colacionRegime: s.colacionRegime,
  };
  tryWriteJson(WORKDAY_KEY.art25(s.workdayId), counters);
  tryWriteJson(WORKDAY_KEY.tracking(s.workdayId), snapshot);
}

/** Takes back the stored counters; false when none were stored (or they could not be read). */
export function restoreCounters(s: TrackingSession): boolean {
  const stored = readJson<unknown>(WORKDAY_KEY.art25(s.workdayId));
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return false;
  const c = stored as Record<string, unknown>;
  s.segSecs = whole(c.segSecs);
  s.restSecs = whole(c.restSecs);
  s.colacionSecs = whole(c.colacionSecs);
  s.limitReached = c.limitReached === true;
  s.warnShown = c.warnShown === true;
  s.urgentShown = c.urgentShown === true;
  s.limitShown = c.limitShown === true;
  return true;
}

/**
 * Takes back the running stretch and the current standstill; call after the open stop is restored.
 * A drive that was running (a stretch, no standstill, no stop) stays a drive: the screen goes on
 * showing Conducción with its count instead of the start of a workday, and the motion detection
 * opens the next stretch as soon as the fixes confirm the truck moves. False when nothing was stored.
 */
export function restoreTrackingState(s: TrackingSession, now: number): boolean {
  const stored = readJson<unknown>(WORKDAY_KEY.tracking(s.workdayId));
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return false;
  const t = stored as Record<string, unknown>;
  s.driveStartedAt = instant(t.driveStartedAt);
  s.stoppedSince = instant(t.stoppedSince);
  s.stopFix = s.stoppedSince === null ? null : fixOf(t.stopFix);
  s.lastTickAt = instant(t.lastTickAt);
  s.fiveMinuteDone = t.fiveMinuteDone === true;
  s.hasDriven = t.hasDriven === true;
  s.restDoneShown = t.restDoneShown === true;
  s.restFromStandstill = s.stoppedSince !== null && t.restFromStandstill === true;
  followClockBack(s, now);
  if (s.driveStartedAt !== null && s.stoppedSince === null && s.openStop === null)
    s.currentState = 'conduciendo';
  if (s.driveStartedAt !== null) closeDrivingStretch(s, s.lastTickAt ?? s.driveStartedAt);
  return true;
}

/**
 * Everything a workday's tracking takes back from storage, in its order: the counters, the open
 * stop, then the running stretch and standstill. `found` says whether anything was stored at all.
 */
export function restoreStoredState(
  s: TrackingSession,
  now: number,
): { found: boolean; restoredStop: boolean } {
  const counters = restoreCounters(s);
  const restoredStop = restoreOpenStop(s);
  const tracking = restoreTrackingState(s, now);
  return { found: counters || restoredStop || tracking, restoredStop };
}

/** The regime the workday last ran under, as its tracking state keeps it; null when none is kept. */
export function storedRegime(workdayId: number): { regime: Regime; colacionRegime: ColacionRegime } | null {
  const stored = readJson<unknown>(WORKDAY_KEY.tracking(workdayId));
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const { regime, colacionRegime } = stored as Record<string, unknown>;
  if (regime !== 'art22' && regime !== 'art25') return null;
  return {
    regime,
    colacionRegime: typeof colacionRegime === 'string' && colacionRegime !== '' ? colacionRegime : 'excluida',
  };
}

export function restoreDismissals(s: TrackingSession): void {
  const stored = readList(WORKDAY_KEY.art25Dismissed(s.workdayId));
  s.dismissals = stored.kind === 'list' ? (stored.items as Dismissal[]) : [];
}
