// The native shell's background location (@capacitor-community/background-geolocation): a watcher
// that keeps delivering positions while the screen is off, under a foreground notification. Every
// operation raises the shell's own failure; callers decide which ones to ignore.
//
// The adapter hands the application the plugin's locations with the phone's battery level beside
// them (the plugin reports none; the web view's battery status does), and the plugin's errors as
// `{ code, message }`: "NOT_AUTHORIZED" when the driver refused the location permission or location
// is switched off, no code when the plugin's service is not running.
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { batteryLevelReader } from './battery';
import { nativePlugin } from './native';

/** The watcher options the application sets, each named and typed as the plugin has it. */
export type BackgroundWatcherOptions = Required<
  Pick<
    WatcherOptions,
    'backgroundTitle' | 'backgroundMessage' | 'requestPermissions' | 'stale' | 'distanceFilter'
  >
>;

/** A location as the plugin delivers it. */
export type PluginLocation = Location;

/** One position as the application reads it from the shell. */
export interface BackgroundLocation {
  latitude: number;
  longitude: number;
  /** Metres; the plugin answers null when Android gives none. */
  accuracy: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  /** Metres per second; a negative value means "unknown". */
  speed?: number | null;
  /** Degrees. */
  bearing?: number | null;
  /** Milliseconds since the epoch. */
  time?: number | null;
  /** Battery charge as a fraction 0–1 when the phone tells it. */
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

export interface BackgroundLocationService {
  /** True inside the shell when it carries the background location plugin. */
  available(): boolean;
  /** Resolves with the new watcher's id; the callback may fire before the id arrives. */
  addWatcher(options: BackgroundWatcherOptions, callback: BackgroundWatcherCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
  /** Opens the application's page of the system settings (its permissions, location among them). */
  openSettings(): Promise<void>;
}

const plugin = () => nativePlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function method<K extends keyof BackgroundGeolocationPlugin>(name: K): BackgroundGeolocationPlugin[K] {
  const found = plugin();
  const operation = found?.[name];
  if (typeof operation !== 'function') {
    throw new Error(`The native shell has no BackgroundGeolocation.${name}`);
  }
  return operation.bind(found) as BackgroundGeolocationPlugin[K];
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The plugin's location with the battery level read when it arrived. */
function locationFromPlugin(position: PluginLocation, battery: number | null): BackgroundLocation {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: finiteOrNull(position.accuracy),
    altitude: position.altitude,
    altitudeAccuracy: position.altitudeAccuracy,
    speed: position.speed,
    bearing: position.bearing,
    time: position.time,
    battery,
  };
}

/** The plugin's error (a CapacitorException across the bridge) as code and message. */
export function errorFromPlugin(error: CallbackError | null | undefined): BackgroundLocationError {
  const code: unknown = error?.code;
  const message: unknown = error?.message;
  return {
    ...(typeof code === 'string' && code !== '' ? { code } : {}),
    ...(typeof message === 'string' && message !== '' ? { message } : {}),
  };
}

export const backgroundLocation: BackgroundLocationService = {
  available: () => typeof plugin()?.addWatcher === 'function',
  async addWatcher(options, callback) {
    const add = method('addWatcher');
    const batteryLevel = batteryLevelReader();
    // Across the bridge the watcher's id (the callback's id) comes back at once, not as a promise.
    const id: unknown = await add(options, (position, error) => {
      if (error) callback(null, errorFromPlugin(error));
      else if (position) callback(locationFromPlugin(position, batteryLevel()), null);
    });
    if (typeof id !== 'string' || id === '') {
      throw new Error(`BackgroundGeolocation.addWatcher answered no watcher id: ${JSON.stringify(id)}`);
    }
    return id;
  },
  removeWatcher: async (id) => method('removeWatcher')({ id }),
  openSettings: async () => method('openSettings')(),
};
