// The native shell's battery-optimisation service
// (@capawesome-team/capacitor-android-battery-optimization): whether Android may put the application
// to sleep to save battery, and the ways to exempt it. Every operation raises when the shell lacks
// the plugin or the plugin fails, so that each screen can tell "not optimised" apart from "cannot
// tell". The plugin offers no screen of its own for a maker's autostart setting: its battery
// optimisation list is the nearest system screen it opens.
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { nativePlugin } from './native';

function method<K extends keyof BatteryOptimizationPlugin>(
  name: K,
): NonNullable<BatteryOptimizationPlugin[K]> {
  const found = nativePlugin<BatteryOptimizationPlugin>('BatteryOptimization');
  const operation = found?.[name];
  if (typeof operation !== 'function') throw new Error(`The native shell has no BatteryOptimization.${name}`);
  return operation.bind(found) as NonNullable<BatteryOptimizationPlugin[K]>;
}

export function hasBatteryOptimization(): boolean {
  return (
    typeof nativePlugin<BatteryOptimizationPlugin>('BatteryOptimization')?.isBatteryOptimizationEnabled ===
    'function'
  );
}

/** True while the system may restrict the application to save battery. */
export async function isBatteryOptimizationEnabled(): Promise<boolean> {
  // The bridge hands over whatever the phone answered; the published type is a promise, not a check.
  const answer: unknown = await method('isBatteryOptimizationEnabled')();
  const enabled = (answer as { enabled?: unknown } | null | undefined)?.enabled;
  if (typeof enabled !== 'boolean') {
    throw new Error(`Battery optimisation answer without a boolean "enabled": ${JSON.stringify(answer)}`);
  }
  return enabled;
}

/** Opens the system dialog that exempts the application from battery optimisation. */
export async function requestIgnoreBatteryOptimization(): Promise<void> {
  await method('requestIgnoreBatteryOptimization')();
}

/** Opens the system's battery-optimisation settings list. */
export async function openBatteryOptimizationSettings(): Promise<void> {
  await method('openBatteryOptimizationSettings')();
}
