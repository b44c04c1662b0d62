/*
 * Checks that a scope ends everything it started in one step and accepts nothing afterwards. Fake
 * timers let the tests move far past the due times, so a timer that survived would show up as an
 * extra call; the global clean-up restores real time even when a test fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope';

afterEach(() => vi.useRealTimers());

describe('lifetime scope', () => {
  it('stops every timer and listener it started, and runs owned clean-ups, at dispose', () => {
    vi.useFakeTimers();
    const scope = createScope();
    const ticks: string[] = [];
    scope.interval(() => ticks.push('interval'), 1_000);
    scope.timeout(() => ticks.push('timeout'), 5_000);
    scope.listen(window, 'online', () => ticks.push('online'));
    const cleanup = vi.fn();
    scope.own(cleanup);
    // One second fires the interval once and leaves the 5,000 ms timeout pending.
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new Event('online'));
    expect(ticks).toEqual(['interval', 'online']);
    scope.dispose();
    // Ten more seconds would bring ten further interval ticks and the timeout if either timer were
    // still alive.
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
    // Registered before the other clean-up, so its error comes first and must not stop the loop.
    scope.own(() => {
      throw new Error('already gone');
    });
    scope.own(after);
    scope.dispose();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('refuses timers and listeners once disposed, and runs a late clean-up at once', () => {
    vi.useFakeTimers();
    const scope = createScope();
    scope.dispose();
    const late = vi.fn();
    // 0 stands for "no timer", and `clear` ignores it.
    expect(scope.timeout(late, 10)).toBe(0);
    expect(scope.interval(late, 10)).toBe(0);
    scope.listen(window, 'online', late);
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new Event('online'));
    expect(late).not.toHaveBeenCalled();
    const cleanup = vi.fn();
    // Nothing would run this clean-up later, so it runs immediately.
    scope.own(cleanup);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('aborts its alive signal at dispose, once', () => {
    const scope = createScope();
    const aborted = vi.fn();
    scope.alive.addEventListener('abort', aborted);
    expect(scope.alive.aborted).toBe(false);
    scope.dispose();
    // The second call returns early, because the aborted signal itself marks the scope as ended.
    scope.dispose();
    expect(scope.alive.aborted).toBe(true);
    expect(aborted).toHaveBeenCalledTimes(1);
  });
});
