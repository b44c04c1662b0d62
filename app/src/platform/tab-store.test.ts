import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from './store';
import { getSessionItem, tryRemoveSessionItem, trySetSessionItem, useSessionStore } from './tab-store';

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
  useSessionStore(null);
  sessionStorage.clear();
  localStorage.clear();
});

describe('page session store', () => {
  it('keeps values in sessionStorage, not in the persistent store', () => {
    expect(trySetSessionItem('rodelvo_x', 'v')).toBe(true);
    expect(sessionStorage.getItem('rodelvo_x')).toBe('v');
    expect(localStorage.getItem('rodelvo_x')).toBeNull();
    expect(getSessionItem('rodelvo_x')).toBe('v');
    expect(tryRemoveSessionItem('rodelvo_x')).toBe(true);
    expect(getSessionItem('rodelvo_x')).toBeNull();
  });

  it('never throws when the store fails, and says the write failed', () => {
    useSessionStore(broken);
    expect(getSessionItem('k')).toBeNull();
    expect(trySetSessionItem('k', 'v')).toBe(false);
    expect(tryRemoveSessionItem('k')).toBe(false);
  });
});
