// Whether the phone can have positions at all, asked without starting the location watch: inside the
// native shell a short-lived background watcher that waits for one position, elsewhere one position
// request. Also the way to the phone's location settings, where the shell has one.
import type { BackgroundLocationService, BackgroundWatcherOptions } from '../platform/background-location';
import type { PositionRequest, PositionService } from '../platform/position';
import { quietly } from './quietly';

const PROBE_WATCHER_OPTIONS: BackgroundWatcherOptions = Object.freeze({
  backgroundTitle: 'Tessanel',
  backgroundMessage: 'Rodelvo verifica el permiso de ubicación.',
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
});

const PROBE_REQUEST: PositionRequest = Object.freeze({
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 0,
});

const PROBE_TIMEOUT_MS = 20_000;

export interface PermissionProbe {
  /** Whether positions can be had: true with a first position, false on error or time-out. */
  probePermission(): Promise<boolean>;
  openSettings(): Promise<void>;
}

export function createPermissionProbe({
  background,
  position,
}: {
  background: BackgroundLocationService;
  position: PositionService;
}): PermissionProbe {
  function probeNative(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let id: string | null = null;
      const settle = (granted: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const known = id;
        if (known !== null) quietly(() => background.removeWatcher(known));
        resolve(granted);
      };
      const timer = setTimeout(() => settle(false), PROBE_TIMEOUT_MS);
      let added: Promise<string>;
      try {
        added = background.addWatcher(PROBE_WATCHER_OPTIONS, (location, error) =>
          settle(!error && Boolean(location)),
        );
      } catch (error) {
        added = Promise.reject(error);
      }
      added.then(
        (watcherId) => {
          if (settled) quietly(() => background.removeWatcher(watcherId));
          else id = watcherId;
        },
        () => settle(false),
      );
    });
  }

  async function probePermission(): Promise<boolean> {
    if (background.available()) return probeNative();
    if (!position.available()) return false;
    try {
      await position.current(PROBE_REQUEST);
      return true;
    } catch {
      return false;
    }
  }

  async function openSettings(): Promise<void> {
    if (!background.available()) return;
    try {
      await background.openSettings();
    } catch {
      // Nothing to show: the driver can open the settings by hand.
    }
  }

  return { probePermission, openSettings };
}
