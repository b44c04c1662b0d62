// Injected into the real /app/ page: drives the application's location watcher and cadence filter
// from a browser test. Starts and probes wait for the platform, which the test controls, so they run
// in the background and the test reads their outcome once it has delivered what they wait for.
import type { LocationFix } from '../../app/src/location/location-fix';
import { createCadenceFilter, loadClientConfig } from '../../app/src/location/cadence';
import {
  lastFix,
  openLocationSettings,
  probeLocationPermission,
  startLocationWatch,
  stopLocationWatch,
  subscribeFixes,
} from '../../app/src/location/location-watcher';

export type StartOutcome = { ok: true; fix: LocationFix | null } | { ok: false; message: string };

const received: LocationFix[] = [];
const kept: LocationFix[] = [];
const starts: Array<StartOutcome | 'pending'> = [];
let probed: boolean | 'pending' | 'idle' = 'idle';

const locationProbe = {
  /** Starts the watch; `starts()[n]` is the outcome of the n-th start. */
  start(): void {
    const n = starts.push('pending') - 1;
    startLocationWatch().then(
      (fix) => (starts[n] = { ok: true, fix }),
      (error: Error) => (starts[n] = { ok: false, message: error.message }),
    );
  },
  starts: () => starts,
  stop: stopLocationWatch,
  /** Every published fix from now on goes to `received()`. */
  subscribe(): void {
    subscribeFixes((fix) => received.push(fix));
  },
  received: () => received,
  lastFix,
  probe(): void {
    probed = 'pending';
    void probeLocationPermission().then((granted) => (probed = granted));
  },
  probed: () => probed,
  openSettings: openLocationSettings,
  /** Installs a cadence filter for a driver in `state`, with the server's intervals; kept fix times. */
  async installCadence(state: string): Promise<void> {
    const filter = createCadenceFilter({ currentState: () => state, buffer: (fix) => kept.push(fix) });
    await loadClientConfig(filter);
    subscribeFixes(filter.acceptFix);
  },
  kept: () => kept.map((fix) => fix.timestamp),
};

export type LocationProbe = typeof locationProbe;

(globalThis as { locationProbe?: LocationProbe }).locationProbe = locationProbe;
