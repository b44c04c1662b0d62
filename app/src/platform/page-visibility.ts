// Whether the page is shown, and its changes (the Page Visibility API): the page is hidden while
// the screen is off or another application is in front.

export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `listener` with the new visibility on every change; returns the removal of the listener. */
export function onVisibilityChange(listener: (visible: boolean) => void): () => void {
  const onChange = () => listener(isPageVisible());
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
