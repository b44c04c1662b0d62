// The route handler: applies the access rules to the current path on every fragment change and
// draws the chosen screen into the container `app`. A run that waits (for the workday refresh,
// the driver record or the screen itself) may be overtaken by a later fragment change; such a run
// stops at its next step, so that it neither redirects nor draws once the fragment names another
// path.
//
// While a workday is stored on the phone, the screens of that workday (the tracking screen, and the
// dashboard and start screen that lead to it) wait for the server's workday list and driver record
// only a few seconds: the recording must start from what the phone holds on a network that never
// answers. The answers are still acted on when they come (a workday ended or replaced on the server,
// an incomplete labour profile).
import { api } from '../api/api';
import { authStore } from '../api/auth-store';
import { ChunkNeedsReload } from '../platform/lazy-module';
import { reloadPage } from '../platform/page-reload';
import { html, setHtml } from '../ui/html';
import type { Screen } from '../ui/screen';
import { ROUTE_WAIT_MS, TIMED_OUT, within } from './bounded-wait';
import { currentPath, navigate } from '../platform/navigate';
import { routeTable } from './route-table';
import { shellDeps } from './shell-deps';

const CONTAINER_ID = 'app';
const WORKDAY_PATHS = new Set(['/tracking', '/dashboard', '/session-start']);

let shown: Screen | null = null;

/** Only an answer that says so in as many words sends the driver to the labour profile. */
async function laborProfileIncomplete(): Promise<boolean> {
  try {
    const me = await api.get<{ labor_profile_complete?: unknown }>('/auth/me');
    return me.labor_profile_complete === false;
  } catch {
    return false;
  }
}

function draw(screen: Screen): boolean {
  const container = document.getElementById(CONTAINER_ID);
  if (!container) return false;
  shown?.destroy?.();
  shown = screen;
  setHtml(container, screen.html());
  return true;
}

export async function handleRoute(): Promise<void> {
  const { activeWorkdayId, isDeviceRegistered, refreshActiveWorkday } = shellDeps();
  const path = currentPath();
  const token = authStore.getToken();
  const { protectedPaths, publicPaths, screenFor } = routeTable();
  const isProtected = protectedPaths.has(path);
  const overtaken = () => currentPath() !== path;

  if (isProtected && !token) {
    navigate('/login');
    return;
  }
  const stored = activeWorkdayId();
  const recording = token !== null && stored !== null && WORKDAY_PATHS.has(path);
  // With a workday stored, the driver record is asked for alongside the workday list, and both are
  // waited for a moment only; `undefined` until asked, TIMED_OUT when the moment passed first.
  let laborAnswer: boolean | typeof TIMED_OUT | undefined;
  if (token && isProtected) {
    const refresh = refreshActiveWorkday();
    if (recording) {
      const labor = path === '/labor-profile' ? Promise.resolve(false) : laborProfileIncomplete();
      const both = await within(Promise.all([refresh, labor]), ROUTE_WAIT_MS);
      if (both === TIMED_OUT) {
        // A late answer that ends or replaces the stored workday takes the driver on from there.
        void refresh.then(() => {
          if (activeWorkdayId() !== stored && currentPath() === '/tracking') void handleRoute();
        });
        void labor.then((late) => {
          if (late && currentPath() === path) navigate('/labor-profile');
        });
        laborAnswer = TIMED_OUT;
      } else laborAnswer = both[1];
    } else await refresh;
    if (overtaken()) return;
  }
  if (token && publicPaths.has(path)) {
    navigate(isDeviceRegistered() ? '/dashboard' : '/setup');
    return;
  }
  if (token && path === '/dashboard' && !isDeviceRegistered()) {
    navigate('/setup');
    return;
  }
  if (token && isProtected && path !== '/labor-profile' && laborAnswer !== TIMED_OUT) {
    const incomplete = laborAnswer ?? (await laborProfileIncomplete());
    if (overtaken()) return;
    if (incomplete) {
      navigate('/labor-profile');
      return;
    }
  }
  if ((path === '/dashboard' || path === '/session-start') && activeWorkdayId() !== null) {
    navigate('/tracking');
    return;
  }
  let screen: Screen;
  try {
    screen = await screenFor(path)();
  } catch (error) {
    // The screen's chunk could not be fetched (offline before it was ever cached): say so, with a
    // way to try again, instead of leaving the previous screen or the splash standing. A chunk the
    // engine keeps failed below its own address can only be had again on a fresh page.
    if (!overtaken()) await showFailedScreen(error instanceof ChunkNeedsReload ? reloadPage : undefined);
    return;
  }
  if (overtaken() || !draw(screen)) return;
  try {
    await screen.init?.();
  } catch {
    // A half-wired screen is of no use to the driver: it is replaced by a way on, unless the driver
    // has already moved elsewhere.
    if (shown === screen && !overtaken()) await showFailedScreen();
  }
}

function failedScreen(retry: () => void): Screen {
  return {
    html: () => html`
      <main>
        <section class="card">
          <div id="alert-screen" class="alert alert-error show" role="alert">
            No se pudo abrir esta pantalla. Revisa tu conexión e intenta de nuevo.
          </div>
          <button id="btn-screen-retry" type="button" class="btn btn-primary btn-block">Reintentar</button>
          <button id="btn-screen-home" type="button" class="btn btn-block">Volver al panel</button>
        </section>
      </main>
    `,
    init() {
      document.getElementById('btn-screen-retry')?.addEventListener('click', retry);
      document.getElementById('btn-screen-home')?.addEventListener('click', () => navigate('/dashboard'));
    },
  };
}

async function showFailedScreen(retry: () => void = () => void handleRoute()): Promise<void> {
  const screen = failedScreen(retry);
  if (draw(screen)) await screen.init?.();
}

function onFragmentChange(): void {
  void handleRoute();
}

/** Subscribes the route handler to fragment changes, then runs it for the current fragment. */
export function startRouter(): Promise<void> {
  window.removeEventListener('hashchange', onFragmentChange);
  window.addEventListener('hashchange', onFragmentChange);
  return handleRoute();
}
