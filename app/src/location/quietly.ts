// Platform requests of the location services whose failure changes nothing for the caller.

/** Runs a platform request whose failure, synchronous or not, changes nothing here. */
export function quietly(request: () => Promise<unknown>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // The request failed before it started.
  }
}
