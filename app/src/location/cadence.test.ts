/*
 * Feeds hand-made fixes to the cadence filter and compares which ones come out, with time taken
 * from the stamps and no real waiting. One helper plays a fix a second and the tests read the kept
 * seconds; another searches for the shortest gap that gets a fix through, which exposes the
 * threshold in force. Later tests change the thresholds through server answers, make the buffer
 * fail, or load the configuration over a replaced fetch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useFetch } from '../api/http';
import type { LocationFix } from './fix';
import { createCadenceFilter, loadClientConfig, type CadenceFilter } from './cadence';

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const SECOND = 1000;

const fixAt = (timestamp: number, speed: number | null = 0): LocationFix => ({
  timestamp,
  battery_pct: 70,
  coords: { latitude: -33.45, longitude: -70.66, accuracy: 5, altitude: null, speed },
});

/** A cadence filter for a driver in `state`, with the kept fixes' times relative to T0 in seconds. */
function filterFor(state = 'parado', now = () => T0) {
  const kept: number[] = [];
  let current = state;
  const filter = createCadenceFilter({
    currentState: () => current,
    buffer: (fix) => void kept.push((fix.timestamp - T0) / SECOND),
    now,
  });
  // The filter reads `current` through its closure at each fix, so setState takes effect from the
  // next fix without a new filter.
  return { filter, kept, setState: (s: string) => (current = s) };
}

/** One fix a second from `fromSec` to `toSec` (inclusive), as the shell delivers them. */
function everySecond(filter: CadenceFilter, fromSec: number, toSec: number, speed: number | null = 0) {
  for (let s = fromSec; s <= toSec; s++) filter.acceptFix(fixAt(T0 + s * SECOND, speed));
}

/** The smallest gap after a kept fix at which the next fix is kept, in milliseconds. */
function gapKept(filter: CadenceFilter, speed: number | null): number {
  const start = T0 + 10_000_000;
  // This fix sets the count to a known time even on a filter already used: it lies before the last
  // kept fix of an earlier gapKept call, so it is kept as a step backwards. The next one, 1 000 s
  // later, is then due under the thresholds tested here.
  filter.acceptFix(fixAt(start - 1_000_000, speed));
  filter.acceptFix(fixAt(start, speed)); // kept: every threshold is below 1 000 s
  // Refused fixes do not move the last kept time, so the gap keeps growing from `start`. The
  // answer is exact only for thresholds of whole seconds.
  for (let gap = 1_000; gap <= 200_000; gap += 1_000) {
    if (filter.acceptFix(fixAt(start + gap, speed))) return gap;
  }
  throw new Error('no fix kept within 200 s');
}

afterEach(() => useFetch(null));

describe('cadence filter at the defaults', () => {
  it('keeps one fix every 60 s of fix time while standing still with speed 0', () => {
    const { filter, kept } = filterFor('parado');
    everySecond(filter, 0, 180);
    expect(kept).toEqual([0, 60, 120, 180]);
  });

  it('keeps one fix every 25 s while driving, even standing still', () => {
    const { filter, kept } = filterFor('conduciendo');
    everySecond(filter, 0, 100);
    expect(kept).toEqual([0, 25, 50, 75, 100]);
  });

  // The state stays `parado`, so speed alone chooses the threshold. The comparison is strictly
  // above 0.5, which leaves exactly 0.5, like a missing speed, at the 60 s of standing still.
  it.each([
    ['moving at 0.6 m/s', 0.6, 25_000],
    ['at exactly 0.5 m/s', 0.5, 60_000],
    ['without speed', null, 60_000],
  ])('while stopped, keeps a fix %s after the gap given', (_name, speed, gap) => {
    expect(gapKept(filterFor('parado').filter, speed)).toBe(gap);
  });

  it('follows the activity state from one fix to the next', () => {
    const { filter, kept, setState } = filterFor('parado');
    everySecond(filter, 0, 30);
    setState('conduciendo');
    everySecond(filter, 31, 60);
    setState('carga');
    everySecond(filter, 61, 130);
    // At 31 s the driver is driving, and 31 s since the fix at 0 already exceeds 25 s, so it is
    // kept at once. The next is 56; from 61 s on the 60 s threshold applies again, counted from
    // 56, which gives 116.
    expect(kept).toEqual([0, 31, 56, 116]);
  });

  it('keeps the first fix whatever its time, and takes the current time for a fix without one', () => {
    let clock = T0 + 40 * SECOND;
    const { filter, kept } = filterFor('parado', () => clock);
    expect(filter.acceptFix(fixAt(T0 + 500))).toBe(true);
    const untimed = { ...fixAt(0), timestamp: undefined } as unknown as LocationFix;
    // The clock stands in for the stamp: 40 s less the 0.5 s of the first fix is 39.5 s, too
    // early. At 61 s the gap is 60.5 s and the fix is due.
    expect(filter.acceptFix(untimed)).toBe(false);
    clock = T0 + 61 * SECOND;
    expect(filter.acceptFix(untimed)).toBe(true);
    // Only the count is compared, because the buffer receives the fix still without its stamp and
    // the helper's subtraction gives NaN for it.
    expect(kept).toHaveLength(2);
  });
});

