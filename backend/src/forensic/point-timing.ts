// How a stored point's times stand against the server's own: for the reports and the verification
// of a workday. The server never refuses a point for its phone's clock (a wrong clock still records
// real evidence); it keeps its receipt time beside every point, and this reads the two together.
//
// - Delivered after the close: received after the workday ended. Such a point was built before the
//   end (otherwise it would have been refused) and reached the server once the network allowed.
// - Clock ahead: a phone time later than the receipt by more than the drift the server allows. The
//   point cannot have been built after it arrived, so the phone's clock ran ahead. A time far behind
//   the receipt is not flagged: a point queued offline for an hour looks exactly like that.
import type { Point, Workday } from '../db/schema';
import { CLOCK_DRIFT_MS } from '../sessions/late-evidence';

export interface PointTiming {
  delivered_after_close: boolean;
  /** The phone's time of building minus the server's receipt time, in whole seconds. */
  system_minus_received_sec: number;
  /** The fix's own time minus the server's receipt time, in whole seconds. */
  gps_minus_received_sec: number;
  clock_ahead: boolean;
}

const seconds = (ms: number) => Math.round(ms / 1000);

export function pointTiming(
  point: Pick<Point, 'system_timestamp' | 'gps_timestamp' | 'received_at'>,
  workday: Pick<Workday, 'ended_at'>,
): PointTiming {
  const received = Date.parse(point.received_at);
  const system = Date.parse(point.system_timestamp) - received;
  const gps = Date.parse(point.gps_timestamp) - received;
  return {
    delivered_after_close: workday.ended_at !== null && point.received_at > workday.ended_at,
    system_minus_received_sec: seconds(system),
    gps_minus_received_sec: seconds(gps),
    clock_ahead: system > CLOCK_DRIFT_MS || gps > CLOCK_DRIFT_MS,
  };
}
