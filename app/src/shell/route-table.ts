// The paths the router knows and the screen each one draws. The table itself names every screen, so
// it sits beside the composition root (routes.ts) and is handed in at start (main.ts): the shell
// imports no feature folder.
import type { ScreenFactory } from '../ui/screen';

export interface RouteTable {
  /** Paths that need a stored access token. */
  readonly protectedPaths: ReadonlySet<string>;
  /** Paths only for a visitor without a token. */
  readonly publicPaths: ReadonlySet<string>;
  /** The screen of a path; a path outside the table draws the login screen. */
  screenFor(path: string): ScreenFactory;
  /** Fetches every screen's chunk in the background; failures are left to the screen's own drawing. */
  warmScreens(): void;
}

let current: RouteTable | null = null;

export function useRouteTable(table: RouteTable): void {
  current = table;
}

/** The table handed in at start; routing before that is a wiring fault, not a path to guess at. */
export function routeTable(): RouteTable {
  if (current === null) throw new Error('No route table: useRouteTable() runs before boot');
  return current;
}
