/*
 * Runs `startRecording` against a fake watcher and checks which fixes reach the buffer, what GPS
 * status the owner shows and what is left running after a close. Each test opens its own owner,
 * settles the watcher's start by hand and then delivers fixes. The order matters: the cadence
 * filter is subscribed only once the start has settled, so a fix delivered earlier would reach
 * nobody. Time comes from `clock`, which `advance` moves together with the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeWorkdayOwner, openWorkdayOwner, type WorkdayOwner } from '../evidence/workday-owner';
import type { LocationFix } from '../location/fix';
import type { FixSubscriber, LocationWatcher } from '../location/location-watcher';
import { recordingOf, startRecording } from './recording';

const T0 = Date.UTC(2026, 11, 24, 8, 0, 0);
let clock = T0;

/** A watcher whose start the test settles and whose fixes it delivers. */
function fakeWatcher() {
  const subscribers = new Set<FixSubscriber>();
  let last: LocationFix | null = null;
  // Unset until `start` runs, and replaced by each later start, so it refers to the newest one.
  let settle!: { ok: () => void; fail: (error: Error) => void };
  const watcher: LocationWatcher & { deliver(fix: LocationFix): void; stops: number; starts: number } = {
    starts: 0,
    stops: 0,
    start() {
      watcher.starts += 1;
      return new Promise((resolve, reject) => {
        settle = { ok: () => resolve(last), fail: reject };
      });
    },
    // Drops the subscribers as well as the last fix, so fixes after a restart are recorded only if
    // the recording subscribes again.
    stop() {
      watcher.stops += 1;
      subscribers.clear();
      last = null;
    },
    subscribe(subscriber) {
      subscribers.add(subscriber);
      return () => subscribers.delete(subscriber);
    },
    lastFix: () => last,
    onFailure: () => () => undefined,
    probePermission: async () => true,
    openSettings: async () => undefined,
    // The fix is stored first, so a subscriber that asks for `lastFix` already gets this one. The
    // set is copied so that subscribing or unsubscribing during the round does not change who is
    // called.
    deliver(fix) {
      last = fix;
      for (const subscriber of [...subscribers]) subscriber(fix);
    },
  };
  // Handed out as a function, because the pair does not exist yet when a test destructures this
  // result.
  return { watcher, settle: () => settle };
}

const standing = (at: number): LocationFix => ({
  timestamp: at,
  coords: { latitude: -33.45, longitude: -70.66, accuracy: 5, altitude: null, speed: 0 },
});

let owner: WorkdayOwner;
const buffered: number[] = [];
const buffer = (fix: LocationFix) => void buffered.push(fix.timestamp);
const post = vi.fn(async () => ({}));

beforeEach(() => {
  // `Date` is not in the list and stays real; the owner gets its time from `clock` instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  clock = T0;
  // Emptied in place, since `buffer` keeps pushing to this same array.
  buffered.length = 0;
  localStorage.clear();
  owner = openWorkdayOwner(7, { now: () => clock });
});
afterEach(() => {
  // Closed while the fake timers are still installed, so that intervals the owner holds are
  // cleared by the same fakes that created them.
  closeWorkdayOwner();
  vi.useRealTimers();
});

/**
 * The clock moves before the timers of that second fire, so a tick reads the time at which it is
 * due. Steps are whole seconds: 1,500 ms advances two of them.
 */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1_000) {
    clock += 1_000;
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

describe('the recording of the open workday', () => {
  it('is made once per owner: entering the tracking again installs nothing twice', async () => {
    const { watcher, settle } = fakeWatcher();
    const first = startRecording(owner, { watcher, buffer, post, workdayStartedAt: T0, loadConfig: false });
    const again = startRecording(owner, { watcher, buffer, post, workdayStartedAt: T0, loadConfig: false });
    expect(again).toBe(first);
    expect(recordingOf(owner)).toBe(first);
    settle().ok();
    await first.started;
    await Promise.resolve();
    watcher.deliver(standing(T0));
    expect(buffered).toEqual([T0]);
    expect(watcher.starts).toBe(1);
  });

  it('records and decides after a failed start as soon as a fix comes', async () => {
    const { watcher, settle } = fakeWatcher();
    const { started, engine } = startRecording(owner, {
      watcher,
      buffer,
      post,
      workdayStartedAt: T0,
      loadConfig: false,
    });
    settle().fail(new Error('NOT_AUTHORIZED'));
    // The recording turns the watcher's rejection into `false`, so awaiting `started` does not
    // throw.
    expect(await started).toBe(false);
    expect(owner.delivery).toMatchObject({
      gpsStatus: 'error',
      gpsMessage: 'No se pudo obtener el GPS: NOT_AUTHORIZED',
    });
    await Promise.resolve();
    // The driver grants the permission; positions come, standing still.
    watcher.deliver(standing(clock));
    expect(buffered).toEqual([T0]);
    // The expected wait starts at T0 + 1 s, so its 300 seconds are complete at T0 + 301 s, the
    // last round.
    for (let s = 1; s <= 301; s++) {
      await advance(1_000);
      watcher.deliver(standing(clock));
    }
    // Decided without any screen attached: five minutes standing book a wait (Art. 25).
    expect(engine.session.openStop).toMatchObject({ stop_type: 'espera', started_at: T0 + 1_000 });
    // Only a lower bound: 302 fixes were delivered, and how many are kept is up to the cadence
    // filter.
    expect(buffered.length).toBeGreaterThanOrEqual(5);
  });

  it('says "permiso denegado" when the failure names no reason', async () => {
    const { watcher, settle } = fakeWatcher();
    const { started } = startRecording(owner, { watcher, buffer, post, loadConfig: false });
    settle().fail(new Error(''));
    await started;
    expect(owner.delivery.gpsMessage).toBe('No se pudo obtener el GPS: permiso denegado');
  });

  it('stops the watch for a close and, when the close fails, records again through a new subscription', async () => {
    const { watcher, settle } = fakeWatcher();
    const recording = startRecording(owner, { watcher, buffer, post, loadConfig: false });
    settle().ok();
    await recording.started;
    await Promise.resolve();
    watcher.deliver(standing(T0));
    recording.stopWatch();
    expect(watcher.stops).toBe(1);
    // Nobody is subscribed after the stop, so this fix leaves the buffer as it was.
    watcher.deliver(standing(T0 + 120_000));
    expect(buffered).toEqual([T0]);

    const resumed = recording.resumeWatch();
    // The watch already counts as running, so the second call returns the pending promise and the
    // start count below stays at 2.
    expect(recording.resumeWatch()).toBe(resumed);
    expect(watcher.starts).toBe(2);
    settle().ok();
    expect(await resumed).toBe(true);
    await Promise.resolve();
    watcher.deliver(standing(T0 + 240_000));
    expect(buffered).toEqual([T0, T0 + 240_000]);
    expect(owner.delivery.gpsStatus).toBe('ok');
  });

  it('stops the watcher, the cadence and every timer when the owner is disposed', async () => {
    const { watcher, settle } = fakeWatcher();
    const { started } = startRecording(owner, { watcher, buffer, post, loadConfig: false });
    settle().ok();
    await started;
    await Promise.resolve();
    // Proves that timers were running, without which the zero after the close would show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    closeWorkdayOwner();
    expect(watcher.stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    watcher.deliver(standing(clock + 120_000));
    expect(buffered).toEqual([]);
  });
});
