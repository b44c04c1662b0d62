// Vibration, where the platform has it; silent everywhere else.

/** Vibrates for a duration or an on/off list of durations, in milliseconds. */
export function vibrate(pattern: number | readonly number[]): void {
  try {
    const nav = globalThis.navigator as { vibrate?: (pattern: number | number[]) => boolean } | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // Refused (no user gesture yet, or a policy): nothing to do.
  }
}
