// The day route map in real Chromium against the real back end: the points come from
// GET /me/track/day, the map component from the application's own origin, and the map tiles from
// the test itself (the tile host is routed inside the browser, so no request ever leaves it).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeededWorkday, seedDriver, seedWorkdays } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { blobsOf, plainTile } from './harness/map-pixels';

const GREEN = '#22c55e';
const RED = '#ef4444';
const BLUE = '#0ea5e9';
// Beige: far from every marker colour and from the controls' greys and whites.
const TILE_COLOUR = '#e8d8b0';
const LEAFLET_CHUNK = /\/app\/assets\/route-map-leaflet-[\w-]+\.(js|css)$/;
const TILE_HOST = /^https:\/\/[abc]\.tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;

const suite = browserSuite();
let token: string;
let driverId: number;

/** A workday of points along a parallel, west to east, one minute apart from `start` (UTC). */
const eastward = (latitude: number, longitudes: number[], start: string): SeededWorkday => ({
  points: longitudes.map((longitude, i) => ({
    latitude,
    longitude,
    at: `${new Date(Date.parse(start) + i * 60_000).toISOString().slice(0, 19)}+00:00`,
  })),
});

beforeAll(async () => {
  const driver = await seedDriver(suite.backend());
  ({ token, id: driverId } = driver);
  const other = await seedDriver(suite.backend());
  await seedWorkdays(suite.backend(), driverId, [
    // 2026-03-10: two workdays of three points, the second south of the first.
    eastward(-33.44, [-70.66, -70.65, -70.64], '2026-03-10T12:00:30Z'),
    eastward(-33.47, [-70.66, -70.65, -70.64], '2026-03-10T18:00:30Z'),
    // 2026-03-11: one point.
    eastward(-33.45, [-70.6], '2026-03-11T13:15:00Z'),
    // 2026-03-12: a workday of two points and a workday of one.
    eastward(-33.44, [-70.66, -70.64], '2026-03-12T12:00:00Z'),
    eastward(-33.47, [-70.65], '2026-03-12T19:00:00Z'),
  ]);
  // Another driver's points on the same days are never the driver's.
  await seedWorkdays(suite.backend(), other.id, [eastward(-33.3, [-70.5, -70.4], '2026-03-11T13:00:00Z')]);
});

interface MapPage {
  context: BrowserContext;
  page: Page;
  /** Every request the browser made, in order. */
  requests: string[];
  /** Requests to any host but the back end and the tile host: none may happen. */
  outside: string[];
  tiles: string[];
  /** Tile answers that the background worker handed to the page. */
  tilesThroughWorker: string[];
  close(): Promise<void>;
}

type TileAnswer = 'serve' | 'refuse' | 'unreachable';

async function openMapPage(
  tileAnswer: TileAnswer,
  { mapComponentReachable = () => true }: { mapComponentReachable?: () => boolean } = {},
): Promise<MapPage> {
  const requests: string[] = [];
  const outside: string[] = [];
  const tiles: string[] = [];
  const tilesThroughWorker: string[] = [];
  const tile = plainTile(TILE_COLOUR);
  const route = (context: BrowserContext) =>
    context.route('**/*', (route) => {
      const url = route.request().url();
      requests.push(url);
      if (LEAFLET_CHUNK.test(url) && !mapComponentReachable()) return route.abort('internetdisconnected');
      if (url.startsWith(`${suite.backend().origin}/`)) return route.continue();
      if (TILE_HOST.test(url)) {
        tiles.push(url);
        if (tileAnswer === 'serve')
          return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
        if (tileAnswer === 'refuse') return route.fulfill({ status: 403, body: 'Access blocked' });
        return route.abort('internetdisconnected');
      }
      outside.push(url);
      return route.abort('blockedbyclient');
    });
  // The first visit installs the background worker, which takes control and reloads the page once;
  // the test goes on in the load that the worker controlled from its start.
  const { context, page, close } = await suite.phone('fresh', {
    async prepare(context, page) {
      await route(context);
      page.on('response', (response) => {
        if (TILE_HOST.test(response.url()) && response.fromServiceWorker())
          tilesThroughWorker.push(response.url());
      });
    },
  });
  await page.locator('#btn-login').waitFor();
  return { context, page, requests, outside, tiles, tilesThroughWorker, close };
}

