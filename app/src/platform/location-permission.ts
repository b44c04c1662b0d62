// The state of the location permission, as the platform's permission query reports it. Rejects when
// the platform cannot tell (no query, or the query fails), so callers decide what "unknown" means.
import { isNative } from './native';

export async function isLocationPermissionGranted(): Promise<boolean> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) throw new Error('The platform has no permission query');
  const status = await permissions.query({ name: 'geolocation' });
  return status.state === 'granted';
}

export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

const asPermission = (state: unknown): LocationPermission =>
  state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';

/**
 * The permission state now, and `onChange` called with every later change until `stop`; "unknown"
 * where the platform cannot tell. Never rejects. In the native shell the web view's permission does
 * not speak for the shell's background location, whose own permission the shell does not report.
 */
export async function watchLocationPermission(
  onChange: (state: LocationPermission) => void,
): Promise<{ state: LocationPermission; stop(): void }> {
  if (isNative()) return { state: 'unknown', stop() {} };
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return { state: 'unknown', stop() {} };
  try {
    const status = await permissions.query({ name: 'geolocation' });
    const listener = () => onChange(asPermission(status.state));
    status.addEventListener?.('change', listener);
    return {
      state: asPermission(status.state),
      stop: () => status.removeEventListener?.('change', listener),
    };
  } catch {
    return { state: 'unknown', stop() {} };
  }
}
