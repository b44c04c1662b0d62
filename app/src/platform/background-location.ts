// The native shell's background location (its BackgroundGeolocation plugin): a watcher that keeps
// delivering positions while the screen is off, under a foreground notification. Every operation
// raises the shell's own failure; callers decide which ones to ignore.
import { nativePlugin } from './native';

export interface BackgroundWatcherOptions {
  /** Title and text of the foreground notification shown while the watcher runs. */
  backgroundTitle: string;
  backgroundMessage: string;
  /** Ask for the location permission when it has not been granted. */
  requestPermissions: boolean;
  /** Whether positions older than the last one may be delivered. */
  stale: boolean;
  /** Metres between deliveries; 0 delivers every update. */
  distanceFilter: number;
}

/** One position as the shell reports it. */
export interface BackgroundLocation {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  /** Metres per second; the shell may report a negative value for "unknown". */
  speed?: number | null;
  /** Degrees. */
  bearing?: number | null;
  /** Milliseconds since the epoch. */
  time?: number | null;
  /** Battery charge as a fraction 0–1, where the shell provides it. */
  battery?: number | null;
}

/** `code` is "NOT_AUTHORIZED" when the driver refused the location permission. */
export interface BackgroundLocationError {
  code?: string;
  message?: string;
}

/** Called with a location or with an error, never both. */
export type BackgroundWatcherCallback = (
  location?: BackgroundLocation | null,
  error?: BackgroundLocationError | null,
) => void;

interface BackgroundGeolocationPlugin {
  addWatcher?: (options: BackgroundWatcherOptions, callback: BackgroundWatcherCallback) => Promise<string>;
  removeWatcher?: (options: { id: string }) => Promise<void>;
  openSettings?: () => Promise<void>;
}

export interface BackgroundLocationService {
  /** True inside the shell when it carries the background location plugin. */
  available(): boolean;
  /** Resolves with the new watcher's id; the callback may fire before the id arrives. */
  addWatcher(options: BackgroundWatcherOptions, callback: BackgroundWatcherCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
  /** Opens the system's location settings for the application. */
  openSettings(): Promise<void>;
}

const plugin = () => nativePlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function method<K extends keyof BackgroundGeolocationPlugin>(
  name: K,
): NonNullable<BackgroundGeolocationPlugin[K]> {
  const found = plugin();
  const operation = found?.[name];
  if (typeof operation !== 'function') {
    throw new Error(`The native shell has no BackgroundGeolocation.${name}`);
  }
  return operation.bind(found) as NonNullable<BackgroundGeolocationPlugin[K]>;
}

export const backgroundLocation: BackgroundLocationService = {
  available: () => typeof plugin()?.addWatcher === 'function',
  addWatcher: async (options, callback) => method('addWatcher')(options, callback),
  removeWatcher: async (id) => method('removeWatcher')({ id }),
  openSettings: async () => method('openSettings')(),
};
