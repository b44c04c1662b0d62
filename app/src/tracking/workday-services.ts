// What an open workday keeps running beside its recording, whether or not the tracking screen is
// shown: the 30-second delivery, the delivery (and the driver record's read, when still owed) when
// the network comes back, the page's visibility, the screen wake lock, the battery watch and the
// battery-optimisation check. Everything hangs on the workday's owner and is set up once per owner,
// so entering the tracking screen again adds nothing; it all stops when the owner is disposed at the
// close. What is to be shown sits in `state`, and `changed` tells the screen (when one is attached)
// to draw it.
import { getJwt } from '../evidence/queue-db';
import { flushPendingPois } from '../field/poi-queue';
import { guideOutbox } from '../field/guide-outbox';
import { processRawQueueOf } from '../evidence/raw-processor';
import { uploadPending } from '../evidence/upload';
import type { WorkdayOwner } from '../evidence/workday-owner';
import { playTone, unlockAudio } from '../platform/audio';
import { watchBattery, type BatteryReading } from '../platform/battery';
import {
  hasBatteryOptimization,
  isBatteryOptimizationEnabled,
  requestIgnoreBatteryOptimization,
} from '../platform/battery-optimization';
import { onConnectivityChange } from '../platform/connectivity';
import { isNative } from '../platform/native';
import { onVisibilityChange } from '../platform/page-visibility';
import { vibrate } from '../platform/vibration';
import { hasWakeLock, requestWakeLock, type HeldWakeLock } from '../platform/wake-lock';
import { fixAge } from '../location/fix-arrival';
import { noteDelivered, recountDelivery } from './delivery-figures';
import type { Recording } from './recording';
import { createSounds, type Sounds } from '../ui/sounds';

const DELIVERY_EVERY_MS = 30_000;
const LOW_BATTERY_PCT = 20;
/** A newest fix older than this when the page comes back means positions were probably lost. */
const SCREEN_OFF_STALE_MS = 120_000;

/** `none`: no wake lock service (the marks keep their first look). */
export type WakeLockState = 'none' | 'held' | 'lost';

export interface ServicesState {
  batteryPct: number | null;
  /** The low-battery warning fired since the level was last above 20 %. */
  batteryWarned: boolean;
  /** The low-battery banner, once shown, stays. */
  batteryBanner: boolean;
  wakeLock: WakeLockState;
  /** The page came back after being hidden with no recent fix. */
  screenOff: boolean;
  /** The system may put the application to sleep (native shell only). */
  batteryOptimised: boolean;
  /** "Desactivar ahora" works once. */
  batteryFixUsed: boolean;
}

export interface WorkdayServices {
  readonly state: ServicesState;
  /** Battery watch, battery-optimisation check and wake lock, once the watch has started. */
  afterWatchStart(): void;
  /** One delivery pass: the raw positions into points, then the queued points with the token mirror. */
  deliver(): Promise<void>;
  /** "Desactivar ahora": asks the shell to exempt the application, once. */
  fixBatteryOptimisation(): Promise<void>;
  /** Set by the attached screen: draws what changed. */
  changed: (() => void) | null;
}

export interface ServicesDeps {
  sounds?: Sounds;
  /** Also run when the network comes back (the driver record read again). */
  onNetworkBack?: () => void;
}

const services = new WeakMap<WorkdayOwner, WorkdayServices>();

/** Starts the services of `owner`'s workday, or hands back those it already has. */
export function startWorkdayServices(
  owner: WorkdayOwner,
  recording: Recording,
  deps: ServicesDeps = {},
): WorkdayServices {
  const existing = services.get(owner);
  if (existing) return existing;
  const { scope, workdayId } = owner;
  const sounds =
    deps.sounds ?? createSounds({ playTone, vibrate, setTimeout: (run, ms) => scope.timeout(run, ms) });
  const state: ServicesState = {
    batteryPct: null,
    batteryWarned: false,
    batteryBanner: false,
    wakeLock: 'none',
    screenOff: false,
    batteryOptimised: false,
    batteryFixUsed: false,
  };
  let held: HeldWakeLock | null = null;
  let wakeLockWanted = false;
  let started = false;

  const show = () => {
    if (!owner.disposed) self.changed?.();
  };

  async function deliver(): Promise<void> {
    try {
      await processRawQueueOf(owner);
    } catch {
      // The next pass picks up whatever is stored.
    }
    let token: string | undefined;
    try {
      token = await getJwt();
    } catch {
      token = undefined;
    }
    if (token && !owner.disposed) {
      const result = await uploadPending(workdayId, token);
      noteDelivered(owner, result.sent);
    }
    await recountDelivery(owner);
    show();
  }

  async function onNetworkBack(): Promise<void> {
    try {
      await Promise.all([recording.engine.flushPending(), flushPendingPois(), guideOutbox().flush()]);
    } catch {
      // Left on their lists for the next flush.
    }
    if (owner.disposed) return;
    let token: string | undefined;
    try {
      token = await getJwt();
    } catch {
      return;
    }
    if (!token || owner.disposed) return;
    const result = await uploadPending(workdayId, token);
    noteDelivered(owner, result.sent);
    await recountDelivery(owner);
    show();
  }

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

  const self: WorkdayServices = {
    state,
    changed: null,
    deliver,
    afterWatchStart() {
      if (started || owner.disposed) return;
      started = true;
      wakeLockWanted = true;
      void watchTheBattery();
      void checkBatteryOptimisation();
      void holdWakeLock();
    },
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
  };

  scope.interval(() => void deliver(), DELIVERY_EVERY_MS);
  scope.own(
    onConnectivityChange((online) => {
      show();
      if (!online) return;
      deps.onNetworkBack?.();
      void onNetworkBack();
    }),
  );
  scope.own(
    onVisibilityChange((visible) => {
      if (!visible) return;
      const fix = recording.lastFix();
      state.screenOff = !fix || fixAge(fix, owner.now()) > SCREEN_OFF_STALE_MS;
      if (wakeLockWanted) void holdWakeLock();
      show();
    }),
  );
  // The first touch and the first click anywhere unlock the audio output (once each).
  for (const type of ['touchstart', 'click']) {
    let done = false;
    scope.listen(window, type, () => {
      if (done) return;
      done = true;
      unlockAudio();
    });
  }
  scope.own(() => {
    const lock = held;
    held = null;
    lock?.release().catch(() => undefined);
  });
  services.set(owner, self);
  return self;
}
