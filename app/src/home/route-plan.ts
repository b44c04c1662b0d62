// What the day route map draws, decided apart from the map component: one track per workday (in
// order of first appearance), the markers with their colours and labels, and how the view is
// framed. The colours carry meaning: green where a workday starts, red at its last point.
import type { TrackPoint } from './day-track';

type LatLon = readonly [number, number];

export const TRACK_STYLE = Object.freeze({ color: '#0ea5e9', weight: 4, opacity: 0.9 });

type MarkerRole = 'first' | 'last' | 'other';

const MARKER_STYLE: Readonly<Record<MarkerRole, { color: string; radius: number }>> = Object.freeze({
  first: { color: '#22c55e', radius: 9 },
  last: { color: '#ef4444', radius: 9 },
  other: { color: '#0ea5e9', radius: 5 },
});

const SINGLE_POINT_ZOOM = 16;
const FIT_PADDING_PX = 48;
const FIT_MAX_ZOOM = 17;

export interface PlannedMarker {
  at: LatLon;
  role: MarkerRole;
  color: string;
  radius: number;
  /** The popup's bold line. */
  label: string;
  /** The popup's second line: the fix time as a local time of day. */
  time: string;
}

export type Frame =
  | { kind: 'center'; at: LatLon; zoom: number }
  | { kind: 'fit'; points: LatLon[]; paddingPx: number; maxZoom: number };

export interface RoutePlan {
  /** One line per workday that has more than one point, through its points in order. */
  tracks: LatLon[][];
  markers: PlannedMarker[];
  frame: Frame;
}

/** Workdays in order of first appearance, each with its points in the server's order. */
export function groupByWorkday(points: readonly TrackPoint[]): TrackPoint[][] {
  const groups = new Map<unknown, TrackPoint[]>();
  for (const point of points) {
    const group = groups.get(point.session_id);
    if (group) group.push(point);
    else groups.set(point.session_id, [point]);
  }
  return [...groups.values()];
}

function roleOf(index: number, count: number): MarkerRole {
  // A one-point workday's only point is both first and last: it is drawn as the start.
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'other';
}

function labelOf(role: MarkerRole, index: number): string {
  if (role === 'first') return 'Inicio jornada';
  if (role === 'last') return 'Último punto';
  return `Punto ${index + 1}`;
}

/** `planRoute` takes a non-empty day; `timeOfDay` writes a fix time for the popup. */
export function planRoute(points: readonly TrackPoint[], timeOfDay: (iso: string) => string): RoutePlan {
  if (points.length === 0) throw new Error('A route plan needs at least one point');
  const tracks: LatLon[][] = [];
  const markers: PlannedMarker[] = [];
  for (const group of groupByWorkday(points)) {
    const line = group.map((p): LatLon => [p.latitude, p.longitude]);
    if (group.length > 1) tracks.push(line);
    group.forEach((point, index) => {
      const role = roleOf(index, group.length);
      markers.push({
        at: line[index],
        role,
        ...MARKER_STYLE[role],
        label: labelOf(role, index),
        time: timeOfDay(point.gps_timestamp),
      });
    });
  }
  const all = points.map((p): LatLon => [p.latitude, p.longitude]);
  const frame: Frame =
    all.length === 1
      ? { kind: 'center', at: all[0], zoom: SINGLE_POINT_ZOOM }
      : { kind: 'fit', points: all, paddingPx: FIT_PADDING_PX, maxZoom: FIT_MAX_ZOOM };
  return { tracks, markers, frame };
}
