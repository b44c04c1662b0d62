// The location watcher and the cadence filter in real Chromium, in the /app/ page of the real back
// end: in the native shell (a fake one whose fix times the test sets) and on the browser's own
// position service under CDP's geolocation override.
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import type { BackgroundLocation } from '../app/src/platform/background-location';
import { bundleForPage } from './harness/bundle';
import { fakeShellOf, type FakeShell, type FakeShellConfig } from './harness/fake-shell';
import type { LocationProbe } from './probes/location-probe';

// The sampling intervals the server hands out at /config/client (the cadence test reads them).
const suite = browserSuite({ env: () => ({ GPS_INTERVAL_MOVING_SEC: '12', GPS_INTERVAL_IDLE_SEC: '10' }) });

/**
 * What a test holds after opening the page. The probe handle points at an object inside the loaded
 * document, so it is usable only until that page reloads or navigates. Data comes back from it
 * through `probe.evaluate`, as serialised copies.
 */
interface ProbePage {
  page: Page;
  context: BrowserContext;
  shell: FakeShell;
  /** The page's location probe (e2e/probes/location-probe.ts). */
  probe: JSHandle<LocationProbe>;
}

/**
 * /app/ with the location probe injected. The background worker is blocked: its first take-over
 * reloads the page, which would drop the probe. The fake shell goes in before the page's code.
 */
async function openProbePage({
  shell,
  clock = false,
  permissions = [],
}: { shell?: FakeShellConfig; clock?: boolean; permissions?: string[] } = {}): Promise<ProbePage> {
  // The `clock` key is left out altogether unless asked for, so tests that do not need it run on
  // real time.
  const { page, context } = await suite.phone('fresh', {
    worker: 'blocked',
    shell,
    permissions,
    ...(clock ? { clock: true as const } : {}),
  });
  // Must run before the handle is taken below: the injected bundle is what puts `locationProbe` on
  // `window`.
  await page.addScriptTag({ content: await bundleForPage('e2e/probes/location-probe.ts') });
  // The installed clock also moves with real time; paused, it moves only when the test runs it.
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  const probe = await page.evaluateHandle(
    () => (window as unknown as { locationProbe: LocationProbe }).locationProbe,
  );
  return { page, context, shell: fakeShellOf(page), probe };
}

/**
 * Months count from zero in `Date.UTC`, so the 2 is March. The base is in milliseconds: `T0 +
 * 1000` is a fix one second later.
 */
const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);

/**
 * A location as the shell's plugin delivers it, standing still by default. `over` is spread last,
 * so even an explicit `undefined` wins: `{ battery: undefined }` removes the 0.9 instead of
 * keeping it.
 */
const at = (time: number, over: Partial<BackgroundLocation> = {}): BackgroundLocation => ({
  latitude: -33.4372,
  longitude: -70.6506,
  accuracy: 4,
  altitude: 567,
  altitudeAccuracy: 2,
  speed: 0,
  bearing: 180,
  time,
  battery: 0.9,
  ...over,
});

/**
 * The plugin calls in the order they were made, without their arguments, so an exact comparison
 * also checks the order and that nothing else was called.
 */
const methods = async (shell: FakeShell) => (await shell.calls()).map((c) => `${c.plugin}.${c.method}`);