describe('cadence filter with the fix time running backwards', () => {
  it('keeps the first fix after the clock was set back and goes on from its time', () => {
    const { filter, kept } = filterFor('conduciendo');
    everySecond(filter, 3600, 3625);
    everySecond(filter, 0, 60);
    expect(kept).toEqual([3600, 3625, 0, 25, 50]);
  });

  it('keeps storing real fixes after one bogus fix an hour ahead', () => {
    const { filter, kept } = filterFor('parado');
    everySecond(filter, 0, 59);
    // Due because it is 3 660 s after the fix at 0, it moves the count an hour ahead. The real fix
    // at 60 s is then earlier than the last kept one, so it is kept and the count goes on from
    // there.
    filter.acceptFix(fixAt(T0 + 3600 * SECOND + 60 * SECOND));
    everySecond(filter, 60, 181);
    expect(kept).toEqual([0, 3660, 60, 120, 180]);
  });

  it('does not keep a repeat of the last kept time', () => {
    const { filter, kept } = filterFor('parado');
    filter.acceptFix(fixAt(T0));
    filter.acceptFix(fixAt(T0));
    expect(kept).toEqual([0]);
  });
});

describe('cadence filter with the server values', () => {
  // The moving threshold is the server's seconds less 5 s, but at least 10 s: 12 gives 7 and is
  // raised to 10, while 60 gives 55. The idle value has no margin and a floor of 15 s. Zero,
  // missing or non-numeric values leave each default untouched.
  it.each([
    ['moving 12 s', { gps_interval_moving_sec: 12 }, 10_000, 60_000],
    ['moving 60 s', { gps_interval_moving_sec: 60 }, 55_000, 60_000],
    ['moving 20 s', { gps_interval_moving_sec: 20 }, 15_000, 60_000],
    ['idle 10 s', { gps_interval_idle_sec: 10 }, 25_000, 15_000],
    ['idle 90 s', { gps_interval_idle_sec: 90 }, 25_000, 90_000],
    ['both zero', { gps_interval_moving_sec: 0, gps_interval_idle_sec: 0 }, 25_000, 60_000],
    ['both missing', {}, 25_000, 60_000],
    [
      'values that are not numbers',
      { gps_interval_moving_sec: '12', gps_interval_idle_sec: null },
      25_000,
      60_000,
    ],
    ['no object', null, 25_000, 60_000],
  ])('%s gives the moving and idle gaps of the table', (_name, answer, moving, idle) => {
    const movingFilter = filterFor('parado').filter;
    movingFilter.applyClientConfig(answer);
    expect(gapKept(movingFilter, 8)).toBe(moving);
    const idleFilter = filterFor('parado').filter;
    idleFilter.applyClientConfig(answer);
    expect(gapKept(idleFilter, 0)).toBe(idle);
  });

  it('keeps the first fix after a start also with server values', () => {
    const { filter, kept } = filterFor('conduciendo');
    filter.applyClientConfig({ gps_interval_moving_sec: 12, gps_interval_idle_sec: 120 });
    everySecond(filter, 0, 30);
    expect(kept).toEqual([0, 10, 20, 30]);
  });
});

describe('buffering of kept fixes', () => {
  it('goes on keeping fixes when the buffer throws or rejects', async () => {
    const kept: number[] = [];
    let calls = 0;
    const filter = createCadenceFilter({
      currentState: () => 'parado',
      buffer: (fix) => {
        calls += 1;
        if (calls === 1) throw new Error('no open workday');
        if (calls === 2) return Promise.reject(new Error('QuotaExceededError'));
        kept.push(fix.timestamp);
        return Promise.resolve();
      },
    });
    // A fix counts as kept before the buffer is called, so the result is true and the count moves
    // on whether the buffer throws, rejects or stores.
    expect(filter.acceptFix(fixAt(T0))).toBe(true);
    expect(filter.acceptFix(fixAt(T0 + 60_000))).toBe(true);
    expect(filter.acceptFix(fixAt(T0 + 120_000))).toBe(true);
    // Gives the rejected promise a turn to surface; without a handler in the filter, the test run
    // would report an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kept).toEqual([T0 + 120_000]);
  });
});

describe('server sampling intervals', () => {
  // Takes a function and not a finished Response, since the body of a Response can be read only
  // once.
  function answer(reply: () => Promise<Response>) {
    const asked: string[] = [];
    useFetch(async (url, init) => {
      asked.push(`${init?.method ?? 'GET'} ${url}`);
      return reply();
    });
    return asked;
  }

  it('asks GET /config/client and applies its intervals', async () => {
    const asked = answer(async () => Response.json({ gps_interval_moving_sec: 12, apk_version: '2.0.17' }));
    const { filter } = filterFor();
    await loadClientConfig(filter);
    expect(asked).toEqual(['GET /config/client']);
    expect(gapKept(filter, 8)).toBe(10_000);
  });

  it.each([
    ['a server error', async () => Response.json({ detail: 'boom' }, { status: 500 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('keeps the defaults on %s', async (_name, reply) => {
    answer(reply);
    const { filter } = filterFor();
    await expect(loadClientConfig(filter)).resolves.toBeUndefined();
    expect(gapKept(filter, 8)).toBe(25_000);
    expect(gapKept(filter, 0)).toBe(60_000);
  });
});
