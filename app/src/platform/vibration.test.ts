/*
 * Checks that a vibration request reaches the platform unchanged and that a missing or throwing
 * platform function never disturbs the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vibrate } from './vibration';

const nav = navigator as { vibrate?: unknown };

afterEach(() => {
  delete nav.vibrate;
});

describe('vibration', () => {
  it('passes a duration or a pattern to the platform', () => {
    const platform = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: platform });
    vibrate(200);
    vibrate([300, 100, 300]);
    // The outer array lists the calls and the next one their arguments, so the pattern arrives as
    // one array argument.
    expect(platform.mock.calls).toEqual([[200], [[300, 100, 300]]]);
  });

  it('is silent without vibration and when the platform refuses', () => {
    delete nav.vibrate;
    expect(() => vibrate(200)).not.toThrow();
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        throw new Error('blocked');
      },
    });
    expect(() => vibrate(200)).not.toThrow();
  });
});
