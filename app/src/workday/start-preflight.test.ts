/*
 * Drives the permission pre-flight against a fake battery plugin and mocked location functions,
 * and checks icons, labels and the result of `ready()`. The shared `battery` object is the
 * plugin's state, so a request made through the button changes what the next query answers. Order
 * matters within a test: the shell and the initial answers must be in place before `begin`,
 * because `startPreflight` queries both permissions as it starts and sets the first state of the
 * rows from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../platform/scope';
import { el, settle, shown, tap } from '../test-support/screen-kit';
import { html, setHtml } from '../ui/html';
import { preflightMarkup, startPreflight, type Preflight } from './start-preflight';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const platform = vi.hoisted(() => ({
  granted: vi.fn<() => Promise<boolean>>(),
  probe: vi.fn<() => Promise<boolean>>(),
  openSettings: vi.fn(async () => undefined),
}));
vi.mock('../platform/location-permission', () => ({ isLocationPermissionGranted: platform.granted }));
vi.mock('../location/location-watcher', () => ({
  probeLocationPermission: platform.probe,
  openLocationSettings: platform.openSettings,
}));

interface Battery {
  /**
   * An `Error` makes the query reject instead of answering, which the pre-flight treats as battery
   * ready.
   */
  enabled: boolean | Error;
  requests: number;
}
let battery: Battery;
let scope: Scope;
let preflight: Preflight;
const onChange = vi.fn();

function installShell() {
  installFakeShell({
    BatteryOptimization: {
      isBatteryOptimizationEnabled: async () => {
        if (battery.enabled instanceof Error) throw battery.enabled;
        return { enabled: battery.enabled };
      },
      requestIgnoreBatteryOptimization: async () => {
        battery.requests++;
        // Stands for the driver's consent: the pre-flight queries again after the request and
        // marks the row only if that answer is `false`.
        battery.enabled = false;
      },
    },
  });
}

async function begin() {
  setHtml(document.body, html`${preflightMarkup()}`);
  scope = createScope();
  preflight = await startPreflight(scope, onChange);
}

const row = (name: string) => ({
  icon: el(`perm-${name}-icon`).textContent,
  label: el(`btn-perm-${name}`).textContent?.trim(),
  disabled: el<HTMLButtonElement>(`btn-perm-${name}`).disabled,
});

beforeEach(() => {
  battery = { enabled: true, requests: 0 };
  // `mockReset` also drops behaviour set by an earlier test, such as a pending probe.
  // `openSettings` keeps one behaviour throughout, so clearing its calls is enough.
  platform.granted.mockReset().mockResolvedValue(false);
  platform.probe.mockReset();
  platform.openSettings.mockClear();
  onChange.mockClear();
});
afterEach(() => {
  scope.dispose();
  removeFakeShell();
});

describe('the permission pre-flight', () => {
  it('outside the native shell stays hidden and lets the start through', async () => {
    await begin();
    expect(shown('preflight-panel')).toBe(false);
    expect(preflight.ready()).toBe(true);
    // The permission would answer `false` here, so `ready()` is true only because the pre-flight
    // returns before any query.
    expect(platform.granted).not.toHaveBeenCalled();
  });

  it.each([
    ['optimisation on, no permission', true, false, false, false],
    ['optimisation off, permission granted', false, true, true, true],
    ['a failed battery question counts as ready', new Error('no plugin'), true, true, true],
  ])('in the shell with %s', async (_case, enabled, granted, batteryDone, ready) => {
    installShell();
    battery.enabled = enabled;
    platform.granted.mockResolvedValue(granted);
    await begin();
    expect(shown('preflight-panel')).toBe(true);
    expect(row('battery').icon === '✅').toBe(batteryDone);
    expect(row('location').icon === '✅').toBe(granted);
    expect(preflight.ready()).toBe(ready);
  });

  it('counts a failed permission query as not ready', async () => {
    installShell();
    // With the battery already settled, only the rejected location query can make `ready()` false.
    // A failed battery query, in contrast, does not block.
    battery.enabled = false;
    platform.granted.mockRejectedValue(new Error('no query'));
    await begin();
    expect(preflight.ready()).toBe(false);
  });

  it('marks battery done once the exemption is confirmed', async () => {
    installShell();
    await begin();
    await tap('btn-perm-battery');
    await settle();
    expect(battery.requests).toBe(1);
    expect(row('battery')).toEqual({ icon: '✅', label: 'Listo ✓', disabled: true });
    expect(onChange).toHaveBeenCalled();
  });

  it('probes location; after a refusal the button opens the settings on every later tap', async () => {
    installShell();
    battery.enabled = false;
    // Holds the resolver of the latest probe, so the button can be examined while the question is
    // open. The second tap replaces it, and `answer(true)` then settles the second probe.
    let answer!: (granted: boolean) => void;
    platform.probe.mockImplementation(() => new Promise((r) => (answer = r)));
    await begin();
    await tap('btn-perm-location');
    expect(row('location')).toMatchObject({ label: 'Solicitando…', disabled: true });
    answer(false);
    await settle();
    expect(row('location')).toEqual({ icon: '📍', label: 'Abrir ajustes de ubicación', disabled: false });
    expect(platform.openSettings).not.toHaveBeenCalled();
    expect(preflight.ready()).toBe(false);
    await tap('btn-perm-location');
    expect(platform.openSettings).toHaveBeenCalledTimes(1);
    // A later tap opens the settings and probes again: after two taps there are two probes but one
    // opening, since the first tap only probes.
    expect(platform.probe).toHaveBeenCalledTimes(2);
    answer(true);
    await settle();
    expect(row('location')).toEqual({ icon: '✅', label: 'Listo ✓', disabled: true });
    expect(preflight.ready()).toBe(true);
  });
  it('leads to the application\'s settings for "all the time" without holding the start on it', async () => {
    installShell();
    battery.enabled = false;
    platform.granted.mockResolvedValue(true);
    await begin();
    expect(preflight.ready()).toBe(true);
    expect(el('perm-location-always').textContent).toContain('“Permitir todo el tiempo” se elige aparte');
    await tap('btn-perm-always');
    expect(platform.openSettings).toHaveBeenCalledTimes(1);
    // This button changes neither flag, because the pre-flight has no way to read the "all the
    // time" grant.
    expect(preflight.ready()).toBe(true);
  });
});
