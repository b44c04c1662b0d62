// The texts of the timeline: a start time of day and a duration.
import { clockTime } from '../ui/dates';

/** The time of day as HH:MM (00–23 hours), on the app's one clock. */
export const formatClock = (ms: number): string => clockTime(ms);

/** "< 1 min" under a minute, "{m} min" under an hour, "{h}h {m}m" from an hour on. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (total < 60) return '< 1 min';
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes} min`;
}
