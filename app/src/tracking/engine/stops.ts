// The stop being booked: opening it, closing it into a stop event, and taking it back after a
// restart of the application. Closing is synchronous up to the delivery: the counters move, the
// event is written to the pending list and the open stop is cleared in one turn of the event thread,
// so no later pass or tap can see the stop half closed, and a page that dies during the post still
// has the event in its list.
import type { LocationFix } from '../../location/fix';
import { WORKDAY_KEY, readText, tryRemoveKey, tryWriteJson } from '../../platform/keys';
import type { EngineEffects } from './effects';
import type { PendingEntry } from '../../evidence/outbox';
import type { StopEvent } from '../../evidence/pending-stops';
import type { OpenStop } from '../../evidence/types';
import type { TrackingSession } from './tracking-state';
import { isRest } from './states';
import { keepAside } from '../../evidence/stored-lists';
import { elapsedSecs, isoUtc } from '../../platform/time';

const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function startStop(
  s: TrackingSession,
  kind: string,
  startedAt: number,
  fix: LocationFix | null,
  guideId: number | null = null,
): void {
  s.openStop = {
    stop_type: kind,
    started_at: startedAt,
    lat: coordinate(fix?.coords.latitude),
    lon: coordinate(fix?.coords.longitude),
    guide_id: guideId,
  };
  tryWriteJson(WORKDAY_KEY.openStop(s.workdayId), s.openStop);
}

export function stopEventBody(stop: OpenStop, endedAt: number, lastFix: LocationFix | null): StopEvent {
  return {
    stop_type: stop.stop_type,
    started_at: isoUtc(stop.started_at),
    // A clock corrected backwards while the stop was open must not give it a negative length.
    ended_at: isoUtc(Math.max(endedAt, stop.started_at)),
    latitude: stop.lat,
    longitude: stop.lon,
    accuracy_m: coordinate(lastFix?.coords.accuracy),
    satellites: null,
    guide_id: stop.guide_id,
    source: 'driver',
  };
}

/** Closes the open stop at `t` and returns its written-ahead entry, not yet posted; null when none. */
export function bookStopClose(
  s: TrackingSession,
  fx: EngineEffects,
  t: number,
): PendingEntry<StopEvent> | null {
  const stop = s.openStop;
  if (!stop) return null;
  const seconds = elapsedSecs(stop.started_at, t);
  if (stop.stop_type === 'colacion') s.colacionSecs += seconds;
  else if (isRest(stop.stop_type)) s.restSecs += seconds;
  const entry = fx.stops.writeAhead(s.workdayId, stopEventBody(stop, t, fx.lastFix()));
  s.openStop = null;
  tryRemoveKey(WORKDAY_KEY.openStop(s.workdayId));
  return entry;
}

/**
 * Books the standstill that began at `stoppedSince` and ends at `t` without ever being classified
 * (no stop open, not credited as driving) as a `parado` stop: the driving count leaves that time out,
 * and so must the server's report, which knows only the stops it is sent. Its written-ahead entry.
 */
export function bookStandstill(
  s: TrackingSession,
  fx: EngineEffects,
  t: number,
): PendingEntry<StopEvent> | null {
  const since = s.stoppedSince;
  if (s.openStop || since === null || t <= since) return null;
  const standstill: OpenStop = {
    stop_type: 'parado',
    started_at: since,
    lat: coordinate(s.stopFix?.coords.latitude),
    lon: coordinate(s.stopFix?.coords.longitude),
    guide_id: null,
  };
  return fx.stops.writeAhead(s.workdayId, stopEventBody(standstill, t, fx.lastFix()));
}

/** Closes the open stop at `t`; finishes once its event was posted or left pending. */
export async function closeStop(s: TrackingSession, fx: EngineEffects, t: number): Promise<void> {
  const entry = bookStopClose(s, fx, t);
  if (entry) await fx.stops.deliver(entry);
}

function instant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A stored open stop as a record, converting what an older version may have stored; null if unusable. */
export function parseOpenStop(value: unknown): OpenStop | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const startedAt = instant(record.started_at);
  if (typeof record.stop_type !== 'string' || record.stop_type === '' || startedAt === null) return null;
  const guide =
    typeof record.guide_id === 'string' && /^\d+$/.test(record.guide_id)
      ? Number(record.guide_id)
      : record.guide_id;
  return {
    stop_type: record.stop_type,
    started_at: startedAt,
    lat: coordinate(record.lat),
    lon: coordinate(record.lon),
    guide_id: typeof guide === 'number' && Number.isSafeInteger(guide) ? guide : null,
  };
}

/** Takes back the stored open stop of the workday; an unusable stored text is kept aside. */
export function restoreOpenStop(s: TrackingSession): boolean {
  const key = WORKDAY_KEY.openStop(s.workdayId);
  const text = readText(key);
  if (text === null) return false;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    // Kept aside below.
  }
  const stop = parseOpenStop(value);
  if (!stop) {
    if (keepAside(key, text)) tryRemoveKey(key);
    return false;
  }
  s.openStop = stop;
  s.driverChoice = stop.stop_type;
  s.currentState = stop.stop_type;
  s.lastRenderedState = null;
  return true;
}
