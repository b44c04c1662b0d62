/*
 * Drives the visibility helpers by overriding the document's state and firing the change event by
 * hand, since the test has no real screen to hide.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPageVisible, onVisibilityChange } from './page-visibility';

function setState(state: 'visible' | 'hidden') {
  // It must stay configurable, or the next call could not redefine the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setState('visible'));

describe('page visibility', () => {
  it('reports every change until the listener is removed', () => {
    const seen: boolean[] = [];
    const remove = onVisibilityChange((visible) => seen.push(visible));
    setState('hidden');
    expect(isPageVisible()).toBe(false);
    setState('visible');
    remove();
    setState('hidden');
    expect(seen).toEqual([false, true]);
  });
});
