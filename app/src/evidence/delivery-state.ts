// What the point delivery of the open workday shows on the tracking screen, in one object: the
// screen sets the workday and the live chain when it opens, the raw-position processor advances the
// chain and writes the figures, and the screen's refresh tick reads them.
import type { ChainState } from './types';

export type GpsStatus = 'waiting' | 'ok' | 'error';

export interface DeliveryState {
  /** The workday the tracking screen shows; the processor does nothing without it. */
  workdayId: number | null;
  /** The live chain: passed to every point built and advanced by the processor. */
  chain: ChainState;
  /** Text for the screen's GPS error area, or null. */
  gpsMessage: string | null;
  /** Pending points plus pending raw positions of the workday, as last counted. */
  pendingCount: number;
  /** Set to the live chain's number when the screen opens, then one more per accepted point. */
  pointsSent: number;
  /** Milliseconds since the epoch when the last point was accepted, or null. */
  lastPointAt: number | null;
  gpsStatus: GpsStatus;
}

function initial(): DeliveryState {
  return {
    workdayId: null,
    chain: { prev_hash: null, seq_no: 0 },
    gpsMessage: null,
    pendingCount: 0,
    pointsSent: 0,
    lastPointAt: null,
    gpsStatus: 'waiting',
  };
}

export const delivery: DeliveryState = initial();

let refreshTick: (() => void) | null = null;

/** The tracking screen's refresh tick, run after every processor run; null removes it. */
export function setRefreshTick(tick: (() => void) | null): void {
  refreshTick = tick;
}

export function runRefreshTick(): void {
  refreshTick?.();
}

/** Back to the state of a page without an open workday (the full reset of the tracking state). */
export function resetDeliveryState(): void {
  Object.assign(delivery, initial());
  refreshTick = null;
}
