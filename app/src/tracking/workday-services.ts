// What an open workday keeps running beside its recording, whether or not the tracking screen is
// shown: the 30-second delivery and the delivery when the network comes back (workday-delivery.ts,
// with the driver record's read, when still owed), the page's visibility, and what keeps the phone
// fit to record (phone-guards.ts: the screen wake lock, the battery watch and the battery-optimisation
// check). Everything hangs on the workday's owner and is set up once per owner, so entering the
// tracking screen again adds nothing; it all stops when the owner is disposed at the close. What is
// to be shown sits in `state`, and `changed` tells the screen (when one is attached) to draw it.
import type { WorkdayOwner } from '../evidence/workday-owner';
import { playTone, unlockAudio } from '../platform/audio';
import { onConnectivityChange } from '../platform/connectivity';
import { onVisibilityChange } from '../platform/page-visibility';
import { vibrate } from '../platform/vibration';
import { fixAge } from '../location/fix-arrival';
import { phoneGuards, type GuardState } from './phone-guards';
import type { Recording } from './recording';
import { workdayDelivery } from './workday-delivery';
import { createSounds, type Sounds } from '../ui/sounds';

const DELIVERY_EVERY_MS = 30_000;
/** A newest fix older than this when the page comes back means positions were probably lost. */
const SCREEN_OFF_STALE_MS = 120_000;

export interface ServicesState extends GuardState {
  /** The page came back after being hidden with no recent fix. */
  screenOff: boolean;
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
  const { scope } = owner;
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
  let wakeLockWanted = false;
  let started = false;

  const show = () => {
    if (!owner.disposed) self.changed?.();
  };

  const delivery = workdayDelivery(owner, recording, show);
  const guards = phoneGuards(owner, state, sounds, show);
  const { deliver } = delivery;

  const self: WorkdayServices = {
    state,
    changed: null,
    deliver,
    afterWatchStart() {
      if (started || owner.disposed) return;
      started = true;
      wakeLockWanted = true;
      void guards.watchTheBattery();
      void guards.checkBatteryOptimisation();
      void guards.holdWakeLock();
    },
    fixBatteryOptimisation: guards.fixBatteryOptimisation,
  };

  scope.interval(() => void deliver(), DELIVERY_EVERY_MS);
  scope.own(
    onConnectivityChange((online) => {
      show();
      if (!online) return;
      deps.onNetworkBack?.();
      void delivery.onNetworkBack();
    }),
  );
  scope.own(
    onVisibilityChange((visible) => {
      if (!visible) return;
      const fix = recording.lastFix();
      state.screenOff = !fix || fixAge(fix, owner.now()) > SCREEN_OFF_STALE_MS;
      if (wakeLockWanted) void guards.holdWakeLock();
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
  scope.own(() => guards.releaseWakeLock());
  services.set(owner, self);
  return self;
}
