// The one fix type, from the location watcher to the stored raw position and the point. Types only,
// with no platform type in it, so that the background worker's build (WebWorker library) can read
// the queue's stored form, which is derived from it.
/** One fix as the location watcher publishes it. */
export interface LocationFix {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Whole percent, or null/absent when the phone gives no reading. */
  battery_pct?: number | null;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    speed: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
  };
}
