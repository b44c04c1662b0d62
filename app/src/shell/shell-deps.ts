// What the shell needs from the feature folders above it. The shell imports none of them: the
// application hands these in at start (see wiring.ts), and tests hand in their own.

export interface ShellDeps {
  /** Fixes the device fingerprint once at boot; never fails. */
  fixFingerprint(): Promise<void>;
  /** A device id is stored for this phone. */
  isDeviceRegistered(): boolean;
  /** The single-flight refresh of the open workday from the server; never fails. */
  refreshActiveWorkday(): Promise<unknown>;
  /** The id of the workday stored as open on this phone, or null. */
  activeWorkdayId(): number | null;
}

const NOTHING_WIRED: ShellDeps = {
  fixFingerprint: async () => undefined,
  isDeviceRegistered: () => false,
  refreshActiveWorkday: async () => null,
  activeWorkdayId: () => null,
};

let current: ShellDeps = NOTHING_WIRED;

export function useShellDeps(deps: Partial<ShellDeps> | null): void {
  current = deps ? { ...NOTHING_WIRED, ...deps } : NOTHING_WIRED;
}

export function shellDeps(): ShellDeps {
  return current;
}
