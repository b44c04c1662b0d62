// The recording of the open workday, hung on its owner (evidence/workday-owner.ts): the location
// watcher, the cadence filter that turns kept fixes into raw positions, and the tracking engine with
// its per-second tick. It lives as long as the owner, not as long as a screen: the tracking screen
// attaches its view to `engine` and detaches it when it leaves, and nothing here is started twice
// for one owner. Disposing the owner (the close, or another workday taking over) stops it all.
//
// A failed start of the watcher still installs the cadence filter and the tick: the watch stays
// registered, and the first fix that comes later is recorded and decided on as usual.
import { bufferFix } from '../evidence/raw-processor';
import type { LocationFix } from '../location/fix';
import type { WorkdayOwner } from '../evidence/workday-owner';
import { createCadenceFilter, loadClientConfig, type CadenceFilter } from '../location/cadence';
import { TICK_MS, createTrackingEngine, type TrackingEngine, type TrackingEngineDeps } from './engine/engine';
import { startGapWatch, type GapWatch } from './engine/gap-watch';
import { sharedWatcher, type LocationWatcher } from '../location/location-watcher';

const GPS_FAILED = (reason: string) => `No se pudo obtener el GPS: ${reason}`;
const NO_REASON = 'permiso denegado';

export interface Recording {
  readonly engine: TrackingEngine;
  readonly cadence: CadenceFilter;
  /** Settles once the watcher's start has: true with a first fix (or a watch already running). */
  readonly started: Promise<boolean>;
  /** The newest fix of the watch (null once it is stopped). */
  lastFix(): LocationFix | null;
  /** Stops the watch for a close: no fix reaches the cadence filter any more. */
  stopWatch(): void;
  /**
   * Starts the watch again after `stopWatch` (a close that failed) and subscribes the cadence filter
   * anew; settles as `started` does. Nothing happens while the watch runs.
   */
  resumeWatch(): Promise<boolean>;
}

export interface RecordingOptions extends Pick<
  TrackingEngineDeps,
  'regime' | 'colacionRegime' | 'workdayStartedAt' | 'timers' | 'sounds' | 'post'
> {
  watcher?: LocationWatcher;
  /** Where kept fixes go; by default the raw-position buffer of the open workday. */
  buffer?: (fix: Parameters<CadenceFilter['acceptFix']>[0]) => unknown;
  /** Asks the server for the sampling intervals (default); false keeps the defaults. */
  loadConfig?: boolean;
  /** The watch that explains the recording's gaps; by default one over the workday's record. */
  gapWatch?: (owner: WorkdayOwner) => GapWatch;
}

const recordings = new WeakMap<WorkdayOwner, Recording>();

/** The owner's recording, if it has one. */
export function recordingOf(owner: WorkdayOwner): Recording | null {
  return recordings.get(owner) ?? null;
}

/** Starts recording for `owner`, or hands back the recording it already has. */
export function startRecording(owner: WorkdayOwner, options: RecordingOptions = {}): Recording {
  const existing = recordings.get(owner);
  if (existing) return existing;
  const watcher = options.watcher ?? sharedWatcher;
  const engine = createTrackingEngine({
    workdayId: owner.workdayId,
    lastFix: () => watcher.lastFix(),
    now: owner.now,
    regime: options.regime,
    colacionRegime: options.colacionRegime,
    workdayStartedAt: options.workdayStartedAt,
    timers: options.timers,
    sounds: options.sounds,
    post: options.post,
  });
  const cadence = createCadenceFilter({
    currentState: () => engine.session.currentState,
    buffer: options.buffer ?? ((fix) => bufferFix(fix)),
    now: owner.now,
  });
  if (options.loadConfig !== false) void loadClientConfig(cadence);

  const gaps = (options.gapWatch ?? ((o) => startGapWatch({ workdayId: o.workdayId, now: o.now })))(owner);
  owner.scope.own(() => gaps.stop());
  owner.scope.own(watcher.onFailure((failure) => gaps.locationFailed(failure)));
  owner.scope.interval(() => gaps.beat(), TICK_MS);

  let watching = true;
  let epoch = 0;

  function startWatch(): Promise<boolean> {
    const startEpoch = ++epoch;
    const settled = watcher.start().then(
      () => {
        if (!owner.disposed) owner.delivery.gpsStatus = 'ok';
        return true;
      },
      (error: unknown) => {
        if (!owner.disposed && startEpoch === epoch) {
          const reason = error instanceof Error && error.message ? error.message : NO_REASON;
          owner.delivery.gpsStatus = 'error';
          owner.delivery.gpsMessage = GPS_FAILED(reason);
        }
        return false;
      },
    );
    // Subscribed once the start has settled either way: a stop clears the watcher's subscribers, so
    // subscribing earlier could be undone by a stop that was still under way.
    void settled.then(() => {
      if (owner.disposed || startEpoch !== epoch || !watching) return;
      owner.scope.own(
        watcher.subscribe((fix) => {
          gaps.fixArrived();
          cadence.acceptFix(fix);
        }),
      );
    });
    return settled;
  }

  const started = startWatch();
  let lastStart = started;
  engine.start();
  owner.scope.own(() => engine.dispose());
  owner.scope.own(() => watcher.stop());
  const recording: Recording = {
    engine,
    cadence,
    started,
    lastFix: () => watcher.lastFix(),
    stopWatch() {
      watching = false;
      epoch += 1;
      watcher.stop();
    },
    resumeWatch() {
      if (owner.disposed) return Promise.resolve(false);
      if (watching) return lastStart;
      watching = true;
      lastStart = startWatch();
      return lastStart;
    },
  };
  recordings.set(owner, recording);
  return recording;
}
