// Durations between two instants of the tracking engine. The phone's clock can be corrected
// backwards while a workday runs, so every elapsed time is clamped at 0: a jump back may pause a
// count, but it never takes time off a counter or books a negative stop.

/** Milliseconds from `from` to `to`, never negative. */
export function elapsedMs(from: number, to: number): number {
  const ms = to - from;
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Whole seconds from `from` to `to` (rounded down), never negative. */
export function elapsedSecs(from: number, to: number): number {
  return Math.floor(elapsedMs(from, to) / 1000);
}

/** ISO 8601 in UTC with milliseconds and the suffix Z. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
