// A workday's route as a small drawing: the points projected into a box (equirectangular around the
// route's middle latitude, which is true enough over a day's drive), thinned to at most a few
// hundred vertices. Shared by the PDF and the public page.

export interface Place {
  latitude: number;
  longitude: number;
}

export interface DrawnRoute {
  /** Vertices in box coordinates, y growing downwards. */
  path: Array<[number, number]>;
  start: [number, number] | null;
  end: [number, number] | null;
}

const MAX_VERTICES = 400;
/** The least ground the box spans, so that a truck that stayed put is not drawn at a street's scale. */
const MIN_SPAN_M = 200;
/** Metres in a degree of latitude on the mean Earth sphere (radius 6 371 008.8 m). */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** The drawing's box on the public verification page. */
export const PAGE_ROUTE = { width: 320, height: 200, margin: 10 } as const;

export interface Projection {
  project(p: Place): [number, number];
  /** Ground metres one unit of the box stands for, the same across and down. */
  metresPerUnit: number;
}

/** The projection that fits every place into the box, centred, with `margin` around. */
export function routeProjection(
  places: ReadonlyArray<Place>,
  width: number,
  height: number,
  margin = 6,
): Projection {
  // A loop, not Math.min(...): a long workday has more points than a call takes arguments.
  let [minLat, maxLat, minLon, maxLon] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of places) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLon = Math.min(minLon, p.longitude);
    maxLon = Math.max(maxLon, p.longitude);
  }
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // Spans in degrees of latitude; a span below the least is widened around its middle.
  const least = MIN_SPAN_M / METRES_PER_DEGREE;
  const widen = (lo: number, hi: number, k: number) => {
    const pad = Math.max(0, least / k - (hi - lo)) / 2;
    return [lo - pad, hi + pad];
  };
  [minLon, maxLon] = widen(minLon, maxLon, kx);
  [minLat, maxLat] = widen(minLat, maxLat, 1);
  const spanX = (maxLon - minLon) * kx;
  const spanY = maxLat - minLat;
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  return {
    project: (p) => [
      Math.round((offX + (p.longitude - minLon) * kx * scale) * 10) / 10,
      Math.round((offY + (maxLat - p.latitude) * scale) * 10) / 10,
    ],
    metresPerUnit: METRES_PER_DEGREE / scale,
  };
}

/** The track's path, thinned, in the projection's box. */
export function trackPath(points: ReadonlyArray<Place>, projection: Projection): DrawnRoute {
  if (points.length === 0) return { path: [], start: null, end: null };
  const { project } = projection;
  const step = Math.max(1, Math.ceil(points.length / MAX_VERTICES));
  const path: Array<[number, number]> = [];
  for (let i = 0; i < points.length; i += step) path.push(project(points[i]));
  if ((points.length - 1) % step !== 0) path.push(project(points[points.length - 1]));
  return { path, start: project(points[0]), end: project(points[points.length - 1]) };
}

export function drawRoute(
  points: ReadonlyArray<Place>,
  width: number,
  height: number,
  margin = 6,
): DrawnRoute {
  if (points.length === 0) return { path: [], start: null, end: null };
  return trackPath(points, routeProjection(points, width, height, margin));
}
