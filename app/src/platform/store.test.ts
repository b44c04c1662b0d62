/*
 * Checks the persistent store's two kinds of write: the forgiving ones turn an error into false,
 * while the strict one lets it through. Reads give null for an absent key and for a failing store
 * alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getItem, setItem, trySetItem, tryRemoveItem, useStore, type KeyValueStore } from './store';

/**
 * The strict write must surface this very quota error, which the last test recognises by its
 * message.
 */
const full: KeyValueStore = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new DOMException('quota', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

afterEach(() => {
  useStore(null);
  localStorage.clear();
});

describe('key-value store', () => {
  it('keeps values in the browser storage', () => {
    setItem('rodelvo_x', 'v');
    expect(localStorage.getItem('rodelvo_x')).toBe('v');
    expect(getItem('rodelvo_x')).toBe('v');
    expect(getItem('absent')).toBeNull();
  });

  it('never throws from reads or from the forgiving writes when the store fails', () => {
    useStore(full);
    expect(getItem('k')).toBeNull();
    expect(trySetItem('k', 'v')).toBe(false);
    expect(tryRemoveItem('k')).toBe(false);
  });

  it('raises the store error from the strict write', () => {
    useStore(full);
    expect(() => setItem('k', 'v')).toThrow(/quota/);
  });
});
