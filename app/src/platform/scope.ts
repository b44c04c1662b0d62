// A lifetime: the timers and listeners that something (a screen, an open workday) started, stopped
// together by `dispose`. Once disposed it refuses new ones, so a late answer that arrives after the
// end can never start a timer or a listener that nobody will stop; `alive` is aborted at the same
// moment, for code to check after an await and to pass to its requests.

export interface Scope {
  /** Aborted by `dispose`. */
  readonly alive: AbortSignal;
  /** A timer that runs once; none (0) after dispose. */
  timeout(run: () => void, ms: number): number;
  /** A repeating timer; none (0) after dispose. */
  interval(run: () => void, ms: number): number;
  clear(timer: number | null | undefined): void;
  /** Adds a listener removed at dispose; after dispose nothing is added. */
  listen(target: EventTarget, type: string, listener: EventListener): void;
  /** Runs `cleanup` at dispose (subscriptions that return their own removal); at once when already disposed. */
  own(cleanup: () => void): void;
  dispose(): void;
}

function runQuietly(cleanup: () => void): void {
  try {
    cleanup();
  } catch {
    // One failing removal must not keep the others from running.
  }
}

export function createScope(): Scope {
  const timers = new Set<number>();
  const cleanups: Array<() => void> = [];
  const controller = new AbortController();
  const ended = () => controller.signal.aborted;
  const scope: Scope = {
    alive: controller.signal,
    timeout(run, ms) {
      if (ended()) return 0;
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    interval(run, ms) {
      if (ended()) return 0;
      const timer = window.setInterval(run, ms);
      timers.add(timer);
      return timer;
    },
    clear(timer) {
      if (!timer) return;
      window.clearTimeout(timer);
      window.clearInterval(timer);
      timers.delete(timer);
    },
    listen(target, type, listener) {
      if (ended()) return;
      target.addEventListener(type, listener);
      cleanups.push(() => target.removeEventListener(type, listener));
    },
    own(cleanup) {
      if (ended()) runQuietly(cleanup);
      else cleanups.push(cleanup);
    },
    dispose() {
      if (ended()) return;
      controller.abort();
      for (const timer of timers) {
        window.clearTimeout(timer);
        window.clearInterval(timer);
      }
      timers.clear();
      for (const cleanup of cleanups.splice(0)) runQuietly(cleanup);
    },
  };
  return scope;
}
