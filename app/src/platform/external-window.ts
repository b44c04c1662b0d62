// Opening an address outside the application once it is known, from a tap whose address is still
// being fetched. A browser lets a page open a window only during the tap itself, so the window is
// opened empty at once and sent on later; in the native shell the address goes to the system
// browser instead. The opened page gets no reference back to the application.
import { canOpenUrl, openUrl } from './app-lifecycle';
import { isNative } from './native';

export interface PendingWindow {
  /** Sends the window to `path` (an address of this origin); false when nothing could be opened. */
  go(path: string): boolean;
  close(): void;
}

export function appOrigin(): string {
  return globalThis.location?.origin ?? '';
}

export function openPendingWindow(): PendingWindow {
  if (isNative() && canOpenUrl()) {
    return { go: (path) => openUrl(new URL(path, appOrigin()).href), close: () => undefined };
  }
  let opened: Window | null = null;
  try {
    opened = globalThis.open?.('', '_blank') ?? null;
    if (opened) opened.opener = null;
  } catch {
    opened = null;
  }
  return {
    go(path) {
      const url = new URL(path, appOrigin()).href;
      if (opened && !opened.closed) {
        opened.location.replace(url);
        return true;
      }
      // The platform refused the empty window (a blocker): try once more with the address itself.
      return globalThis.open?.(url, '_blank', 'noopener,noreferrer') !== undefined;
    },
    close() {
      opened?.close();
    },
  };
}
