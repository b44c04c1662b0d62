// When a stretch without recording is a gap the workday must explain, and the best cause the phone
// can tell for it. Pure: the gap watch (gap-watch.ts) hands in what it last saw while the recording
// ran and what it sees at the resume.
//
// The causes, in the order they are tried: the location permission seen withdrawn (before or at the
// resume) explains the silence whatever else happened; the phone's location seen off, likewise; then
// where the time went: with the application not running for most of the gap it was stopped (closed,
// killed by the system, the phone switched off), and with it running while no position arrived the
// receiver found none.

export const GAP_MIN_MS = 10 * 60_000;

export type GapCause = 'app_killed' | 'permission_revoked' | 'location_off' | 'no_fix' | 'unknown';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';
export type LocationState = 'available' | 'unavailable' | 'unknown';

/** What the phone last saw while its recording ran; the one record a workday keeps of it. */
export interface RecordingSeen {
  /** The last moment the recording was known recording (a position arrived, or the resume of a gap). */
  recorded_at: number;
  /** The last moment the application was known running the recording. */
  alive_at: number;
  permission: PermissionState;
  location: LocationState;
  /** Whether positions were arriving at `alive_at`. */
  fixes: boolean;
}

export interface Resume {
  at: number;
  permission: PermissionState;
}

const withdrawn = (state: PermissionState) => state === 'denied' || state === 'prompt';

/** Whether nothing was recorded for more than ten minutes up to `at`. */
export const gapIsDue = (seen: Pick<RecordingSeen, 'recorded_at'>, at: number): boolean =>
  at - seen.recorded_at > GAP_MIN_MS;

export function gapCause(seen: RecordingSeen, resume: Resume): GapCause {
  if (withdrawn(seen.permission) || withdrawn(resume.permission)) return 'permission_revoked';
  if (seen.location === 'unavailable') return 'location_off';
  const { recorded_at: recorded, alive_at: alive } = seen;
  if (!(recorded <= alive && alive <= resume.at)) return 'unknown';
  // Positions still arriving when the application was last seen: the silence began with its stop.
  if (seen.fixes) return 'app_killed';
  const notRunning = resume.at - alive;
  const runningWithoutFix = alive - recorded;
  return notRunning >= runningWithoutFix ? 'app_killed' : 'no_fix';
}
