/*
 * Checks the route drawing by measuring it: positions in the box are turned back into metres
 * through the drawn scale bar and compared with great-circle distances computed here on their own.
 * Other cases cover the grouping of nearby marks, the placing of labels, the text of number runs,
 * and the extremes of a truck that stayed put and a workday without points. The functions under
 * test are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Place } from './route-drawing';
import { numbersText, routeMap, scaleBar, type MapBox, type MapMark } from './route-map';

// Ground distance on the mean sphere, independent of the drawing's projection.
function haversineM(a: Place, b: Place) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  // The radius is the one the projection uses, so a difference between the two distances comes
  // from the flat drawing and its rounding, not from the size of the sphere.
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/**
 * Text is taken as 4 units wide per character, which makes label sizes predictable without a font:
 * "1, 2" is 16 wide.
 */
const box: MapBox = { width: 500, height: 400, margin: 18, textWidth: (t) => t.length * 4, labelHeight: 8 };
const track = (n: number, dLat: number, dLon: number): Place[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: -33.45 + i * dLat, longitude: -70.66 + i * dLon }));
/**
 * Ground metres per box unit, read from the scale bar itself, so a bar of the wrong length fails
 * the distance checks.
 */
const unit = (m: ReturnType<typeof routeMap>) => m!.scale.metres / m!.scale.length;

describe('the route page drawing', () => {
  // The walk, traced: 9 steps of 0.0003° are about 300 m over the 364 units between the margins,
  // or 0.82 m per unit. A quarter of the width, 125 units, then covers 103 m, so the bar is 100 m
  // and about 121 units long.
  it.each([
    ['a 5 km drive north-east', track(50, 0.0008, 0.0006)],
    ['a 40 km drive west', track(80, 0, -0.006)],
    ['a 300 m walk south', track(10, -0.0003, 0)],
  ])('draws %s with a scale bar true to the ground', (_what, points) => {
    const map = routeMap(points, [], [], box)!;
    const [x0, y0] = map.track.start!;
    const [x1, y1] = map.track.end!;
    const drawnM = Math.hypot(x1 - x0, y1 - y0) * unit(map);
    expect(Math.abs(drawnM - haversineM(points[0], points.at(-1)!)) / drawnM).toBeLessThan(0.01);
    // A round length, at most a quarter of the box and more than a tenth of it.
    expect(String(map.scale.metres)).toMatch(/^[125]0*$/);
    expect(map.scale.length).toBeLessThanOrEqual(box.width / 4);
    // Neighbouring round lengths differ by at most 2.5 times, so the longest that fits in a
    // quarter of the width is always more than a tenth of it.
    expect(map.scale.length).toBeGreaterThan(box.width / 10);
  });

  it('names the scale in metres below a kilometre and in km from one', () => {
    // 2 × 250 is exactly 500, and a length that just fits is accepted. In the next case 2500 m
    // fit, so 2000 is the longest round length.
    expect(scaleBar(2, 250)).toMatchObject({ metres: 500, text: '500 m', length: 250 });
    expect(scaleBar(10, 250)).toMatchObject({ metres: 2000, text: '2 km', length: 200 });
  });

  it('keeps every stop and mark inside the box, also one off the track, north up', () => {
    const points = track(30, 0.001, 0.001);
    const stops: MapMark[] = [{ latitude: -33.5, longitude: -70.66, number: 1 }];
    const pois: MapMark[] = [{ latitude: -33.44, longitude: -70.65, number: 1 }];
    const map = routeMap(points, stops, pois, box)!;
    const all = [...map.track.path, ...map.groups.flatMap((g) => g.at)];
    for (const [x, y] of all) {
      // Projected positions are rounded to tenths of a unit, hence the 0.1 of slack on each side.
      expect(x).toBeGreaterThanOrEqual(box.margin - 0.1);
      expect(x).toBeLessThanOrEqual(box.width - box.margin + 0.1);
      expect(y).toBeGreaterThanOrEqual(box.margin - 0.1);
      expect(y).toBeLessThanOrEqual(box.height - box.margin + 0.1);
    }
    const stop = map.groups.find((g) => g.kind === 'stop')!;
    // The stop lies south of the start: lower on the page.
    expect(stop.at[0][1]).toBeGreaterThan(map.track.start![1]);
    // Ground distance from the start to the mark, as drawn.
    const poi = map.groups.find((g) => g.kind === 'poi')!;
    const drawnM =
      Math.hypot(poi.at[0][0] - map.track.start![0], poi.at[0][1] - map.track.start![1]) * unit(map);
    expect(Math.abs(drawnM - haversineM(points[0], pois[0])) / drawnM).toBeLessThan(0.01);
  });

  it('gives marks at one place one label, and labels that overlap no other label or marker', () => {
    const points = track(30, 0.001, 0.001);
    const dock = { latitude: -33.44, longitude: -70.65 };
    const stops: MapMark[] = [
      { ...dock, number: 1 },
      { latitude: -33.4401, longitude: -70.6501, number: 2 },
      { latitude: -33.43, longitude: -70.64, number: 3 },
    ];
    const pois: MapMark[] = [{ ...dock, number: 1 }];
    const map = routeMap(points, stops, pois, box)!;
    // Stops 1 and 2 lie about 15 m apart, under 2 units at this scale, so they share a group. The
    // point of interest at the same dock keeps its own, because the two kinds are grouped
    // separately.
    expect(map.groups.map((g) => [g.kind, g.numbers])).toEqual([
      ['stop', [1, 2]],
      ['stop', [3]],
      ['poi', [1]],
    ]);
    const labels = map.groups.map((g) => g.label!);
    expect(labels.map((l) => l.text)).toEqual(['1, 2', '3', '1']);
    const boxes = labels.map((l) => ({ x: l.x, y: l.y, w: l.width, h: box.labelHeight }));
    const markers = map.groups.flatMap((g) => g.at.map(([x, y]) => ({ x: x - 4, y: y - 4, w: 8, h: 8 })));
    const overlap = (a: (typeof boxes)[0], b: (typeof boxes)[0]) =>
      a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    // Compares each pair of labels once, and each label with all the markers, its own included.
    boxes.forEach((a, i) => {
      for (const b of boxes.slice(i + 1)) expect(overlap(a, b)).toBe(false);
      for (const m of markers) expect(overlap(a, m)).toBe(false);
    });
  });

  // A run of two is written with a comma; only three or more become a range. The last case also
  // arrives unsorted.
  it.each([
    [[1], '1'],
    [[1, 2], '1, 2'],
    [[3, 1, 2, 7, 9, 10, 11, 12], '1–3, 7, 9–12'],
  ])('labels the marks %j as "%s"', (numbers, text) => {
    expect(numbersText(numbers)).toBe(text);
  });

  // Without a least span the scale would divide by zero. Widened to 200 m, the height gives 0.55 m
  // per unit and a bar of 50 m.
  it('draws a truck that never moved at a readable scale, centred', () => {
    const map = routeMap(track(5, 0, 0), [], [], box)!;
    expect(map.track.start).toEqual([box.width / 2, box.height / 2]);
    expect(map.scale.metres).toBeGreaterThanOrEqual(20);
  });

  it('has nothing to draw without points', () => {
    expect(routeMap([], [{ latitude: -33, longitude: -70, number: 1 }], [], box)).toBeNull();
  });
});
