// How the tracking screen writes its figures: the running clock, positions, accuracy, speed and
// the age of the last delivered point.

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Seconds as HH:MM:SS, each field at least two digits (hours may pass 99). */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(total % 60)}`;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Degrees with 5 decimals; "—" without a value. */
export const formatDegrees = (value: number | null | undefined): string =>
  finite(value) ? value.toFixed(5) : '—';

/** "{metres}m" in whole metres; "—" without a value. */
export const formatAccuracy = (metres: number | null | undefined): string =>
  finite(metres) ? `${Math.round(metres)}m` : '—';

/** km/h from m/s, rounded; 0 without a speed. */
export const speedKmh = (metresPerSecond: number | null | undefined): number =>
  finite(metresPerSecond) && metresPerSecond > 0 ? Math.round(metresPerSecond * 3.6) : 0;

/** "{s}s" since the last delivered point; "—" when none. */
export const formatSince = (at: number | null, now: number): string =>
  at === null ? '—' : `${Math.max(0, Math.floor((now - at) / 1000))}s`;

export type BatteryLevel = 'low' | 'mid' | 'ok';

/** Red at 20 % or less, amber at 40 % or less, green above. */
export function batteryLevel(pct: number): BatteryLevel {
  if (pct <= 20) return 'low';
  if (pct <= 40) return 'mid';
  return 'ok';
}
