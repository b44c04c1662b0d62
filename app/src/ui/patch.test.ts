/*
 * Counts the DOM mutations the patch writers cause, to show that repeating a write with the same
 * values touches nothing, then compares the element's markup after the values change.
 */
import { describe, expect, it } from 'vitest';
import { setAttr, setClass, setOneOf, setShown, setStyle, setText } from './patch';

async function mutationsOf(element: HTMLElement, change: () => void): Promise<number> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((found) => records.push(...found));
  observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
  change();
  // Observer callbacks run as microtasks, so this wait lets the callback hand over its records;
  // `takeRecords` then collects whatever is still pending, and no record is counted twice.
  await Promise.resolve();
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records.length;
}

describe('writes that repeat every second', () => {
  it('change the element only when the value differs', async () => {
    const element = document.createElement('span');
    document.body.append(element);
    const write = () => {
      setText(element, '12s');
      setClass(element, 'active', true);
      setShown(element, true);
      setAttr(element, 'title', 'Pantalla activa');
      setOneOf(element, ['level-ok', 'level-low'], 'level-ok');
      setStyle(element, 'width', '40%');
    };
    // The first run must mutate something, or the zero of the second would prove nothing.
    expect(await mutationsOf(element, write)).toBeGreaterThan(0);
    expect(await mutationsOf(element, write)).toBe(0);
    expect(element.outerHTML).toBe(
      '<span class="active level-ok" title="Pantalla activa" style="width: 40%;">12s</span>',
    );
    setShown(element, false);
    // Null matches no name, so `level-ok` goes and no level class replaces it.
    setOneOf(element, ['level-ok', 'level-low'], null);
    setAttr(element, 'title', null);
    expect(element.outerHTML).toBe('<span class="active hidden" style="width: 40%;">12s</span>');
  });

  it('leave out elements that are not there', () => {
    expect(() => {
      setText(null, 'x');
      setClass(null, 'a', true);
      setAttr(null, 'title', 'x');
    }).not.toThrow();
  });
});