async function openRouteScreen(map: MapPage) {
  await map.page.evaluate(
    ([jwt]) => {
      localStorage.setItem('rodelvo_jwt', jwt);
      localStorage.setItem('rodelvo_device_id', '1');
      location.hash = '#/my-route';
    },
    [token],
  );
  await map.page.locator('#route-map').waitFor();
}

async function showDay(page: Page, date: string) {
  await page.fill('#route-date', date);
  await page.click('#btn-load');
}

/** A screenshot of the map area once it has stopped changing (zoom and pan animate, tiles fade in). */
async function shot(page: Page): Promise<Buffer> {
  let last = await page.locator('#route-map').screenshot();
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(100);
    const next = await page.locator('#route-map').screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('The map area never stopped changing');
}
/** Start markers, last-point markers and track lines (a line with its small markers) on show. */
async function drawn(page: Page) {
  const png = await shot(page);
  return {
    starts: blobsOf(png, GREEN).length,
    lasts: blobsOf(png, RED).length,
    // A line is drawn at 0.9 opacity, so its colour takes a little of whatever lies behind it.
    lines: blobsOf(png, BLUE, { tolerance: 30, minSize: 40 }).length,
  };
}

/** The popup's lines, with any no-break space as a plain one. */
const lines = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
/** Zoom levels of the tiles the map shows now. */
const tileZooms = (page: Page) =>
  page
    .locator('.leaflet-tile-container .leaflet-tile')
    .evaluateAll((imgs) => [...new Set(imgs.map((i) => Number((i as HTMLImageElement).src.split('/')[3])))]);

async function popupAt(page: Page, x: number, y: number): Promise<string> {
  const box = (await page.locator('#route-map').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
  const popup = page.locator('.leaflet-popup-content');
  await popup.waitFor();
  const text = lines(await popup.innerText());
  await page.keyboard.press('Escape');
  await popup.waitFor({ state: 'detached' });
  return text;
}

describe('the day route map', () => {
  let map: MapPage;
  beforeAll(async () => {
    map = await openMapPage('serve');
  });
  afterAll(() => map?.close());

  it('loads its map component from our origin only when the route screen opens', async () => {
    const leafletChunk = LEAFLET_CHUNK;
    expect(map.requests.filter((url) => leafletChunk.test(url))).toEqual([]);
    await openRouteScreen(map);
    await expect
      .poll(() => map.requests.filter((url) => leafletChunk.test(url)).map((url) => url.split('.').pop()))
      .toEqual(expect.arrayContaining(['js', 'css']));
    expect(
      map.requests
        .filter((url) => leafletChunk.test(url))
        .every((url) => url.startsWith(suite.backend().origin)),
    ).toBe(true);
    // Today has no points: no map yet, and the day is named.
    await expect
      .poll(() => map.page.locator('#route-alert').textContent())
      .toMatch(/^Sin puntos GPS registrados para el \d{4}-\d{2}-\d{2}\.$/);
  });

  it('draws a day of one point as one green marker, centred at zoom 16, without a line', async () => {
    const { page } = map;
    await showDay(page, '2026-03-11');
    await expect.poll(() => page.locator('#route-meta').textContent()).toBe('1 punto(s) GPS · 2026-03-11');
    await expect.poll(() => drawn(page)).toEqual({ starts: 1, lasts: 0, lines: 0 });
    await expect.poll(() => tileZooms(page)).toEqual([16]);
    const png = await shot(page);
    const [marker] = blobsOf(png, GREEN);
    const box = (await page.locator('#route-map').boundingBox())!;
    expect(Math.abs(marker.x - box.width / 2)).toBeLessThan(3);
    expect(Math.abs(marker.y - box.height / 2)).toBeLessThan(3);
    expect(blobsOf(png, BLUE, { tolerance: 30, minSize: 1 })).toEqual([]);
    expect(await popupAt(page, marker.x, marker.y)).toBe('Inicio jornada\n10:15:00');
    // The tiles came from the tile host in the standard form, and with their attribution.
    expect(map.tiles.some((url) => /\/16\/\d+\/\d+\.png$/.test(url))).toBe(true);
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap');
  });

  it('draws two workdays as two lines, each with its start and last marker, numbering each from 1', async () => {
    const { page } = map;
    await showDay(page, '2026-03-10');
    await expect.poll(() => page.locator('#route-meta').textContent()).toBe('6 punto(s) GPS · 2026-03-10');
    await expect.poll(() => drawn(page)).toEqual({ starts: 2, lasts: 2, lines: 2 });
    const png = await shot(page);
    expect(Math.max(...(await tileZooms(page)))).toBeLessThanOrEqual(17);
    const byRow = (blobs: ReturnType<typeof blobsOf>) => [...blobs].sort((a, b) => a.y - b.y);
    const [start1, start2] = byRow(blobsOf(png, GREEN));
    const [last1, last2] = byRow(blobsOf(png, RED));
    // Both workdays run west to east; the frame keeps every marker inside the area.
    expect(start1.x).toBeLessThan(last1.x);
    expect(start2.x).toBeLessThan(last2.x);
    expect(await popupAt(page, start1.x, start1.y)).toBe('Inicio jornada\n09:00:30');
    expect(await popupAt(page, last2.x, last2.y)).toBe('Último punto\n15:02:30');
    // The middle point of the second workday is its second point, not the fifth of the day.
    expect(await popupAt(page, (start2.x + last2.x) / 2, start2.y)).toBe('Punto 2\n15:01:30');
  });

  it('draws a one-point workday among others as a green marker alone', async () => {
    const { page } = map;
    await showDay(page, '2026-03-12');
    await expect.poll(() => page.locator('#route-meta').textContent()).toBe('3 punto(s) GPS · 2026-03-12');
    await expect.poll(() => drawn(page)).toEqual({ starts: 2, lasts: 1, lines: 1 });
  });

  it('removes the route when a day without points follows a day with points', async () => {
    const { page } = map;
    await showDay(page, '2026-03-13');
    await expect
      .poll(() => page.locator('#route-alert').textContent())
      .toBe('Sin puntos GPS registrados para el 2026-03-13.');
    expect(await page.locator('#route-meta').textContent()).toBe('');
    await expect.poll(() => drawn(page)).toEqual({ starts: 0, lasts: 0, lines: 0 });
  });

  it('sends no request off the machine, and the background worker leaves the tiles alone', async () => {
    expect(map.tiles.length).toBeGreaterThan(0);
    expect(map.outside).toEqual([]);
    expect(map.tilesThroughWorker).toEqual([]);
    const cached = await map.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.filter((url) => TILE_HOST.test(url))).toEqual([]);
    expect(await map.page.locator('#route-tiles-note').isVisible()).toBe(false);
  });
});

