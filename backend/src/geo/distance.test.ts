/*
 * Holds distanceMeters to arc lengths worked out from the sphere's radius, in both directions,
 * then to a one-kilometre band for a real pair of cities.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, type Place } from './distance';

const at = (latitude: number, longitude: number): Place => ({ latitude, longitude });
/**
 * Stated again because distance.ts does not export its radius; the two must agree to about one
 * part in a million.
 */
const MEAN_RADIUS_M = 6_371_008.8;

describe('the distance between two fixes', () => {
  it.each<[string, Place, Place, number]>([
    ['the same place', at(-33.4489, -70.6693), at(-33.4489, -70.6693), 0],
    ['one degree of latitude', at(-33, -70), at(-34, -70), (Math.PI / 180) * MEAN_RADIUS_M],
    ['one degree of longitude on the equator', at(0, -70), at(0, -71), (Math.PI / 180) * MEAN_RADIUS_M],
    // A degree of longitude shrinks with the cosine of the latitude.
    [
      'a short step of longitude at 60° south',
      at(-60, -70),
      at(-60, -70.001),
      (0.001 * Math.PI * MEAN_RADIUS_M) / 360,
    ],
    ['two places opposite each other', at(0, 0), at(0, 180), Math.PI * MEAN_RADIUS_M],
  ])('is right for %s', (_, a, b, metres) => {
    const d = distanceMeters(a, b);
    expect(Number.isFinite(d)).toBe(true);
    // The floor of 1e-6 m lets the zero-distance case pass, since 0 is not less than 0; one degree
    // of latitude, about 111,195 m, may be off by 0.11 m.
    expect(Math.abs(d - metres)).toBeLessThan(Math.max(1e-6, metres * 1e-6));
    expect(distanceMeters(b, a)).toBeCloseTo(d, 6);
  });

  it('puts Santiago and Valparaíso about 100 km apart', () => {
    const d = distanceMeters(at(-33.4489, -70.6693), at(-33.0472, -71.6127));
    expect(d).toBeGreaterThan(98_000);
    expect(d).toBeLessThan(99_000);
  });
});
