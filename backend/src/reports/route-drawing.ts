// A workday's route as a small drawing: the points projected into a box (equirectangular around the
// route's middle latitude, which is true enough over a day's drive), thinned to at most a few
// hundred vertices. Shared by the PDF and the public page.

export interface DrawnRoute {
  /** Vertices in box coordinates, y growing downwards. */
  path: Array<[number, number]>;
  start: [number, number] | null;
  end: [number, number] | null;
}

const MAX_VERTICES = 400;

/** The drawing's box on the public verification page. */
export const PAGE_ROUTE = { width: 320, height: 200, margin: 10 } as const;

export function drawRoute(
  points: ReadonlyArray<{ latitude: number; longitude: number }>,
  width: number,
  height: number,
  margin = 6,
): DrawnRoute {
  if (points.length === 0) return { path: [], start: null, end: null };
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLon - minLon) * kx, 1e-9);
  const spanY = Math.max(maxLat - minLat, 1e-9);
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  const project = (p: { latitude: number; longitude: number }): [number, number] => [
    Math.round((offX + (p.longitude - minLon) * kx * scale) * 10) / 10,
    Math.round((offY + (maxLat - p.latitude) * scale) * 10) / 10,
  ];
  const step = Math.max(1, Math.ceil(points.length / MAX_VERTICES));
  const path: Array<[number, number]> = [];
  for (let i = 0; i < points.length; i += step) path.push(project(points[i]));
  if ((points.length - 1) % step !== 0) path.push(project(points[points.length - 1]));
  return { path, start: project(points[0]), end: project(points[points.length - 1]) };
}