describe('the day route map without its tiles', () => {
  it.each<TileAnswer>(['refuse', 'unreachable'])(
    'draws the route on the plain background with a note when the tile host is %s',
    async (answer) => {
      const map = await openMapPage(answer);
      try {
        await openRouteScreen(map);
        await showDay(map.page, '2026-03-10');
        await expect
          .poll(() => map.page.locator('#route-meta').textContent())
          .toBe('6 punto(s) GPS · 2026-03-10');
        await expect.poll(() => drawn(map.page)).toEqual({ starts: 2, lasts: 2, lines: 2 });
        await expect.poll(() => map.page.locator('#route-tiles-note').isVisible()).toBe(true);
        // No tile covers the area: its own dark background shows around the route.
        const png = await shot(map.page);
        expect(blobsOf(png, '#1e293b', { minSize: 10_000 }).length).toBeGreaterThan(0);
        expect(blobsOf(png, TILE_COLOUR, { minSize: 1 })).toEqual([]);
        expect(map.tiles.length).toBeGreaterThan(0);
        expect(map.outside).toEqual([]);
      } finally {
        await map.close();
      }
    },
  );
});

describe('the day route map without its map component', () => {
  it('says so instead of drawing, and "Ver ruta" fetches the component again', async () => {
    let reachable = false;
    const map = await openMapPage('serve', { mapComponentReachable: () => reachable });
    try {
      await openRouteScreen(map);
      await expect
        .poll(() => map.page.locator('#route-alert').textContent())
        .toBe('No se pudo cargar el mapa. Revisa tu conexión y toca "Ver ruta" para intentarlo de nuevo.');
      expect(await map.page.locator('#route-date').isVisible()).toBe(true);
      reachable = true;
      await showDay(map.page, '2026-03-11');
      await expect
        .poll(() => map.page.locator('#route-meta').textContent())
        .toBe('1 punto(s) GPS · 2026-03-11');
      await expect.poll(() => drawn(map.page)).toEqual({ starts: 1, lasts: 0, lines: 0 });
      await map.page.click('#btn-back-bottom');
      await expect.poll(() => map.page.evaluate(() => location.hash)).not.toBe('#/my-route');
    } finally {
      await map.close();
    }
  });
});
