// The route table: which screen each path draws, and which paths need (or refuse) a stored token.
import { loginScreen } from '../account/login-screen';
import type { Screen, ScreenFactory } from '../ui/screen';

// Only the login screen is in the first download; every other screen is a chunk of its own, fetched
// when its route is first drawn (and warmed once the first screen is up, so the background worker
// holds every screen for a later start without network).
type Loader = () => Promise<() => Screen | Promise<Screen>>;

const LOADERS: Array<[string, Loader]> = [
  ['/register', () => import('../account/register-screen').then((m) => m.registerScreen)],
  ['/setup', () => import('../account/setup-screen').then((m) => m.setupScreen)],
  ['/onboarding', () => import('../home/onboarding-screen').then((m) => () => m.onboardingScreen())],
  ['/dashboard', () => import('../home/dashboard-screen').then((m) => m.dashboardScreen)],
  ['/session-start', () => import('../workday/start-screen').then((m) => m.startScreen)],
  ['/session-history', () => import('../workday/history-screen').then((m) => m.historyScreen)],
  ['/pin-setup', () => import('../home/pin-screen').then((m) => m.pinScreen)],
  ['/my-route', () => import('../home/route-screen').then((m) => () => m.routeScreen())],
  ['/labor-profile', () => import('../home/labor-profile-screen').then((m) => m.laborProfileScreen)],
  ['/tracking', () => import('../tracking/tracking-screen').then((m) => m.trackingScreen)],
  ['/session-end', () => import('../workday/end-screen').then((m) => m.endScreen)],
];

const lazy =
  (load: Loader): ScreenFactory =>
  async () =>
    (await load())();

const ROUTES = new Map<string, ScreenFactory>([
  ['/login', loginScreen],
  ...LOADERS.map(([path, load]): [string, ScreenFactory] => [path, lazy(load)]),
]);

/** Fetches every screen's chunk in the background; failures are left to the screen's own drawing. */
export function warmScreens(): void {
  for (const [, load] of LOADERS) load().catch(() => undefined);
}

/** Paths that need a stored access token. */
export const PROTECTED_ROUTES: ReadonlySet<string> = new Set([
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

/** Paths only for a visitor without a token. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set(['/login', '/register']);

export const ROUTE_PATHS: readonly string[] = [...ROUTES.keys()];

/** The screen of a path; a path outside the table draws the login screen. */
export function screenFor(path: string): ScreenFactory {
  return ROUTES.get(path) ?? loginScreen;
}
