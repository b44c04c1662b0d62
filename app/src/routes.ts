// The route table: which screen each path draws, and which paths need (or refuse) a stored token.
import { loginScreen } from './account/login-screen';
import { retryingLoader } from './platform/lazy-module';
import type { RouteTable } from './shell/route-table';
import type { Screen, ScreenFactory } from './ui/screen';

// Only the login screen is in the first download; every other screen is a chunk of its own, fetched
// when its route is first drawn (and warmed once the first screen is up, so the background worker
// holds every screen for a later start without network).
type Loader = () => Promise<() => Screen | Promise<Screen>>;

/** A screen's chunk, fetched again at a fresh address after a failed try (see lazy-module.ts). */
function screenChunk<M>(load: () => Promise<M>, pick: (module: M) => () => Screen | Promise<Screen>): Loader {
  const chunk = retryingLoader(load);
  return () => chunk().then(pick);
}

const LOADERS: Array<[string, Loader]> = [
  [
    '/register',
    screenChunk(
      () => import('./account/register-screen'),
      (m) => m.registerScreen,
    ),
  ],
  [
    '/setup',
    screenChunk(
      () => import('./account/setup-screen'),
      (m) => m.setupScreen,
    ),
  ],
  [
    '/onboarding',
    screenChunk(
      () => import('./home/onboarding-screen'),
      (m) => () => m.onboardingScreen(),
    ),
  ],
  [
    '/dashboard',
    screenChunk(
      () => import('./home/dashboard-screen'),
      (m) => m.dashboardScreen,
    ),
  ],
  [
    '/session-start',
    screenChunk(
      () => import('./workday/start-screen'),
      (m) => m.startScreen,
    ),
  ],
  [
    '/session-history',
    screenChunk(
      () => import('./workday/history-screen'),
      (m) => m.historyScreen,
    ),
  ],
  [
    '/pin-setup',
    screenChunk(
      () => import('./account/pin-screen'),
      (m) => m.pinScreen,
    ),
  ],
  [
    '/my-route',
    screenChunk(
      () => import('./home/route-screen'),
      (m) => () => m.routeScreen(),
    ),
  ],
  [
    '/labor-profile',
    screenChunk(
      () => import('./account/labor-profile-screen'),
      (m) => m.laborProfileScreen,
    ),
  ],
  [
    '/tracking',
    screenChunk(
      () => import('./tracking-wiring'),
      (m) => m.wiredTrackingScreen,
    ),
  ],
  [
    '/session-end',
    screenChunk(
      () => import('./workday/close/end-screen'),
      (m) => m.endScreen,
    ),
  ],
];

const lazy =
  (load: Loader): ScreenFactory =>
  async () =>
    (await load())();

const ROUTES = new Map<string, ScreenFactory>([
  ['/login', loginScreen],
  ...LOADERS.map(([path, load]): [string, ScreenFactory] => [path, lazy(load)]),
]);

function warmScreens(): void {
  for (const [, load] of LOADERS) load().catch(() => undefined);
}

const PROTECTED_ROUTES: ReadonlySet<string> = new Set([
  '/dashboard',
  '/setup',
  '/onboarding',
  '/tracking',
  '/session-start',
  '/session-end',
  '/session-history',
  '/pin-setup',
  '/my-route',
  '/labor-profile',
]);

const PUBLIC_ROUTES: ReadonlySet<string> = new Set(['/login', '/register']);

export const ROUTE_PATHS: readonly string[] = [...ROUTES.keys()];

function screenFor(path: string): ScreenFactory {
  return ROUTES.get(path) ?? loginScreen;
}

export const ROUTE_TABLE: RouteTable = {
  protectedPaths: PROTECTED_ROUTES,
  publicPaths: PUBLIC_ROUTES,
  screenFor,
  warmScreens,
};
