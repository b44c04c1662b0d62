// What the report's route page draws, worked out apart from the drawing: the track, its start and
// end, the stops and points of interest as numbered markers, where each marker's number goes, and a
// scale bar of a round length. The box holds every place (points, stops and marks), so a mark off
// the track still shows.
import { routeProjection, trackPath, type DrawnRoute, type Place } from './route-drawing';

export interface MapMark extends Place {
  /** The number the report's lists give it. */
  number: number;
}

export interface MarkerGroup {
  kind: 'stop' | 'poi';
  /** Markers this close together share one label. */
  at: Array<[number, number]>;
  numbers: number[];
  /** Where the label's text starts (its top left), or null when no free place was found. */
  label: { x: number; y: number; text: string; width: number } | null;
}

export interface ScaleBar {
  metres: number;
  /** Its length in box units. */
  length: number;
  text: string;
}

export interface RouteMap {
  track: DrawnRoute;
  groups: MarkerGroup[];
  scale: ScaleBar;
}

export interface MapBox {
  width: number;
  height: number;
  margin: number;
  /** Measures a label's width at the size it is drawn. */
  textWidth(text: string): number;
  labelHeight: number;
}

const NEAR = 8;
const MARKER_RADIUS = 4;

/** The longest round length (1, 2 or 5 times a power of ten metres) that is at most `maxUnits` long. */
export function scaleBar(metresPerUnit: number, maxUnits: number): ScaleBar {
  const most = metresPerUnit * maxUnits;
  let metres = 1;
  for (let power = 1; power <= 1e7; power *= 10)
    for (const step of [1, 2, 5]) if (step * power <= most) metres = step * power;
  const text = metres >= 1000 ? `${(metres / 1000).toLocaleString('es-CL')} km` : `${metres} m`;
  return { metres, length: metres / metresPerUnit, text };
}

/** "1–3, 7, 9–12": the numbers of a group, runs written as their ends. */
export function numbersText(numbers: number[]): string {
  const runs: Array<[number, number]> = [];
  for (const n of [...numbers].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs.map(([a, b]) => (a === b ? `${a}` : b === a + 1 ? `${a}, ${b}` : `${a}–${b}`)).join(', ');
}

function groupsOf(kind: MarkerGroup['kind'], marks: MapMark[], project: (p: Place) => [number, number]) {
  const groups: MarkerGroup[] = [];
  for (const mark of marks) {
    const at = project(mark);
    const near = groups.find((g) => Math.hypot(g.at[0][0] - at[0], g.at[0][1] - at[1]) <= NEAR);
    if (near) {
      near.at.push(at);
      near.numbers.push(mark.number);
    } else groups.push({ kind, at: [at], numbers: [mark.number], label: null });
  }
  return groups;
}

type Box = { x: number; y: number; w: number; h: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Puts each group's label beside its first marker where it overlaps no other label or marker. */
function placeLabels(groups: MarkerGroup[], box: MapBox, reserved: Box[]) {
  const taken: Box[] = [
    ...reserved,
    ...groups.flatMap((g) =>
      g.at.map(([x, y]) => ({
        x: x - MARKER_RADIUS,
        y: y - MARKER_RADIUS,
        w: 2 * MARKER_RADIUS,
        h: 2 * MARKER_RADIUS,
      })),
    ),
  ];
  const h = box.labelHeight;
  for (const g of groups) {
    const text = numbersText(g.numbers);
    const w = box.textWidth(text);
    const [x, y] = g.at[0];
    const gap = MARKER_RADIUS + 1.5;
    const candidates: Box[] = [
      { x: x + gap, y: y - h / 2, w, h },
      { x: x - gap - w, y: y - h / 2, w, h },
      { x: x - w / 2, y: y - gap - h, w, h },
      { x: x - w / 2, y: y + gap, w, h },
    ];
    const free = candidates.find(
      (c) =>
        c.x >= 1 &&
        c.y >= 1 &&
        c.x + c.w <= box.width - 1 &&
        c.y + c.h <= box.height - 1 &&
        !taken.some((t) => overlaps(c, t)),
    );
    if (!free) continue;
    taken.push(free);
    g.label = { x: free.x, y: free.y, text, width: w };
  }
}

/** The route page's drawing in a box of `box.width` × `box.height` units; null without points. */
export function routeMap(
  points: ReadonlyArray<Place>,
  stops: MapMark[],
  pois: MapMark[],
  box: MapBox,
): RouteMap | null {
  if (points.length === 0) return null;
  const projection = routeProjection([...points, ...stops, ...pois], box.width, box.height, box.margin);
  const track = trackPath(points, projection);
  const scale = scaleBar(projection.metresPerUnit, box.width / 4);
  const groups = [
    ...groupsOf('stop', stops, projection.project),
    ...groupsOf('poi', pois, projection.project),
  ];
  // The scale bar sits in the box's lower left corner, with its text above it.
  const scaleArea = {
    x: 0,
    y: box.height - 12 - box.labelHeight,
    w: scale.length + 16,
    h: 12 + box.labelHeight,
  };
  placeLabels(groups, box, [scaleArea]);
  return { track, groups, scale };
}
