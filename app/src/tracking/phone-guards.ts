// What keeps the phone fit to record an open workday, shown on the tracking screen: the screen wake
// lock (taken again when the page comes back), the battery watch with its low-battery warning at
// 20 %, and the check (and the one-time fix) of the system's battery optimisation in the native shell.
import type { WorkdayOwner } from '../evidence/workday-owner';
import { watchBattery, type BatteryReading } from '../platform/battery';
import {
  hasBatteryOptimization,
  isBatteryOptimizationEnabled,
  requestIgnoreBatteryOptimization,
} from '../platform/battery-optimization';
import { isNative } from '../platform/native';
import { hasWakeLock, requestWakeLock, type HeldWakeLock } from '../platform/wake-lock';
import type { Sounds } from '../ui/sounds';

const LOW_BATTERY_PCT = 20;

/** `none`: no wake lock service (the marks keep their first look). */
export type WakeLockState = 'none' | 'held' | 'lost';

export interface GuardState {
  batteryPct: number | null;
  /** The low-battery warning fired since the level was last above 20 %. */
  batteryWarned: boolean;
  /** The low-battery banner, once shown, stays. */
  batteryBanner: boolean;
  wakeLock: WakeLockState;
  /** The system may put the application to sleep (native shell only). */
  batteryOptimised: boolean;
  /** "Desactivar ahora" works once. */
  batteryFixUsed: boolean;
}

export interface PhoneGuards {
  holdWakeLock(): Promise<void>;
  watchTheBattery(): Promise<void>;
  checkBatteryOptimisation(): Promise<void>;
  fixBatteryOptimisation(): Promise<void>;
  releaseWakeLock(): void;
}

export function phoneGuards(
  owner: WorkdayOwner,
  state: GuardState,
  sounds: Sounds,
  show: () => void,
): PhoneGuards {
  const { scope } = owner;
  let held: HeldWakeLock | null = null;

  async function holdWakeLock(): Promise<void> {
    if (!hasWakeLock() || held || owner.disposed) return;
    try {
      const lock = await requestWakeLock(() => {
        if (held === lock) held = null;
        state.wakeLock = 'lost';
        show();
      });
      if (owner.disposed) {
        lock.release().catch(() => undefined);
        return;
      }
      held = lock;
      state.wakeLock = 'held';
    } catch {
      state.wakeLock = 'lost';
    }
    show();
  }

  function onBattery(reading: BatteryReading): void {
    state.batteryPct = reading.pct;
    if (reading.pct !== null && reading.pct <= LOW_BATTERY_PCT) {
      if (!state.batteryWarned) {
        state.batteryWarned = true;
        state.batteryBanner = true;
        sounds.lowBattery();
      }
    } else if (reading.pct !== null) {
      state.batteryWarned = false;
    }
    show();
  }

  async function watchTheBattery(): Promise<void> {
    const watch = await watchBattery(onBattery);
    if (!watch) return;
    if (owner.disposed) {
      watch.stop();
      return;
    }
    scope.own(() => watch.stop());
    // The first reading is only shown: the level is compared with 20 % on changes.
    state.batteryPct = watch.first.pct;
    show();
  }

  async function checkBatteryOptimisation(): Promise<void> {
    if (!isNative() || !hasBatteryOptimization()) return;
    try {
      state.batteryOptimised = await isBatteryOptimizationEnabled();
    } catch {
      return;
    }
    show();
  }

  return {
    holdWakeLock,
    watchTheBattery,
    checkBatteryOptimisation,
    async fixBatteryOptimisation() {
      if (state.batteryFixUsed) return;
      state.batteryFixUsed = true;
      try {
        await requestIgnoreBatteryOptimization();
        if (!(await isBatteryOptimizationEnabled())) state.batteryOptimised = false;
      } catch {
        // The banner stays; the driver can change the setting by hand.
      }
      show();
    },
    releaseWakeLock() {
      const lock = held;
      held = null;
      lock?.release().catch(() => undefined);
    },
  };
}
