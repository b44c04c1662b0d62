/*
 * Compares the haversine distance with values known by other means, on a sphere of radius 6 371
 * 000 m, where one degree of arc is about 111 194.93 m.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './distance';

describe('distanceMeters', () => {
  it.each([
    ['the same point', [-33.45, -70.66, -33.45, -70.66], 0],
    ['one degree along a meridian', [0, 0, 1, 0], 111_194.93],
    ['one degree along the equator', [0, 0, 0, 1], 111_194.93],
    // Two points on one parallel: the chord through the earth gives the arc independently.
    [
      'one degree of longitude at 60° south',
      [-60, 10, -60, 11],
      2 * 6_371_000 * Math.asin(0.5 * Math.sin(Math.PI / 360)),
    ],
    ['half way round the earth', [0, 0, 0, 180], Math.PI * 6_371_000],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    // One decimal digit here means a difference below 0.05 m.
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});
