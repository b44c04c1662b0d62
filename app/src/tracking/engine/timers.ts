// The engine's timers: every handle it starts is tracked, so that disposing of the engine stops
// them all and nothing it scheduled fires afterwards.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page's own timers, looked up at each call (so a test's fake timers are the ones used). */
export const PAGE_TIMERS: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface TrackedTimers extends Timers {
  /** Stops every timer still pending; later requests schedule nothing. */
  stopAll(): void;
}

export function trackTimers(timers: Timers): TrackedTimers {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  let stopped = false;
  return {
    setTimeout(run, ms) {
      if (stopped) return null;
      const handle = timers.setTimeout(() => {
        timeouts.delete(handle);
        run();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (timeouts.delete(handle)) timers.clearTimeout(handle);
    },
    setInterval(run, ms) {
      if (stopped) return null;
      const handle = timers.setInterval(run, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (intervals.delete(handle)) timers.clearInterval(handle);
    },
    stopAll() {
      stopped = true;
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
