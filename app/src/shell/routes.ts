// The route table: which screen each path draws, and which paths need (or refuse) a stored token.
import { loginScreen } from '../account/login-screen';
import { registerScreen } from '../account/register-screen';
import { setupScreen } from '../account/setup-screen';
import type { ScreenFactory } from '../ui/screen';
import { interimScreen } from '../home/interim-screen';
import { trackingScreen } from '../tracking/tracking-screen';
import { endScreen } from '../workday/end-screen';

const interim = (path: string, title: string): [string, ScreenFactory] => [
  path,
  () => interimScreen(path, title),
];

const ROUTES = new Map<string, ScreenFactory>([
  ['/login', loginScreen],
  ['/register', registerScreen],
  ['/setup', setupScreen],
  interim('/onboarding', 'Bienvenida'),
  interim('/dashboard', 'Panel'),
  ['/tracking', trackingScreen],
  interim('/session-start', 'Iniciar jornada'),
  ['/session-end', endScreen],
  interim('/session-history', 'Historial de jornadas'),
  interim('/pin-setup', 'PIN de jornada'),
  interim('/my-route', 'Mi ruta'),
  interim('/labor-profile', 'Perfil laboral'),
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
