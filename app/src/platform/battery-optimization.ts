// The native shell's battery-optimisation service (its BatteryOptimization plugin): whether Android
// may put the application to sleep to save battery, and the ways to exempt it. Every operation
// raises when the shell lacks the plugin or the plugin fails, so that each screen can tell "not
// optimised" apart from "cannot tell".
import { nativePlugin } from './native';

interface BatteryOptimizationPlugin {
  isBatteryOptimizationEnabled?: () => Promise<{ enabled?: unknown } | null | undefined>;
  requestIgnoreBatteryOptimization?: () => Promise<void>;
  openBatteryOptimizationSettings?: () => Promise<void>;
}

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
  const answer = await method('isBatteryOptimizationEnabled')();
  const enabled = answer?.enabled;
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
