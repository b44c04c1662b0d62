/*
 * Runs a scope on fake timers to check that disposing it ends its timers and listeners and calls
 * its owned clean-ups, even when one of them throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './screen';

// Each test installs fake timers, so the real ones come back here even after a failed assertion.
afterEach(() => vi.useRealTimers());

describe('screen scope', () => {
  it('stops every timer and listener it started, and runs owned clean-ups, at dispose', () => {
    vi.useFakeTimers();
    const scope = createScope();
    const ticks: string[] = [];
    scope.interval(() => ticks.push('interval'), 1_000);
    scope.timeout(() => ticks.push('timeout'), 5_000);
    scope.listen(window, 'online', () => ticks.push('online'));
    const cleanup = vi.fn();
    scope.own(cleanup);
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new Event('online'));
    expect(ticks).toEqual(['interval', 'online']);
    scope.dispose();
    // Ten seconds would cover the pending 5 s timeout and ten more interval ticks, so an unchanged
    // list shows that both were cancelled.
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new Event('online'));
    expect(ticks).toEqual(['interval', 'online']);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('clears a single timer on request and keeps running the clean-ups after one fails', () => {
    vi.useFakeTimers();
    const scope = createScope();
    const run = vi.fn();
    scope.clear(scope.interval(run, 100));
    vi.advanceTimersByTime(1_000);
    expect(run).not.toHaveBeenCalled();
    const after = vi.fn();
    scope.own(() => {
      throw new Error('already gone');
    });
    scope.own(after);
    scope.dispose();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
