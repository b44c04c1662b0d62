// The tracking session state of one open workday: what the driver is doing, the current stop, the
// driving-time counters and the alarm flags. One object per workday, owned by its tracking engine;
// every decision module reads and changes this object and nothing else.
import type { EndOfWork, OpenStop } from '../../evidence/types';
import type { LocationFix } from '../../location/fix';

export type Regime = 'art25' | 'art22';
/** "excluida" (lunch is not work time) or "imputable_contrato" (lunch counts as work). */
export type ColacionRegime = string;

/** A distinct precise fix seen by detection, with its arrival and the speed detection goes by. */
export interface Sighting {
  fix: LocationFix;
  /** Its arrival on the phone's clock. */
  at: number;
  speed: number | null;
  /** The speed came from positions, not from the platform. */
  derived: boolean;
}

export interface Dismissal {
  alarm: string;
  ts: number;
  driveSecs: number;
}

export interface TrackingSession {
  readonly workdayId: number;
  regime: Regime;
  colacionRegime: ColacionRegime;
  /** Start of the workday (milliseconds), for the Art. 22 count; null when not known. */
  workdayStartedAt: number | null;

  // Motion and stops
  currentState: string;
  driverChoice: string | null;
  stoppedSince: number | null;
  stopFix: LocationFix | null;
  /** Where the truck stands in the current stop, from fresh precise fixes; the restart distance counts from it. */
  stopAnchor: LocationFix | null;
  motionStartedAt: number | null;
  motionStartFix: LocationFix | null;
  slowSince: number | null;
  restartTimes: number[];
  fiveMinuteDone: boolean;
  thirtyMinuteDone: boolean;
  stopAskPending: boolean;
  /** The last few distinct precise fixes seen by detection, oldest first, with their speeds. */
  sightings: Sighting[];
  /** The last tick before the page stopped running, until the truck is seen again. */
  pausedAt: number | null;

  // Stop record and time apart
  openStop: OpenStop | null;
  restSecs: number;
  colacionSecs: number;
  endOfWork: EndOfWork | null;
  /** Time of the driver's latest change to a stop kind (work on site or time apart); null before any. */
  activityChangedAt: number | null;
  /**
   * The current standstill is rest from the moment the truck stopped: it was booked as the automatic
   * `espera`, and the driver's classification since, if any, is `descanso`.
   */
  restFromStandstill: boolean;

  // Driving time
  segSecs: number;
  driveStartedAt: number | null;
  hasDriven: boolean;
  limitReached: boolean;
  warnShown: boolean;
  urgentShown: boolean;
  limitShown: boolean;
  restDoneShown: boolean;
  dismissals: Dismissal[];

  // Display and lifecycle
  lastRenderedState: string | null;
  /** Time of the last refresh tick, so that a reload can close a running stretch there. */
  lastTickAt: number | null;
  /** The monotonic clock at that tick, to tell a corrected phone clock from time that passed. */
  lastTickMono: number | null;
  /** The newest fix at that tick. */
  lastTickFix: LocationFix | null;
  /** A forward step of the phone's clock, waiting for a fix to tell whether time really passed. */
  pendingJump: PendingJump | null;
  /** Set once a close of the workday starts: detection and alarms stop deciding. */
  frozen: boolean;
}

/** The phone's clock stepped forward by `size` ms more than real time passed, at `at` (new clock). */
interface PendingJump {
  size: number;
  at: number;
  /** The tick before the step, on the old clock. */
  before: number;
  /** The monotonic clock at the step. */
  mono: number;
  /** The newest fix at the step and its arrival less its own time stamp. */
  fix: LocationFix | null;
  offset: number | null;
}

export interface SessionSetup {
  workdayId: number;
  regime?: Regime;
  colacionRegime?: ColacionRegime;
  workdayStartedAt?: number | null;
}

export function createSession({
  workdayId,
  regime = 'art25',
  colacionRegime = 'excluida',
  workdayStartedAt = null,
}: SessionSetup): TrackingSession {
  return {
    workdayId,
    regime,
    colacionRegime,
    workdayStartedAt,
    currentState: 'parado',
    driverChoice: null,
    stoppedSince: null,
    stopFix: null,
    stopAnchor: null,
    motionStartedAt: null,
    motionStartFix: null,
    slowSince: null,
    restartTimes: [],
    fiveMinuteDone: false,
    thirtyMinuteDone: false,
    stopAskPending: false,
    sightings: [],
    pausedAt: null,
    openStop: null,
    restSecs: 0,
    colacionSecs: 0,
    endOfWork: null,
    activityChangedAt: null,
    restFromStandstill: false,
    segSecs: 0,
    driveStartedAt: null,
    hasDriven: false,
    limitReached: false,
    warnShown: false,
    urgentShown: false,
    limitShown: false,
    restDoneShown: false,
    dismissals: [],
    lastRenderedState: null,
    lastTickAt: null,
    lastTickMono: null,
    lastTickFix: null,
    pendingJump: null,
    frozen: false,
  };
}
