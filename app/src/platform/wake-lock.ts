// The screen wake lock (the Screen Wake Lock API): keeps the screen on while a workday is recorded,
// because a browser page stops getting positions once the screen is off. The platform drops a held
// lock by itself whenever the page is hidden, and tells the holder through its release event.

export interface HeldWakeLock {
  release(): Promise<void>;
}

/** The part of the platform's wake lock service used here (tests put their own behind it). */
export interface WakeLockService {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

let replacement: WakeLockService | null | undefined;

function service(): WakeLockService | null {
  if (replacement !== undefined) return replacement;
  const nav = globalThis.navigator as { wakeLock?: WakeLockService } | undefined;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
}

/** Tests put a fake service behind the lock (null: none); undefined goes back to the platform's. */
export function useWakeLockService(fake: WakeLockService | null | undefined): void {
  replacement = fake;
}

export function hasWakeLock(): boolean {
  return service() !== null;
}

/**
 * Asks for a screen wake lock; `onRelease` runs once when the platform (or `release`) lets it go.
 * Raises when there is no service or the platform refuses (a hidden page, a battery saver).
 */
export async function requestWakeLock(onRelease: () => void): Promise<HeldWakeLock> {
  const wakeLock = service();
  if (!wakeLock) throw new Error('The platform offers no screen wake lock');
  const sentinel = await wakeLock.request('screen');
  let released = false;
  sentinel.addEventListener('release', () => {
    if (released) return;
    released = true;
    onRelease();
  });
  return { release: () => sentinel.release() };
}
