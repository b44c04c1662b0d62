/*
 * Checks the route plan on small hand-built days, without a map component or a page. Points come
 * from one builder and go through `planRoute` with a stub time formatter, so the expected texts
 * depend on neither locale nor time zone. Tracks, markers and frame are then compared separately,
 * and the grouping by workday is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from './day-track';
import { groupByWorkday, planRoute } from './route-plan';

/**
 * Points that leave out `minute` share one timestamp, so their order in a test comes from the
 * array alone.
 */
const at = (session_id: number, latitude: number, longitude: number, minute = 0): TrackPoint => ({
  session_id,
  latitude,
  longitude,
  gps_timestamp: `2026-03-10T12:${String(minute).padStart(2, '0')}:00+00:00`,
});

/**
 * Cuts the hours and minutes out of the text: "2026-03-10T12:05:00+00:00" becomes "hora 12:05".
 */
const time = (iso: string) => `hora ${iso.slice(11, 16)}`;

/**
 * Written out here and not imported from the plan, so a changed colour or radius there fails these
 * tests.
 */
const GREEN = { color: '#22c55e', radius: 9 };
const RED = { color: '#ef4444', radius: 9 };
const BLUE = { color: '#0ea5e9', radius: 5 };

describe('the route plan', () => {
  it('draws a day of one point as a single green start, centred on it at zoom 16, without a line', () => {
    const plan = planRoute([at(7, -33.45, -70.66, 5)], time);
    expect(plan.tracks).toEqual([]);
    expect(plan.markers).toEqual([
      { at: [-33.45, -70.66], role: 'first', ...GREEN, label: 'Inicio jornada', time: 'hora 12:05' },
    ]);
    expect(plan.frame).toEqual({ kind: 'center', at: [-33.45, -70.66], zoom: 16 });
  });

  it('draws two workdays as two lines, each with its own start and last point, and fits them both', () => {
    const day = [
      at(1, -33.4, -70.6, 0),
      at(1, -33.41, -70.61, 1),
      at(2, -33.5, -70.7, 2),
      at(2, -33.51, -70.71, 3),
    ];
    const plan = planRoute(day, time);
    expect(plan.tracks).toEqual([
      [
        [-33.4, -70.6],
        [-33.41, -70.61],
      ],
      [
        [-33.5, -70.7],
        [-33.51, -70.71],
      ],
    ]);
    expect(plan.markers.map((m) => [m.label, m.color, m.radius])).toEqual([
      ['Inicio jornada', GREEN.color, 9],
      ['Último punto', RED.color, 9],
      ['Inicio jornada', GREEN.color, 9],
      ['Último punto', RED.color, 9],
    ]);
    // The frame takes in the points of both workdays, in input order, and not just one line's.
    expect(plan.frame).toEqual({
      kind: 'fit',
      points: day.map((p) => [p.latitude, p.longitude]),
      paddingPx: 48,
      maxZoom: 17,
    });
  });

  it('draws a one-point workday among others as a green start alone, with no line of its own', () => {
    const plan = planRoute([at(1, -33.4, -70.6), at(1, -33.41, -70.61), at(2, -33.5, -70.7)], time);
    expect(plan.tracks).toHaveLength(1);
    expect(plan.markers.map((m) => [m.label, m.role])).toEqual([
      ['Inicio jornada', 'first'],
      ['Último punto', 'last'],
      ['Inicio jornada', 'first'],
    ]);
  });

  it('numbers the points between start and end from 1 again in each workday', () => {
    // Workdays of four and three points. The number is the index plus one and index 0 is the
    // start, so the first number seen in each is 2.
    const plan = planRoute(
      [
        ...[0, 1, 2, 3].map((i) => at(1, -33.4 - i / 100, -70.6)),
        ...[0, 1, 2].map((i) => at(2, -33.5 - i / 100, -70.7)),
      ],
      time,
    );
    expect(plan.markers.map((m) => m.label)).toEqual([
      'Inicio jornada',
      'Punto 2',
      'Punto 3',
      'Último punto',
      'Inicio jornada',
      'Punto 2',
      'Último punto',
    ]);
    // Markers 0 to 3 belong to the first workday and 4 is the second one's start, which makes 5
    // its only middle point.
    expect(plan.markers[5]).toMatchObject({ role: 'other', ...BLUE });
  });

  it('groups workdays by first appearance, keeping the server order inside each', () => {
    // Sessions 5 and 3 alternate, and the latitudes 1 to 5 record the input position. Session 5
    // must come first because it appears first, so sorting by id would fail here.
    const points = [at(5, 1, 1, 1), at(3, 2, 2, 2), at(5, 3, 3, 3), at(3, 4, 4, 4), at(5, 5, 5, 5)];
    expect(groupByWorkday(points).map((g) => g.map((p) => p.latitude))).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
    expect(planRoute(points, time).tracks[0]).toEqual([
      [1, 1],
      [3, 3],
      [5, 5],
    ]);
  });

  it('refuses a day without points', () => {
    // The call is wrapped in a function so that `expect` can catch the error; the text needs to
    // match only part of the message.
    expect(() => planRoute([], time)).toThrow('at least one point');
  });
});
