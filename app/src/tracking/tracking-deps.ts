// What the tracking of an open workday reaches outside its own modules and a test replaces: the
// location watcher (the application's one watcher by default) and the sounds of the alarms.
import { sharedWatcher, type LocationWatcher } from '../location/location-watcher';
import type { Sounds } from '../ui/sounds';

export interface TrackingDeps {
  watcher: LocationWatcher;
  /** Undefined: the platform's tones and vibration. */
  sounds?: Sounds;
}

const DEFAULTS: TrackingDeps = { watcher: sharedWatcher };

let current: TrackingDeps = DEFAULTS;

export function useTrackingDeps(deps: Partial<TrackingDeps> | null): void {
  current = deps ? { ...DEFAULTS, ...deps } : DEFAULTS;
}

export function trackingDeps(): TrackingDeps {
  return current;
}
