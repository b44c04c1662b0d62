// The watch over the recording of the open workday that explains its gaps. While the recording runs
// it keeps, in the workday's one record (WORKDAY_KEY.recordingSeen), the last moment a position
// arrived, the last moment the application was running, and what the phone saw: the location
// permission, whether location was available, whether positions were arriving. When the recording
// starts again (the tracking starts on a page, a frozen page runs again, or positions return after
// a silence) and nothing was recorded for more than ten minutes, one signed gap event is written to
// the gap outbox and sent, with the cause (gap-cause.ts), the battery and the permission seen now.
//
// A gap is written ahead and the record moved past it in one turn of the event thread, so the same
// gap is never found twice; until then the stored record is left as it was, so a page that dies
// while the resume is being read finds the same gap again next time, and posts it once.
import { readBatteryPct } from '../../platform/battery';
import { watchLocationPermission, type LocationPermission } from '../../platform/location-permission';
import { WORKDAY_KEY, readJson, tryWriteJson } from '../../platform/keys';
import {
  GAP_MIN_MS,
  gapCause,
  gapIsDue,
  type LocationState,
  type PermissionState,
  type RecordingSeen,
} from '../../evidence/gap-cause';
import type { LocationFailure } from '../../location/location-watcher';
import { announceGap, gapOutbox, type GapEvent, type GapOutbox } from '../../evidence/pending-gaps';
import { isoUtc } from '../../platform/time';

/** Positions older than this at the last sign of life no longer count as arriving. */
const FIXES_ARRIVING_MS = 2 * 60_000;

export interface GapWatchDeps {
  workdayId: number;
  now: () => number;
  outbox?: GapOutbox;
  watchPermission?: typeof watchLocationPermission;
  battery?: () => Promise<number | null>;
}

export interface GapWatch {
  /** The recording runs: called on every tick of the workday's engine. */
  beat(): void;
  fixArrived(): void;
  locationFailed(failure: LocationFailure): void;
  /** Settles once the start's own look at the record is done (and its gap written, if any). */
  readonly ready: Promise<void>;
  stop(): void;
}

const PERMISSIONS: readonly PermissionState[] = ['granted', 'denied', 'prompt', 'unknown'];
const LOCATIONS: readonly LocationState[] = ['available', 'unavailable', 'unknown'];
const instant = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored record, or null when absent or not one (then this start begins a new one). */
export function readRecordingSeen(workdayId: number): RecordingSeen | null {
  const stored = readJson<Partial<Record<keyof RecordingSeen, unknown>>>(
    WORKDAY_KEY.recordingSeen(workdayId),
  );
  if (stored === null || typeof stored !== 'object') return null;
  const { recorded_at, alive_at, permission, location, fixes } = stored;
  if (!instant(recorded_at) || !instant(alive_at)) return null;
  return {
    recorded_at,
    alive_at,
    permission: PERMISSIONS.includes(permission as PermissionState)
      ? (permission as PermissionState)
      : 'unknown',
    location: LOCATIONS.includes(location as LocationState) ? (location as LocationState) : 'unknown',
    fixes: fixes === true,
  };
}

export function startGapWatch({
  workdayId,
  now,
  outbox = gapOutbox(),
  watchPermission = watchLocationPermission,
  battery = readBatteryPct,
}: GapWatchDeps): GapWatch {
  const startedAt = now();
  const before = readRecordingSeen(workdayId);
  const seen: RecordingSeen = before
    ? { ...before }
    : {
        recorded_at: startedAt,
        alive_at: startedAt,
        permission: 'unknown',
        location: 'unknown',
        fixes: false,
      };
  let lastFixAt: number | null = null;
  let permissionNow: LocationPermission = 'unknown';
  let checking = false;
  let stopped = false;
  let stopPermission = () => {};

  const permissionRead = watchPermission((state) => {
    permissionNow = state;
    seen.permission = state;
  }).then((watch) => {
    permissionNow = watch.state;
    if (watch.state !== 'unknown') seen.permission = watch.state;
    if (stopped) watch.stop();
    else stopPermission = watch.stop;
  });

  function write(): void {
    seen.fixes = lastFixAt !== null && seen.alive_at - lastFixAt < FIXES_ARRIVING_MS;
    tryWriteJson(WORKDAY_KEY.recordingSeen(workdayId), seen);
  }

  /** The recording starts again at `at` after the silence `last` describes. */
  async function resume(last: RecordingSeen, at: number, known?: PermissionState): Promise<void> {
    checking = true;
    try {
      const [batteryPct] = await Promise.all([battery().catch(() => null), permissionRead]);
      // A position that has just arrived proves the permission where the platform cannot tell it.
      const permission = permissionNow === 'unknown' && known ? known : permissionNow;
      const body: GapEvent = {
        from: isoUtc(last.recorded_at),
        to: isoUtc(at),
        cause: gapCause(last, { at, permission }),
        battery_pct: batteryPct,
        permission,
      };
      const entry = outbox.writeAhead(workdayId, body);
      announceGap(workdayId, body);
      seen.recorded_at = Math.max(at, lastFixAt ?? at);
      seen.alive_at = Math.max(now(), seen.recorded_at);
      write();
      void outbox.deliver(entry).catch(() => undefined);
    } finally {
      checking = false;
    }
  }

  const ready = before && gapIsDue(before, startedAt) ? resume({ ...before }, startedAt) : Promise.resolve();
  if (!checking) {
    seen.alive_at = startedAt;
    write();
  }

  return {
    ready,
    beat() {
      if (stopped || checking) return;
      const at = now();
      // The page ran nothing for a while (frozen in the background): the recording starts again now.
      if (at - seen.alive_at > GAP_MIN_MS && gapIsDue(seen, at)) {
        void resume({ ...seen }, at);
        return;
      }
      seen.alive_at = at;
      write();
    },
    fixArrived() {
      if (stopped) return;
      const at = now();
      const last = { ...seen };
      lastFixAt = at;
      seen.location = 'available';
      // A position is delivered only with the permission granted.
      if (permissionNow === 'unknown') seen.permission = 'granted';
      if (checking) return;
      if (gapIsDue(last, at)) {
        void resume(last, at, 'granted');
        return;
      }
      // Kept at once: a page that dies before its next tick still knows when it last recorded.
      seen.recorded_at = at;
      seen.alive_at = at;
      write();
    },
    locationFailed(failure) {
      if (stopped) return;
      if (failure === 'permission') seen.permission = 'denied';
      else seen.location = 'unavailable';
    },
    stop() {
      stopped = true;
      stopPermission();
    },
  };
}
