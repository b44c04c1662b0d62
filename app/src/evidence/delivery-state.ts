// What the point delivery of the open workday shows on the tracking screen, in one object held by the
// workday's owner (workday-owner.ts): the live chain that every new point is built on, advanced by
// the raw-position processor, and the figures the screen's refresh tick reads.
import type { RefusalSummary } from './refusals';
import type { ChainState } from './types';

type GpsStatus = 'waiting' | 'ok' | 'error';

export interface DeliveryState {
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
  /**
   * The server refused a point because this phone signs with a new key (reinstalled during the
   * workday): no point of it can join the workday any more, which is being closed (new-key.ts).
   */
  keyChanged: boolean;
  /** The workday's points the server refused for good, as last counted (refusals.ts). */
  refused: RefusalSummary;
}

export function initialDelivery(chain: ChainState = { prev_hash: null, seq_no: 0 }): DeliveryState {
  return {
    chain: { prev_hash: chain.prev_hash, seq_no: chain.seq_no },
    gpsMessage: null,
    pendingCount: 0,
    pointsSent: chain.seq_no,
    lastPointAt: null,
    gpsStatus: 'waiting',
    keyChanged: false,
    refused: { count: 0, text: null },
  };
}
