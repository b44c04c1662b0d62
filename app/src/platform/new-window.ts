// Opening an address in a new browsing context that gets no reference back to the application.

export function openInNewWindow(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
