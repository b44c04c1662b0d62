// Wrong workday PINs per driver within a sliding window. Once the limit is reached every further
// attempt, right or wrong, is refused until the oldest failure leaves the window; a right PIN
// clears the count.

export interface PinAttempts {
  /** Milliseconds until the driver may try again, or 0 when an attempt is allowed now. */
  retryAfterMs(driverId: number, nowMs: number): number;
  recordFailure(driverId: number, nowMs: number): void;
  clear(driverId: number): void;
}

export function createPinAttempts({ limit = 5, windowMs = 15 * 60_000 } = {}): PinAttempts {
  const failures = new Map<number, number[]>();

  function recent(driverId: number, nowMs: number): number[] {
    const times = (failures.get(driverId) ?? []).filter((t) => nowMs - t < windowMs);
    if (times.length) failures.set(driverId, times);
    else failures.delete(driverId);
    return times;
  }

  return {
    retryAfterMs(driverId, nowMs) {
      const times = recent(driverId, nowMs);
      return times.length < limit ? 0 : times[times.length - limit] + windowMs - nowMs;
    },
    recordFailure(driverId, nowMs) {
      failures.set(driverId, [...recent(driverId, nowMs), nowMs]);
    },
    clear(driverId) {
      failures.delete(driverId);
    },
  };
}
