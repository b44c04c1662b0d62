// The screen contract of the router: `html` gives the markup, `init` wires it (the router waits for
// it), and `destroy` stops whatever the screen started once the router draws another one.
import type { Scope } from '../platform/scope';
import type { SafeHtml } from './html';

export { createScope } from '../platform/scope';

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
 * the document or platform sources must go through here. After `dispose` it refuses new ones, and
 * its `alive` signal tells code that resumes after an await that the screen is gone.
 */
export type ScreenScope = Scope;
