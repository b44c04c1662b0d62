// The sampling cadence: which published fixes become raw positions of the workday. One is kept every
// 25 s while driving or moving and one every 60 s otherwise, measured in fix time; the server may
// change both. A filter is made for each start of a workday's tracking, so its first fix is always
// kept.
//
// A fix stamped earlier than the last kept one (the phone's clock corrected backwards, or a bogus
// fix far ahead followed by real ones) is kept and restarts the count from its time: waiting for
// fix time to pass the bad stamp would store nothing for as long as the jump.
import { api } from '../api/api';
import type { LocationFix } from './fix';
import { now as clockNow } from '../platform/clock';
import { isMoving } from './location-fix';

const CLIENT_CONFIG_PATH = '/config/client';

const DEFAULT_MOVING_MS = 25_000;
const DEFAULT_IDLE_MS = 60_000;
const MIN_MOVING_MS = 10_000;
const MIN_IDLE_MS = 15_000;
// The server names the nominal moving interval; the moving threshold sits this much below it.
const MOVING_MARGIN_MS = 5_000;

export interface CadenceDeps {
  /** The driver's current activity state identifier. */
  currentState: () => string;
  /** Where a kept fix goes (stored as a raw position); called on the fix's own turn. */
  buffer: (fix: LocationFix) => unknown;
  now?: () => number;
}

export interface CadenceFilter {
  /** Hands the fix to the buffer when it is due; true when it was kept. */
  acceptFix(fix: LocationFix): boolean;
  /** Applies the sampling intervals of an answer of GET "/config/client". */
  applyClientConfig(answer: unknown): void;
}

/** A whole number of seconds from the server, or null when it is absent, zero or unusable. */
function seconds(answer: unknown, field: string): number | null {
  if (answer === null || typeof answer !== 'object') return null;
  const value = (answer as Record<string, unknown>)[field];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function createCadenceFilter({ currentState, buffer, now = clockNow }: CadenceDeps): CadenceFilter {
  let movingMs = DEFAULT_MOVING_MS;
  let idleMs = DEFAULT_IDLE_MS;
  let lastKept: number | null = null;

  function acceptFix(fix: LocationFix): boolean {
    const t = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : now();
    const threshold = currentState() === 'conduciendo' || isMoving(fix) ? movingMs : idleMs;
    const due = lastKept === null || t < lastKept || t - lastKept >= threshold;
    if (!due) return false;
    lastKept = t;
    try {
      const buffering = buffer(fix);
      if (buffering instanceof Promise) buffering.catch(() => undefined);
    } catch {
      // A fix that could not be buffered is lost either way; later fixes must still be kept.
    }
    return true;
  }

  function applyClientConfig(answer: unknown): void {
    const moving = seconds(answer, 'gps_interval_moving_sec');
    if (moving !== null) movingMs = Math.max(MIN_MOVING_MS, moving * 1000 - MOVING_MARGIN_MS);
    const idle = seconds(answer, 'gps_interval_idle_sec');
    if (idle !== null) idleMs = Math.max(MIN_IDLE_MS, idle * 1000);
  }

  return { acceptFix, applyClientConfig };
}

/** Asks the server for the sampling intervals and applies them; on any failure the defaults stay. */
export async function loadClientConfig(filter: CadenceFilter): Promise<void> {
  try {
    filter.applyClientConfig(await api.get<unknown>(CLIENT_CONFIG_PATH));
  } catch {
    // Offline or an older server: the default cadence records the workday just as well.
  }
}
