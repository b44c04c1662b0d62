// A wait with a bound, for the server's answers that the start of a recording must not wait out on a
// network that connects but never answers: the phone goes on with what it holds when the bound comes
// first, and the answer is still acted on when it arrives.

/** How long the route handler waits for the workday list and the driver record with a workday stored. */
export const ROUTE_WAIT_MS = 1_500;
/** How long the tracking start waits for the server's word on the workday before recording. */
export const START_WAIT_MS = 3_000;

export const TIMED_OUT = Symbol('timed out');

/** `work`'s result, or TIMED_OUT when `ms` pass first (the work goes on). */
export function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}
