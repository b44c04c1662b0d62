// The screen contract of the router: `html` gives the markup, `init` wires it (the router waits for
// it), and `destroy` stops whatever the screen started once the router draws another one.
import type { SafeHtml } from './html';

export interface Screen {
  html(): SafeHtml;
  init?(): void | Promise<void>;
  destroy?(): void;
}

/** Builds a fresh screen for one drawing (a screen holds the state of that drawing only). */
export type ScreenFactory = () => Screen | Promise<Screen>;

/**
 * The timers and listeners one screen started, stopped together by `dispose` (the screen's
 * `destroy`). Listeners on the screen's own elements die with its markup; listeners on the window,
 * the document or platform sources must go through here.
 */
export interface ScreenScope {
  timeout(run: () => void, ms: number): number;
  interval(run: () => void, ms: number): number;
  clear(timer: number | null | undefined): void;
  listen(target: EventTarget, type: string, listener: EventListener): void;
  /** Runs `cleanup` at dispose (for subscriptions that return their own removal). */
  own(cleanup: () => void): void;
  dispose(): void;
}

export function createScope(): ScreenScope {
  const timers = new Set<number>();
  const cleanups: Array<() => void> = [];
  const scope: ScreenScope = {
    timeout(run, ms) {
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    interval(run, ms) {
      const timer = window.setInterval(run, ms);
      timers.add(timer);
      return timer;
    },
    clear(timer) {
      if (timer === null || timer === undefined) return;
      window.clearTimeout(timer);
      window.clearInterval(timer);
      timers.delete(timer);
    },
    listen(target, type, listener) {
      target.addEventListener(type, listener);
      cleanups.push(() => target.removeEventListener(type, listener));
    },
    own(cleanup) {
      cleanups.push(cleanup);
    },
    dispose() {
      for (const timer of timers) {
        window.clearTimeout(timer);
        window.clearInterval(timer);
      }
      timers.clear();
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // One failing removal must not keep the others from running.
        }
      }
    },
  };
  return scope;
}
