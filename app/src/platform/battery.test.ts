/*
 * Exercises the battery readings and the change watch through two routes: a source installed with
 * useBatterySource, or a getBattery planted on navigator. The module keeps the platform's status
 * between calls, so both the planted function and the kept status are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBatteryPct, useBatterySource, watchBattery } from './battery';

const nav = navigator as { getBattery?: unknown };

/**
 * The property has to be configurable, or the clean-up could not delete it and a later test could
 * not define it again.
 */
function platformBattery(getBattery: () => Promise<unknown>) {
  Object.defineProperty(navigator, 'getBattery', { configurable: true, value: getBattery });
  useBatterySource(null); // forget any status kept from an earlier test
}

afterEach(() => {
  delete nav.getBattery;
  useBatterySource(null);
});

describe('battery reading', () => {
  // Levels are rounded to whole percent, so 0.734 gives 73 and 0.736 gives 74. A level outside 0
  // to 1 becomes null instead of being clamped.
  it.each([
    [0, 0],
    [0.734, 73],
    [0.736, 74],
    [1, 100],
    [1.2, null],
    [-0.1, null],
    [NaN, null],
    [undefined, null],
  ])('level %s → %s', async (level, pct) => {
    useBatterySource(async () => ({ level }) as { level: number });
    expect(await readBatteryPct()).toBe(pct);
  });

  it('is null where the platform has no battery status', async () => {
    delete nav.getBattery;
    useBatterySource(null);
    expect(await readBatteryPct()).toBeNull();
  });

  it('asks the platform once and then reads the live status object', async () => {
    const status = { level: 0.5 };
    const getBattery = vi.fn(async () => status);
    platformBattery(getBattery);
    expect(await readBatteryPct()).toBe(50);
    // Changing the same object shows that the second reading takes its level afresh, although
    // getBattery ran only once.
    status.level = 0.25;
    expect(await readBatteryPct()).toBe(25);
    expect(getBattery).toHaveBeenCalledTimes(1);
  });

  // A refusal clears the kept promise, so the second reading calls getBattery again without any
  // reset in between.
  it('is null when the platform refuses, and asks again next time', async () => {
    const getBattery = vi
      .fn<() => Promise<{ level: number }>>()
      .mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'))
      .mockResolvedValue({ level: 0.9 });
    platformBattery(getBattery);
    expect(await readBatteryPct()).toBeNull();
    expect(await readBatteryPct()).toBe(90);
  });

  it('is null when the source throws outright', async () => {
    // This throws before any promise exists; the reading still gives null because the source is
    // called inside the try block.
    useBatterySource(() => {
      throw new Error('boom');
    });
    expect(await readBatteryPct()).toBeNull();
  });
});

describe('battery watch', () => {
  it('reads the level and charging state now and on every change, until stopped', async () => {
    const status = Object.assign(new EventTarget(), { level: 0.42, charging: true });
    useBatterySource(async () => status);
    const seen: unknown[] = [];
    const watch = await watchBattery((reading) => seen.push(reading));
    expect(watch?.first).toEqual({ pct: 42, charging: true });
    // The listener reads the status when the event fires, so the new level must be set before
    // dispatching.
    status.level = 0.19;
    status.dispatchEvent(new Event('levelchange'));
    status.charging = false;
    status.dispatchEvent(new Event('chargingchange'));
    watch!.stop();
    status.dispatchEvent(new Event('levelchange'));
    // Two entries, not four: the starting reading is returned as `first` without calling back, and
    // the event after stop reaches no listener.
    expect(seen).toEqual([
      { pct: 19, charging: true },
      { pct: 19, charging: false },
    ]);
  });

  it('is null where the platform has no battery status', async () => {
    useBatterySource(async () => null as never);
    expect(await watchBattery(() => undefined)).toBeNull();
  });
});
