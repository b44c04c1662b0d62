// Location fixes as the application publishes them (fix.ts), built from what the shell's background
// location or the platform's position watch reports, and the one test of whether a fix is moving.
import type { BackgroundLocation } from '../platform/background-location';
import { now as clockNow } from '../platform/clock';
import type { PositionReading } from '../platform/position';
import type { LocationFix } from './fix';

// The browser tests, the integration tests and the benchmarks name the fix from here.
export type { LocationFix } from './fix';

/** Above this speed (1.8 km/h) a fix counts as moving. */
const MOVING_SPEED_MS = 0.5;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** True when the fix's speed is known and above 0.5 m/s. */
export function isMoving(fix: LocationFix | null | undefined): boolean {
  const speed = fix?.coords.speed;
  return typeof speed === 'number' && speed > MOVING_SPEED_MS;
}

/** A fix from the shell's background location. */
export function fixFromBackground(location: BackgroundLocation, now: () => number = clockNow): LocationFix {
  const battery = finiteOrNull(location.battery);
  const speed = finiteOrNull(location.speed);
  return {
    timestamp: finiteOrNull(location.time) ?? now(),
    // Android reports -1 for an unknown level.
    battery_pct: battery !== null && battery >= 0 && battery <= 1 ? Math.round(battery * 100) : null,
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: finiteOrNull(location.accuracy),
      altitude: finiteOrNull(location.altitude),
      speed: speed !== null && speed >= 0 ? speed : null,
      altitudeAccuracy: null,
      heading: finiteOrNull(location.bearing),
    },
  };
}

/** A fix from the platform's position watch: its reading as it comes, without battery. */
export function fixFromPosition(reading: PositionReading): LocationFix {
  const speed = reading.coords.speed;
  return {
    timestamp: reading.timestamp,
    battery_pct: null,
    coords: { ...reading.coords, speed: speed !== null && speed >= 0 ? speed : null },
  };
}
