/*
 * Checks that an installed clock drives both time readings and that removing it brings the
 * platform's back, then scans the application's sources for direct reads of the system time. The
 * installed clock is module state shared by these tests, so it is removed after each one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { monotonicNow, now, useClock } from './clock';

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Tests and fakes are left out, so they may read the system time themselves.
    return /\.ts$/.test(entry.name) && !/\.(test|fake)\.ts$/.test(entry.name) ? [path] : [];
  });
}

afterEach(() => useClock(null));

describe('the clock', () => {
  it('answers the installed clock, and the system time again once it is removed', () => {
    useClock(() => 1_000);
    expect(now()).toBe(1_000);
    useClock(null);
    expect(Math.abs(now() - Date.now())).toBeLessThan(1_000);
  });

  it('runs its monotonic clock with an installed clock, and on the platform’s again once it is removed', () => {
    useClock(() => 5_000);
    expect(monotonicNow()).toBe(5_000);
    useClock(null);
    expect(Math.abs(monotonicNow() - performance.now())).toBeLessThan(1_000);
  });

  it('is the only reader of the system time in the application', () => {
    // The match is textual: a comment spelling out Date.now() counts too, while new Date(value)
    // does not.
    const readers = sources(SRC)
      .filter((file) => !file.endsWith(join('platform', 'clock.ts')))
      .filter((file) => /Date\.now\(\)|new Date\(\)/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(readers).toEqual([]);
  });
});
