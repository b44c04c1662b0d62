// Persistent key-value store over the browser's localStorage. Reads never throw; writes come in two
// flavours: `setItem` raises the store's own error (for callers that must know), `trySetItem` and
// `tryRemoveItem` swallow it (for callers whose in-memory state goes on regardless).

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backing: KeyValueStore | null = null;

function storage(): KeyValueStore | null {
  if (backing) return backing;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Access to localStorage itself can throw (storage disabled, opaque origin).
    return null;
  }
}

/** Tests and the native shell may put another store behind the same functions. */
export function useStore(store: KeyValueStore | null): void {
  backing = store;
}

export function getItem(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function setItem(key: string, value: string): void {
  const store = storage();
  if (!store) throw new Error(`No key-value store available to write ${key}`);
  store.setItem(key, value);
}

export function trySetItem(key: string, value: string): boolean {
  try {
    setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function removeItem(key: string): void {
  storage()?.removeItem(key);
}

export function tryRemoveItem(key: string): boolean {
  try {
    removeItem(key);
    return true;
  } catch {
    return false;
  }
}
