/*
 * Checks the battery-optimisation adapter against plugin objects placed in a fake shell, removed
 * after each test. The cases cover a proper boolean answer, answers that cannot be interpreted, a
 * missing plugin, and plugin failures that must reach the caller instead of being read as "not
 * optimised".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hasBatteryOptimization,
  isBatteryOptimizationEnabled,
  openBatteryOptimizationSettings,
  requestIgnoreBatteryOptimization,
} from './battery-optimization';
import { installFakeShell, removeFakeShell } from './native.fake';

afterEach(() => removeFakeShell());

/**
 * Undefined still installs a shell, only one without this plugin.
 */
const shell = (plugin: Record<string, unknown> | undefined) =>
  installFakeShell(plugin ? { BatteryOptimization: plugin } : {});

describe('battery optimisation of the native shell', () => {
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
  ])('reads %j as %s', async (answer, enabled) => {
    shell({ isBatteryOptimizationEnabled: async () => answer });
    expect(hasBatteryOptimization()).toBe(true);
    expect(await isBatteryOptimizationEnabled()).toBe(enabled);
  });

  // The third column is a fragment of the error message. The first two rows include the answer as
  // JSON, proving that the message shows what arrived; the text "yes" is refused although it is
  // truthy.
  it.each([
    ['an answer without the flag', { optimized: true }, 'without a boolean "enabled": {"optimized":true}'],
    ['a flag that is not a boolean', { enabled: 'yes' }, '{"enabled":"yes"}'],
    ['no answer', undefined, 'without a boolean "enabled"'],
  ])('cannot tell from %s, and says what it got', async (_name, answer, message) => {
    shell({ isBatteryOptimizationEnabled: async () => answer });
    await expect(isBatteryOptimizationEnabled()).rejects.toThrow(message);
  });

  it('cannot tell without the plugin or when the plugin fails', async () => {
    shell(undefined);
    expect(hasBatteryOptimization()).toBe(false);
    await expect(isBatteryOptimizationEnabled()).rejects.toThrow(
      'The native shell has no BatteryOptimization.isBatteryOptimizationEnabled',
    );
    // The plugin's rejection passes through with its own message, unlike the missing-method error
    // above.
    shell({ isBatteryOptimizationEnabled: () => Promise.reject(new Error('plugin crashed')) });
    await expect(isBatteryOptimizationEnabled()).rejects.toThrow('plugin crashed');
  });

  it('asks for the exemption and opens the settings, raising a refusal', async () => {
    // The status method is left out on purpose: each operation looks up only its own method, so
    // these two work without it.
    const plugin = {
      requestIgnoreBatteryOptimization: vi.fn(async () => undefined),
      openBatteryOptimizationSettings: vi.fn(() => Promise.reject(new Error('no activity'))),
    };
    shell(plugin);
    await requestIgnoreBatteryOptimization();
    expect(plugin.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    await expect(openBatteryOptimizationSettings()).rejects.toThrow('no activity');
  });
});
