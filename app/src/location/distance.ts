// Distances between positions on the earth, and the test of whether a fix has usable coordinates.
import type { LocationFix } from './fix';

const EARTH_RADIUS_M = 6_371_000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export const hasCoords = (fix: LocationFix | null): fix is LocationFix =>
  !!fix && Number.isFinite(fix.coords.latitude) && Number.isFinite(fix.coords.longitude);

export const fixDistance = (a: LocationFix, b: LocationFix) =>
  distanceMeters(a.coords.latitude, a.coords.longitude, b.coords.latitude, b.coords.longitude);