describe('location watch in the native shell', () => {
  it('records under its notification, keeps the phone awake, and publishes the fixes it builds', async () => {
    const { shell, probe } = await openProbePage({ shell: {} });
    // Subscribing first means the very first fix is already published to the subscriber. The
    // outcome of `start()` is read later through `starts()`, because it settles only when a fix or
    // an error arrives.
    await probe.evaluate((p) => {
      p.subscribe();
      p.start();
    });
    expect(await shell.watcherOptions()).toEqual([
      {
        backgroundTitle: 'Tessanel activo',
        backgroundMessage: 'Rodelvo está registrando tu recorrido.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
    ]);
    expect(await methods(shell)).toEqual(['KeepAwake.keepAwake', 'BackgroundGeolocation.addWatcher']);

    // Traces the conversions: battery 0.42 becomes 42 percent, a speed of -1 becomes null, and
    // bearing 271 becomes the heading. The `true` means that a watcher was there to take the
    // location.
    expect(await shell.deliver(at(T0, { battery: 0.42, speed: -1, bearing: 271 }))).toBe(true);
    // The absent values: a battery of `undefined` and a bearing of null both become null, while a
    // valid speed passes unchanged.
    expect(await shell.deliver(at(T0 + 1000, { battery: undefined, speed: 8.3, bearing: null }))).toBe(true);
    // `altitudeAccuracy` is null in both fixes although `at()` supplies 2, so the plugin's value
    // is not carried over.
    expect(await probe.evaluate((p) => p.received())).toEqual([
      {
        timestamp: T0,
        battery_pct: 42,
        coords: {
          latitude: -33.4372,
          longitude: -70.6506,
          accuracy: 4,
          altitude: 567,
          speed: null,
          altitudeAccuracy: null,
          heading: 271,
        },
      },
      {
        timestamp: T0 + 1000,
        battery_pct: null,
        coords: {
          latitude: -33.4372,
          longitude: -70.6506,
          accuracy: 4,
          altitude: 567,
          speed: 8.3,
          altitudeAccuracy: null,
          heading: null,
        },
      },
    ]);
    // Two fixes have arrived by now, yet the start holds the one of T0: it settles on the first
    // fix and later ones do not alter it.
    expect(await probe.evaluate((p) => p.starts())).toEqual([
      { ok: true, fix: expect.objectContaining({ timestamp: T0 }) },
    ]);

    // A second start while it runs finishes at once with the newest fix and asks for no watcher.
    await probe.evaluate((p) => p.start());
    await expect
      .poll(() => probe.evaluate((p) => p.starts()[1]))
      .toMatchObject({ ok: true, fix: { timestamp: T0 + 1000 } });

    await probe.evaluate((p) => p.stop());
    // Compared as a whole list, this also proves that the second start added no watcher. The
    // watcher goes before the phone may sleep again.
    await expect
      .poll(() => methods(shell))
      .toEqual([
        'KeepAwake.keepAwake',
        'BackgroundGeolocation.addWatcher',
        'BackgroundGeolocation.removeWatcher',
        'KeepAwake.allowSleep',
      ]);
    // Index 2 is the `removeWatcher` call, which is certain only because the poll above has
    // already matched the full list.
    expect((await shell.calls())[2].args).toEqual([{ id: 'watcher-1' }]);
    // Stopping also forgets the newest fix, so a later reader cannot take an old position for a
    // current one.
    expect(await probe.evaluate((p) => p.lastFix())).toBeNull();
    expect(await shell.deliver(at(T0 + 2000))).toBe(false);
  });

  it('removes a watcher whose id arrives after the stop, and starts only one watcher before it', async () => {
    // With the ids held back, `addWatcher` is recorded but its answer stays pending, which opens
    // the gap between asking for a watcher and being able to remove it.
    const { shell, probe } = await openProbePage({ shell: { holdWatcherIds: true } });
    await probe.evaluate((p) => {
      p.subscribe();
      p.start();
      p.start();
    });
    // Both starts are still waiting for a first fix here, so the one stop has to settle each of
    // them as failed rather than leave them pending.
    await probe.evaluate((p) => p.stop());
    await expect
      .poll(() => probe.evaluate((p) => p.starts()))
      .toEqual([
        { ok: false, message: 'The location watch was stopped before its first fix' },
        { ok: false, message: 'The location watch was stopped before its first fix' },
      ]);
    // Two starts led to one `addWatcher`. There is no `removeWatcher` yet because removal needs
    // the id, but the phone is allowed to sleep without waiting for it.
    expect(await methods(shell)).toEqual([
      'KeepAwake.keepAwake',
      'BackgroundGeolocation.addWatcher',
      'KeepAwake.allowSleep',
    ]);
    // What the stopped watcher still delivers before its id arrives reaches nobody.
    expect(await shell.deliver(at(T0))).toBe(true);
    expect(await probe.evaluate((p) => [p.received().length, p.lastFix()])).toEqual([0, null]);

    // The late id is what lets the stopped watch remove its watcher; without that step the shell
    // would go on recording after the stop.
    await shell.releaseId(0);
    await expect
      .poll(() => shell.calls())
      .toContainEqual({
        plugin: 'BackgroundGeolocation',
        method: 'removeWatcher',
        args: [{ id: 'watcher-1' }],
      });
    expect(await shell.deliver(at(T0 + 1000), 0)).toBe(false);
  });

  it('keeps the watcher after a refused start, so a later fix is still published', async () => {
    const { shell, probe } = await openProbePage({ shell: {} });
    await probe.evaluate((p) => p.start());
    // The error settles the pending start, which reports the error's code and not its message
    // text.
    await shell.fail({ code: 'NOT_AUTHORIZED', message: 'Permission denied' });
    await expect
      .poll(() => probe.evaluate((p) => p.starts()[0]))
      .toEqual({ ok: false, message: 'NOT_AUTHORIZED' });
    await probe.evaluate((p) => p.subscribe());
    // The `true` shows that the watcher outlived the error. The subscriber joined only after the
    // failure and still gets the fix, with no new start.
    expect(await shell.deliver(at(T0 + 45_000, { speed: 12 }))).toBe(true);
    expect(await probe.evaluate((p) => p.received().map((f) => [f.timestamp, f.coords.speed]))).toEqual([
      [T0 + 45_000, 12],
    ]);
    expect(await methods(shell)).not.toContain('BackgroundGeolocation.removeWatcher');
  });

  it('keeps fixes at the cadence of the server values, in fix time', async () => {
    const { shell, probe } = await openProbePage({ shell: {} });
    await probe.evaluate((p) => p.start());
    // This fix only settles the start. The cadence is installed afterwards, so T0 is not among the
    // kept fixes and the first one kept is at second 1.
    await shell.deliver(at(T0, { speed: 9 }));
    await expect.poll(() => probe.evaluate((p) => p.starts()[0])).toMatchObject({ ok: true });
    await probe.evaluate((p) => p.installCadence('parado'));
    // Moving for 30 s (one kept every 10 s), then standing for 40 s (one every 15 s).
    for (let s = 1; s <= 70; s++) await shell.deliver(at(T0 + s * 1000, { speed: s <= 30 ? 9 : 0 }));
    // The gap required depends on the speed of the fix in hand. Second 31 is 10 s after the fix
    // kept at 21, but its speed is already 0, so 15 s apply and the next one kept is 36.
    expect((await probe.evaluate((p) => p.kept())).map((t) => (t - T0) / 1000)).toEqual([
      1, 11, 21, 36, 51, 66,
    ]);
  });
});

describe('permission probe in the native shell', () => {
  it('asks with its own notification, settles false after 20 s and removes the watcher whose id comes late', async () => {
    // The clock is paused, so the 20 s pass only through `runFor`, and the held id keeps the
    // watcher from being removed before the answer is settled.
    const { page, shell, probe } = await openProbePage({ shell: { holdWatcherIds: true }, clock: true });
    await probe.evaluate((p) => p.probe());
    expect(await shell.watcherOptions()).toEqual([
      {
        backgroundTitle: 'Tessanel',
        backgroundMessage: 'Rodelvo verifica el permiso de ubicación.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
    ]);
    // Checks the limit from both sides: still pending at 19,999 ms, false once the 20,000th has
    // run.
    await page.clock.runFor(19_999);
    expect(await probe.evaluate((p) => p.probed())).toBe('pending');
    await page.clock.runFor(1);
    expect(await probe.evaluate((p) => p.probed())).toBe(false);

    await shell.deliver(at(T0)); // too late to change the answer
    await shell.releaseId(0);
    await expect.poll(() => methods(shell)).toContain('BackgroundGeolocation.removeWatcher');
    // Read again after the removal, to show that neither the late location nor the late id turned
    // the false into true.
    expect(await probe.evaluate((p) => p.probed())).toBe(false);
  });

  it('settles true on a first location and opens the location settings through the shell', async () => {
    const { shell, probe } = await openProbePage({ shell: {} });
    await probe.evaluate((p) => p.probe());
    await shell.deliver(at(T0));
    await expect.poll(() => probe.evaluate((p) => p.probed())).toBe(true);
    await probe.evaluate((p) => p.openSettings());
    // The exact list also shows that a probe, unlike a watch, makes no `KeepAwake` call, and that
    // its watcher is gone before the settings open.
    await expect
      .poll(() => methods(shell))
      .toEqual([
        'BackgroundGeolocation.addWatcher',
        'BackgroundGeolocation.removeWatcher',
        'BackgroundGeolocation.openSettings',
      ]);
  });
});

describe('location watch in the browser', () => {
  const SANTIAGO = {
    latitude: -33.4489,
    longitude: -70.6693,
    accuracy: 7,
    altitude: 520,
    speed: 11.5,
    heading: 45,
  };

  it('publishes the overridden positions with speed and heading, and goes on after the error of each change', async () => {
    const { page, context, probe } = await openProbePage({ permissions: ['geolocation'] });
    const cdp = await context.newCDPSession(page);
    // Set before the start, so that the first position the browser reports is already the
    // overridden one.
    await cdp.send('Emulation.setGeolocationOverride', SANTIAGO);
    await probe.evaluate((p) => {
      p.subscribe();
      p.start();
    });
    await expect
      .poll(() => probe.evaluate((p) => p.starts()[0]))
      .toMatchObject({
        ok: true,
        fix: {
          battery_pct: null,
          coords: {
            latitude: -33.4489,
            longitude: -70.6693,
            accuracy: 7,
            altitude: 520,
            speed: 11.5,
            heading: 45,
          },
        },
      });

    // Each change of the override reports "position unavailable" first, then the new position.
    await cdp.send('Emulation.setGeolocationOverride', {
      ...SANTIAGO,
      latitude: -33.45,
      speed: 3,
      heading: 90,
    });
    // Waiting for each position before sending the next change keeps the two from overlapping. The
    // exact count also shows that the error in between is not published as a fix.
    await expect.poll(() => probe.evaluate((p) => p.received().length)).toBe(2);
    await cdp.send('Emulation.setGeolocationOverride', {
      ...SANTIAGO,
      latitude: -33.451,
      speed: 0,
      heading: 0,
    });
    await expect.poll(() => probe.evaluate((p) => p.received().length)).toBe(3);
    // A speed of 0 stays 0 and is not turned into null: standing still differs from an unknown
    // speed.
    expect(await probe.evaluate((p) => p.received().map((f) => [f.coords.latitude, f.coords.speed]))).toEqual(
      [
        [-33.4489, 11.5],
        [-33.45, 3],
        [-33.451, 0],
      ],
    );
    expect(await probe.evaluate((p) => p.lastFix()?.coords.latitude)).toBe(-33.451);
  });

  it('probes with one position request: true with the permission, false without it', async () => {
    const granted = await openProbePage({ permissions: ['geolocation'] });
    await (
      await granted.context.newCDPSession(granted.page)
    ).send('Emulation.setGeolocationOverride', SANTIAGO);
    await granted.probe.evaluate((p) => p.probe());
    await expect.poll(() => granted.probe.evaluate((p) => p.probed())).toBe(true);

    // Opened without `permissions`, so the default empty list applies and geolocation is not
    // granted. No clock is installed either, so the answer is awaited in real time, hence the long
    // timeout.
    const refused = await openProbePage();
    await refused.probe.evaluate((p) => p.probe());
    await expect.poll(() => refused.probe.evaluate((p) => p.probed()), { timeout: 20_000 }).toBe(false);
  });
});
