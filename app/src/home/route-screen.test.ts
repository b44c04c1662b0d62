/*
 * Runs the day route screen in a page against a scripted server and a map component that only
 * records calls. Each test opens the screen through `open`, which replaces the shared `server`,
 * `map` and `screen`, then taps buttons and reads the texts or the map's log. Comparing the whole
 * log also proves which calls were not made. Timers are faked before the screen is drawn, so its
 * delayed work runs when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { drawScreen, el, settle, shown, tap } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import type { TrackPoint } from './day-track';
import type { RouteMap, RouteMapComponent, RouteMapOptions } from './route-map';
import type { RoutePlan } from './route-plan';
import { routeScreen } from './route-screen';

/**
 * Injected into the screen as its `today`, so no test depends on the real date.
 */
const TODAY = '2026-03-10';
const TILES = 'https://mapas.example.cl/{z}/{x}/{y}.png';
const CONFIG = { 'GET /config/client': ok({ map_tile_url: TILES }) };

/**
 * `n` sets both latitude and minute: `point(1, 2)` lies at -33.42 and is timed 12:02. It must be a
 * single digit, because the minute is written after a fixed 0.
 */
const point = (session_id: number, n: number): TrackPoint => ({
  session_id,
  latitude: -33.4 - n / 100,
  longitude: -70.6,
  gps_timestamp: `2026-03-10T12:0${n}:00+00:00`,
});
const dayOf = (points: TrackPoint[]) => ok({ point_count: points.length, points });
const dayRoute = (date: string) => `GET /me/track/day?date=${date}`;

/** A map component that records what the screen asks of it. */
function fakeComponent() {
  // `log` keeps the order of all calls, while `plans` and `created` keep the arguments of `draw`
  // and `createRouteMap` for closer checks.
  const log: string[] = [];
  const plans: RoutePlan[] = [];
  const created: RouteMapOptions[] = [];
  const component: RouteMapComponent = {
    createRouteMap(container, options): RouteMap {
      // The container's id goes into the log, so a map created in the wrong element fails the
      // comparison.
      log.push(`create #${container.id}`);
      created.push(options);
      return {
        draw(plan) {
          log.push('draw');
          plans.push(plan);
        },
        clear: () => log.push('clear'),
        remeasure: () => log.push('remeasure'),
        destroy: () => log.push('destroy'),
      };
    },
  };
  return { component, log, plans, created };
}

let screen: Screen;
let server: ScriptedServer;
let map: ReturnType<typeof fakeComponent>;

/**
 * Passing `loadMap` replaces the loader, for tests in which loading itself fails. The default
 * hands over the component of the `map` assigned just above.
 */
async function open(script: Script, { loadMap }: { loadMap?: () => Promise<RouteMapComponent> } = {}) {
  server = scriptedServer(script);
  map = fakeComponent();
  screen = await drawScreen(() =>
    routeScreen({ loadMap: loadMap ?? (async () => map.component), today: () => TODAY }),
  );
}

async function showDay(date: string) {
  // Setting `value` from code fires no input or change event, so the date takes effect through the
  // tap that follows.
  el<HTMLInputElement>('route-date').value = date;
  await tap('btn-load');
}

const meta = () => el('route-meta').textContent;
/**
 * Gives the text only when the alert is visible and carries the `show` class; otherwise null, so a
 * stale text in a hidden alert does not count.
 */
const alert = () =>
  shown('route-alert') && el('route-alert').classList.contains('show') ? el('route-alert').textContent : null;

beforeEach(() => {
  // Only these four functions are faked. Promises still settle by themselves, so scripted answers
  // arrive without advancing any timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  location.hash = '/my-route';
});
afterEach(() => {
  // Some tests have already destroyed their screen, so a second `destroy` on the same screen has
  // to be harmless.
  screen?.destroy?.();
  useFetch(null);
  vi.useRealTimers();
});

