// The route table: which screen each path draws, and which paths need (or refuse) a stored token.
import { loginScreen } from '../account/login-screen';
import { registerScreen } from '../account/register-screen';
import { setupScreen } from '../account/setup-screen';
import type { ScreenFactory } from '../ui/screen';
import { interimScreen } from '../home/interim-screen';
import { onboardingScreen } from '../home/onboarding-screen';
import { routeScreen } from '../home/route-screen';
import { historyScreen } from '../workday/history-screen';
import { dashboardScreen } from '../home/dashboard-screen';
import { laborProfileScreen } from '../home/labor-profile-screen';
import { pinScreen } from '../home/pin-screen';
import { startScreen } from '../workday/start-screen';

const interim = (path: string, title: string): [string, ScreenFactory] => [
  path,
  () => interimScreen(path, title),
];

const ROUTES = new Map<string, ScreenFactory>([
  ['/login', loginScreen],
  ['/register', registerScreen],
  ['/setup', setupScreen],
  ['/onboarding', () => onboardingScreen()],
  ['/dashboard', dashboardScreen],
  interim('/tracking', 'Jornada en curso'),
  ['/session-start', startScreen],
  interim('/session-end', 'Fin de jornada'),
  ['/session-history', historyScreen],
  ['/pin-setup', pinScreen],
  ['/my-route', () => routeScreen()],
  ['/labor-profile', laborProfileScreen],
]);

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
