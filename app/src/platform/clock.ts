// The one source of "now" for everything that decides: evidence, the workday and the tracking
// engine read the time here, never from Date.now() directly, so that a test can put a fake clock
// behind it (and compress a workday into seconds).

export type Clock = () => number;

const systemClock: Clock = () => Date.now();

let current: Clock = systemClock;
// An installed clock is a test's or a probe's time, which nobody corrects: the monotonic clock
// follows it, so that the two never disagree about how much time passed.
let monotonic: Clock | null = null;

/** Milliseconds since the epoch, from the installed clock. */
export function now(): number {
  return current();
}

/** Installs another clock (tests, probes); null puts the system clock back. */
export function useClock(clock: Clock | null): void {
  current = clock ?? systemClock;
  monotonic = clock;
}

/**
 * Milliseconds on a clock that only ever runs forward at the pace of real time (it is not set when
 * the phone's clock is corrected); its zero is arbitrary. Only differences between two readings mean
 * anything.
 */
export function monotonicNow(): number {
  return monotonic ? monotonic() : performance.now();
}
