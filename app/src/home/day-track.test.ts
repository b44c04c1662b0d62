/*
 * Checks how the day track is asked for and how the server's answer is turned into points. A
 * scripted server answers the one GET path with a chosen body, and fetchDayTrack runs against it
 * through the real api layer. The cases centre on incomplete or malformed answers, which must give
 * a usable track and not an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useFetch } from '../api/http';
import { ok, scriptedServer } from '../api/scripted-server.fake';
import { dayTrackPath, fetchDayTrack } from './day-track';

afterEach(() => useFetch(null));

describe('the day track', () => {
  it('asks for the date URL-encoded', () => {
    expect(dayTrackPath('2026-03-10')).toBe('/me/track/day?date=2026-03-10');
    // The ampersand and equals sign must stay inside the date value; unencoded, they would add a
    // second query parameter.
    expect(dayTrackPath('2026-03-10&x=1')).toBe('/me/track/day?date=2026-03-10%26x%3D1');
  });

  // Each row gives a name, the body, the expected count and the expected number of points. A
  // numeric count from the server stands even when the list is unusable, hence 2 and 0.
  it.each([
    ['an answer without points', {}, 0, 0],
    ['an empty list', { point_count: 0, points: [] }, 0, 0],
    ['a list that is no list', { point_count: 2, points: 'no' }, 2, 0],
    ['no count: the length of the list', { points: [{ session_id: 1, latitude: 1, longitude: 2 }] }, 1, 1],
  ])('reads %s', async (_name, body, pointCount, points) => {
    scriptedServer({ 'GET /me/track/day?date=2026-03-10': ok(body) });
    const track = await fetchDayTrack('2026-03-10');
    expect([track.pointCount, track.points.length]).toEqual([pointCount, points]);
  });

  it('leaves out the points that have no usable position, keeping the order of the others', async () => {
    scriptedServer({
      'GET /me/track/day?date=2026-03-10': ok({
        point_count: 4,
        points: [
          { session_id: 1, latitude: -33.4, longitude: -70.6, gps_timestamp: '2026-03-10T12:00:00+00:00' },
          { session_id: 1, latitude: null, longitude: -70.6 },
          { session_id: 1, latitude: '-33.4', longitude: -70.6 },
          { session_id: 2, latitude: -33.5, longitude: -70.7 },
        ],
      }),
    });
    // The numeric string is dropped, not converted, and the count stays at 4 although two points
    // remain.
    expect(await fetchDayTrack('2026-03-10')).toEqual({
      pointCount: 4,
      points: [
        { session_id: 1, latitude: -33.4, longitude: -70.6, gps_timestamp: '2026-03-10T12:00:00+00:00' },
        { session_id: 2, latitude: -33.5, longitude: -70.7, gps_timestamp: '' },
      ],
    });
  });
});
