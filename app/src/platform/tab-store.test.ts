/*
 * Exercises the tab store first over the environment's sessionStorage, then over a store whose
 * methods all throw, where failures must come back as null or false.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from './store';
import { getTabItem, tryRemoveTabItem, trySetTabItem, useTabStore } from './tab-store';

const broken: KeyValueStore = {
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
  // The replacement is module state, so without this reset the broken store would also serve later
  // tests.
  useTabStore(null);
  sessionStorage.clear();
  localStorage.clear();
});

describe('page session store', () => {
  it('keeps values in sessionStorage, not in the persistent store', () => {
    expect(trySetTabItem('rodelvo_x', 'v')).toBe(true);
    expect(sessionStorage.getItem('rodelvo_x')).toBe('v');
    expect(localStorage.getItem('rodelvo_x')).toBeNull();
    expect(getTabItem('rodelvo_x')).toBe('v');
    expect(tryRemoveTabItem('rodelvo_x')).toBe(true);
    expect(getTabItem('rodelvo_x')).toBeNull();
  });

  it('never throws when the store fails, and says the write failed', () => {
    useTabStore(broken);
    // A failed read gives the same null as an absent key, so callers cannot tell them apart.
    expect(getTabItem('k')).toBeNull();
    expect(trySetTabItem('k', 'v')).toBe(false);
    expect(tryRemoveTabItem('k')).toBe(false);
  });
});
