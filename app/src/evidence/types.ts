// Types shared across the evidence chain: the chain state of a workday, the outcome of sending one
// point, the stop being booked and the driver's end-of-work choice.

/** `prev_hash` null and `seq_no` 0 before the first point of a workday. */
export interface ChainState {
  prev_hash: string | null;
  seq_no: number;
}

/** At most one of the four flags is true. */
export interface PointOutcome {
  /** Null only after a resynchronisation to a workday the server holds no point of. */
  point_hash: string | null;
  seq_no: number;
  queued: boolean;
  accepted: boolean;
  rejected: boolean;
  resynced: boolean;
  /**
   * With `rejected`: the server refused the point because this phone signs with a new key (it was
   * reinstalled during the workday), so the workday can take no more of its points. Absent otherwise.
   */
  keyChanged?: true;
  /** Refused because another device of the driver signs the workday: its fixes are held. */
  otherDevice?: true;
  /** With `rejected`: the server's reason (refusals.ts). */
  refusal?: string;
}

/** The stop being booked. `stop_type` may be an identifier this version does not know (older data). */
export interface OpenStop {
  stop_type: string;
  /** Milliseconds since the epoch. */
  started_at: number;
  lat: number | null;
  lon: number | null;
  guide_id: number | null;
}

/** The driver's end-of-work choice, written to the workday's keys only when a close starts. */
export interface EndOfWork {
  at: number;
  reason: string;
}
