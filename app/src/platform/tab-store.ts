// The tab's key-value store over the browser's sessionStorage: what is kept there lives as
// long as the tab (it survives a reload and Back then Forward, and a new tab starts without it).
// Reads never throw; writes and removals report failure instead of raising it, because what is kept
// here only spares the driver some typing.
import type { KeyValueStore } from './store';

let backing: KeyValueStore | null = null;

function storage(): KeyValueStore | null {
  if (backing) return backing;
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Access to sessionStorage itself can throw (storage disabled, opaque origin).
    return null;
  }
}

/** Tests may put another store behind the same functions. */
export function useTabStore(store: KeyValueStore | null): void {
  backing = store;
}

export function getTabItem(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function trySetTabItem(key: string, value: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function tryRemoveTabItem(key: string): boolean {
  try {
    storage()?.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
