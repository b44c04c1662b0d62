// "/my-route": the GPS points the server holds for the driver on one calendar day, one track per
// workday, with the start and the last point of each workday marked. Read-only. The map component
// is fetched when the screen opens; until the driver picks a day with points no map is created.
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import { navigate } from '../platform/navigate';
import { fetchDayTrack } from './day-track';
import { tileUrlSetting } from './map-tiles';
import { localDateText, timeOfDayText } from './route-dates';
import {
  loadRouteMapComponent,
  type RouteMap,
  type RouteMapComponent,
  type RouteMapLoader,
} from './route-map';
import { planRoute } from './route-plan';
import './route-screen.css';

/**
 * The id of the alert box in the markup below; the two must stay equal.
 */
const ALERT = 'route-alert';
/** After drawing, the map area is measured again: it may have been laid out only just now. */
export const REMEASURE_AFTER_MS = [50, 400] as const;

export interface RouteScreenDeps {
  loadMap?: RouteMapLoader;
  /** The device's calendar date today (YYYY-MM-DD). */
  today?: () => string;
}

/**
 * Everything the screen remembers lives in this call's closure, so each call starts with no
 * component and no map. `html` supplies the elements that `init` and the loaders look up by id, so
 * it has to be in the page before `init` runs.
 */
export function routeScreen({
  loadMap = loadRouteMapComponent,
  today = localDateText,
}: RouteScreenDeps = {}): Screen {
  const scope = createScope();
  // Read once per screen: the field's first value and its upper limit stay on this day even if the
  // screen is open past midnight.
  const todayText = today();
  // Null until a load succeeds; a tap on the load button tries again as long as it is null.
  let component: RouteMapComponent | null = null;
  let tileUrl = '';
  let map: RouteMap | null = null;

  // Turns a rejected or throwing loader into false, so callers only need to test the result.
  async function loadComponent(): Promise<boolean> {
    try {
      component = await loadMap();
    } catch {
      component = null;
    }
    return component !== null;
  }

  function componentMissing() {
    showAlert(
      ALERT,
      'No se pudo cargar el mapa. Revisa tu conexión y toca "Ver ruta" para intentarlo de nuevo.',
    );
  }

  async function loadDay(date: string) {
    const button = byId<HTMLButtonElement>('btn-load');
    const meta = byId('route-meta');
    const area = byId('route-map');
    // Leaves before anything on the page changes; past this line the component is known to be
    // loaded.
    if (!button || !meta || !area || !component) return;
    hideAlert(ALERT);
    meta.textContent = 'Cargando…';
    setBusy(button, true);
    let track: Awaited<ReturnType<typeof fetchDayTrack>>;
    try {
      track = await fetchDayTrack(date, { signal: scope.alive });
    } catch {
      // A request cut short by leaving the screen is no failure to report, and the elements may be
      // gone.
      if (scope.alive.aborted) return;
      setBusy(button, false);
      meta.textContent = '';
      // What was drawn before stays on the map.
      showAlert(ALERT, 'No se pudo cargar la ruta. Intenta de nuevo.');
      return;
    }
    // The answer can also arrive after the screen was left; going on would create a map that
    // `destroy` has already missed.
    if (scope.alive.aborted) return;
    setBusy(button, false);
    if (track.points.length === 0) {
      meta.textContent = '';
      showAlert(ALERT, `Sin puntos GPS registrados para el ${date}.`);
      // An empty day removes the earlier drawing, whereas a failed request keeps it.
      map?.clear();
      return;
    }
    meta.textContent = `${track.pointCount} punto(s) GPS · ${date}`;
    // Created once and reused for later days, so the tile address in force at the first drawing is
    // the one that stays.
    map ??= component.createRouteMap(area, {
      tileUrl,
      onTilesShown: (shown) => showElement(byId('route-tiles-note'), !shown),
    });
    map.draw(planRoute(track.points, timeOfDayText));
    // The delayed calls hold this constant because `destroy` sets `map` to null.
    const drawn = map;
    for (const ms of REMEASURE_AFTER_MS) scope.timeout(() => drawn.remeasure(), ms);
  }

  async function onLoadTapped() {
    // Taken before any wait, so the day loaded is the one chosen at the tap.
    const date = byId<HTMLInputElement>('route-date')?.value ?? '';
    if (!component) {
      const button = byId<HTMLButtonElement>('btn-load');
      setBusy(button, true);
      const loaded = await loadComponent();
      if (scope.alive.aborted) return;
      setBusy(button, false);
      if (!loaded) {
        componentMissing();
        return;
      }
    }
    await loadDay(date);
  }

  return {
    html: () => html`
      <header class="app-header">
        <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
        <span class="app-title">Mi ruta</span>
        <button id="btn-back" type="button" class="btn btn-small">Volver</button>
      </header>
      <main class="route-screen">
        <section class="card">
          <label class="field-label" for="route-date">Fecha</label>
          <div class="field-row">
            <input id="route-date" class="input" type="date" value="${todayText}" max="${todayText}" />
            <button id="btn-load" type="button" class="btn btn-primary">Ver ruta</button>
          </div>
          <p id="route-meta" class="route-meta"></p>
        </section>
        <div id="route-alert" class="alert route-alert" role="alert"></div>
        <div id="route-map" class="route-map"></div>
        <p id="route-tiles-note" class="route-tiles-note hidden">
          Sin mapa de fondo por ahora: se muestran solo el recorrido y los puntos.
        </p>
        <p class="hint route-note">
          Un punto GPS cada 30 segundos en movimiento. Puntos en cola offline aparecen tras reconectar.
        </p>
        <button id="btn-back-bottom" type="button" class="btn btn-block route-back">← Volver al inicio</button>
      </main>
    `,
    async init() {
      // Wired before anything is awaited, so the driver can leave while the map component is still
      // loading.
      for (const id of ['btn-back', 'btn-back-bottom']) {
        byId(id)?.addEventListener('click', () => navigate('/dashboard'));
      }
      byId('btn-load')?.addEventListener('click', () => void onLoadTapped());
      // Both requests run side by side. A failed component arrives here as false and does not
      // reject the pair.
      const [loaded, url] = await Promise.all([loadComponent(), tileUrlSetting({ signal: scope.alive })]);
      if (scope.alive.aborted) return;
      // Stored even when the component is missing, because a later successful tap creates the map
      // with it.
      tileUrl = url;
      if (!loaded) {
        componentMissing();
        return;
      }
      await loadDay(byId<HTMLInputElement>('route-date')?.value ?? todayText);
    },
    destroy() {
      scope.dispose();
      map?.destroy();
      map = null;
    },
  };
}
