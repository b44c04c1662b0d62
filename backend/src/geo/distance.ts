// The one distance between two fixes on the server: great-circle (haversine) on a sphere of the
// Earth's mean radius. It is what the reports sum into a workday's distance and what decides that a
// truck has left its terminal; over a few hundred kilometres its error against the ellipsoid stays
// below half a percent, far inside what a phone's fix is sure of.

export interface Place {
  latitude: number;
  longitude: number;
}

/** The IUGG mean Earth radius. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export function distanceMeters(a: Place, b: Place): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair above 1 for points nearly opposite each other.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
