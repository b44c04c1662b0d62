/*
 * Runs the keep-awake service against a fake native shell whose plugins each test supplies; the
 * shell is removed after each test so that none inherits another's plugin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAwakeService } from './keep-awake';
import { installFakeShell, removeFakeShell } from './native.fake';

afterEach(() => removeFakeShell());

describe('keep-awake service of the native shell', () => {
  it('asks the plugin to keep the phone awake and to allow sleep again', async () => {
    const KeepAwake = { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) };
    installFakeShell({ KeepAwake });
    await keepAwakeService.keepAwake();
    await keepAwakeService.allowSleep();
    expect(KeepAwake.keepAwake).toHaveBeenCalledTimes(1);
    expect(KeepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });

  it('has nothing to ask outside the shell or without the plugin', async () => {
    // No shell is installed yet here; the next call meets a shell without the plugin, and both
    // must resolve.
    await expect(keepAwakeService.keepAwake()).resolves.toBeUndefined();
    installFakeShell({});
    await expect(keepAwakeService.allowSleep()).resolves.toBeUndefined();
  });

  it('raises a failure of the plugin', async () => {
    // One method is enough, because the service looks up just the operation it was asked for.
    installFakeShell({ KeepAwake: { keepAwake: () => Promise.reject(new Error('denied')) } });
    await expect(keepAwakeService.keepAwake()).rejects.toThrow('denied');
  });
});
