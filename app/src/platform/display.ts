// What the page can tell about where it runs: the browser's user agent and whether it runs as an
// installed (standalone) web application.

export function userAgent(): string {
  return globalThis.navigator?.userAgent ?? '';
}

export function isStandalone(): boolean {
  try {
    if (globalThis.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // No media queries: not installed as far as the page can tell.
  }
  return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}