describe('the route screen', () => {
  it("opens on today's date, at most today, and draws that day's route at once", async () => {
    await open({ ...CONFIG, [dayRoute(TODAY)]: dayOf([point(1, 0), point(1, 1), point(1, 2)]) });
    const field = el<HTMLInputElement>('route-date');
    expect([field.value, field.max]).toEqual([TODAY, TODAY]);
    expect(meta()).toBe(`3 punto(s) GPS · ${TODAY}`);
    expect(map.log).toEqual(['create #route-map', 'draw']);
    expect(map.created[0].tileUrl).toBe(TILES);
    expect(map.plans[0].markers.map((m) => m.label)).toEqual(['Inicio jornada', 'Punto 2', 'Último punto']);
    expect(alert()).toBeNull();
  });

  it('shows the server’s point count in the summary line', async () => {
    // The count of 3456 comes with just two points, so a summary made from the array's length
    // would read 2 and fail.
    await open({
      ...CONFIG,
      [dayRoute(TODAY)]: ok({ point_count: 3456, points: [point(1, 0), point(1, 1)] }),
    });
    expect(meta()).toBe(`3456 punto(s) GPS · ${TODAY}`);
  });

  it('takes OpenStreetMap’s tiles when the server names none or cannot be asked', async () => {
    // Four ways to end up without a usable address: none given, one with a scheme that is not for
    // tiles, a refusal by the server, and no connection.
    for (const config of [ok({}), ok({ map_tile_url: 'javascript:alert(1)' }), fail(503), 'down' as const]) {
      await open({ 'GET /config/client': config, [dayRoute(TODAY)]: dayOf([point(1, 0)]) });
      expect(map.created[0].tileUrl).toBe('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
      screen.destroy?.();
    }
  });

  it('creates no map for a day without points and names the day in the error', async () => {
    await open({ ...CONFIG, [dayRoute(TODAY)]: ok({ point_count: 0, points: [] }) });
    expect(meta()).toBe('');
    expect(alert()).toBe(`Sin puntos GPS registrados para el ${TODAY}.`);
    expect(el('route-alert').classList.contains('alert-error')).toBe(true);
    // An empty log means that `createRouteMap` was not called, not merely that nothing was drawn.
    expect(map.log).toEqual([]);
  });

  it('removes the old route when the next day chosen has no points, and reuses the map later', async () => {
    // The day in the middle answers with an empty object, so a missing `points` field has to count
    // as a day without points, just like an empty list.
    await open({
      ...CONFIG,
      [dayRoute(TODAY)]: dayOf([point(1, 0), point(1, 1)]),
      [dayRoute('2026-03-09')]: ok({}),
      [dayRoute('2026-03-08')]: dayOf([point(4, 0)]),
    });
    await showDay('2026-03-09');
    expect(alert()).toBe('Sin puntos GPS registrados para el 2026-03-09.');
    expect(meta()).toBe('');
    await showDay('2026-03-08');
    expect(alert()).toBeNull();
    expect(meta()).toBe('1 punto(s) GPS · 2026-03-08');
    // One `create` for two `draw` entries shows the reuse, and the `clear` between them is the
    // empty day removing the old route. Re-measurements are left out because they do not change
    // what is drawn.
    expect(map.log.filter((entry) => entry !== 'remeasure')).toEqual([
      'create #route-map',
      'draw',
      'clear',
      'draw',
    ]);
  });

  it('keeps the route drawn before when the day call fails', async () => {
    await open({
      ...CONFIG,
      [dayRoute(TODAY)]: dayOf([point(1, 0), point(1, 1)]),
      [dayRoute('2026-03-09')]: 'down',
    });
    await showDay('2026-03-09');
    expect(meta()).toBe('');
    expect(alert()).toBe('No se pudo cargar la ruta. Intenta de nuevo.');
    // No `clear` follows the draw: a failed call says nothing about the day, unlike an answer
    // without points, which empties the map.
    expect(map.log).toEqual(['create #route-map', 'draw']);
    expect(el<HTMLButtonElement>('btn-load').disabled).toBe(false);
  });

  it('asks for the chosen date URL-encoded and keeps "Ver ruta" disabled while it waits', async () => {
    // A placeholder until the scripted handler below runs and stores its `resolve` here, so
    // calling `answer` has an effect only after the tap has sent the request.
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined;
    await open({
      ...CONFIG,
      [dayRoute(TODAY)]: ok({}),
      [dayRoute('2026-03-09')]: () => new Promise((resolve) => (answer = resolve)),
    });
    el<HTMLInputElement>('route-date').value = '2026-03-09';
    el('btn-load').click();
    await settle();
    expect(el<HTMLButtonElement>('btn-load').disabled).toBe(true);
    // Both waiting signs are checked while the answer is still held back.
    expect(meta()).toBe('Cargando…');
    answer(dayOf([point(2, 0)]));
    await settle();
    expect(el<HTMLButtonElement>('btn-load').disabled).toBe(false);
    expect(server.calls.map((c) => c.path)).toContain('/me/track/day?date=2026-03-09');
  });

  it('measures the map area again 50 ms and 400 ms after drawing, and not after the screen is gone', async () => {
    await open({ ...CONFIG, [dayRoute(TODAY)]: dayOf([point(1, 0)]) });
    expect(map.log).toEqual(['create #route-map', 'draw']);
    // 49 ms and then 1 ms pin the first measurement to exactly 50 ms after drawing.
    vi.advanceTimersByTime(49);
    expect(map.log.filter((e) => e === 'remeasure')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(map.log.filter((e) => e === 'remeasure')).toHaveLength(1);
    screen.destroy?.();
    // The screen was destroyed at 50 ms; going on to 450 ms passes the 400 ms mark, so a timer
    // left running would add a second entry.
    vi.advanceTimersByTime(400);
    expect(map.log.filter((e) => e === 'remeasure')).toHaveLength(1);
    expect(map.log.at(-1)).toBe('destroy');
  });

  it('shows the tiles note while the map behind the route is missing', async () => {
    await open({ ...CONFIG, [dayRoute(TODAY)]: dayOf([point(1, 0)]) });
    expect(shown('route-tiles-note')).toBe(false);
    // The test calls the callback the screen handed to the component, playing the part of the map
    // reporting its tiles.
    map.created[0].onTilesShown(false);
    expect(shown('route-tiles-note')).toBe(true);
    expect(el('route-tiles-note').textContent?.trim()).toBe(
      'Sin mapa de fondo por ahora: se muestran solo el recorrido y los puntos.',
    );
    map.created[0].onTilesShown(true);
    expect(shown('route-tiles-note')).toBe(false);
  });

  it('without its map component asks for no day, says so, and loads both when "Ver ruta" is tapped', async () => {
    let attempts = 0;
    await open(
      { ...CONFIG, [dayRoute(TODAY)]: dayOf([point(1, 0)]) },
      {
        loadMap: async () => {
          attempts += 1;
          // Only the first attempt fails, so the second tap proves that a failed load is not kept
          // as the final result.
          if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return map.component;
        },
      },
    );
    // The component comes before the day: when it cannot be loaded, no request for points is sent.
    expect(server.callsTo(dayRoute(TODAY))).toHaveLength(0);
    expect(alert()).toBe(
      'No se pudo cargar el mapa. Revisa tu conexión y toca "Ver ruta" para intentarlo de nuevo.',
    );
    await tap('btn-load');
    await settle();
    expect(attempts).toBe(2);
    // A single request in all, sent by the tap that also loaded the component.
    expect(server.callsTo(dayRoute(TODAY))).toHaveLength(1);
    expect(map.log).toEqual(['create #route-map', 'draw']);
    expect(alert()).toBeNull();
  });

  it('leads back to the dashboard from both back buttons', async () => {
    for (const id of ['btn-back', 'btn-back-bottom']) {
      await open({ ...CONFIG, [dayRoute(TODAY)]: ok({}) });
      // Set back in every round; otherwise the second button would pass on the address left by the
      // first.
      location.hash = '/my-route';
      await tap(id);
      expect(location.hash).toBe('#/dashboard');
      screen.destroy?.();
    }
    // Read after the last screen was destroyed, so this relies on `destroy` leaving the markup in
    // the page.
    expect([el('btn-back').textContent, el('btn-back-bottom').textContent]).toEqual([
      'Volver',
      '← Volver al inicio',
    ]);
  });
});
