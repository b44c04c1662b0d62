// The texts of the timeline: a start time of day and a duration.

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day as HH:MM (00–23 hours). */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "< 1 min" under a minute, "{m} min" under an hour, "{h}h {m}m" from an hour on. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (total < 60) return '< 1 min';
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes} min`;
}
