// Writes to elements that a refresh repeats every second: each writes only when the value differs
// from what the element already shows, so an unchanged screen costs reads, not DOM changes (no
// mutation, no style recalculation, no work for the accessibility tree).

export function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function setClass(element: HTMLElement | null, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Shown or hidden through the `hidden` class. */
export function setShown(element: HTMLElement | null, shown: boolean): void {
  setClass(element, 'hidden', !shown);
}

export function setAttr(element: HTMLElement | null, name: string, value: string | null): void {
  if (!element || element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Exactly one of `names` on the element (or none for null). */
export function setOneOf(element: HTMLElement | null, names: readonly string[], chosen: string | null): void {
  for (const name of names) setClass(element, name, name === chosen);
}

export function setStyle(element: HTMLElement | null, property: 'width', value: string): void {
  if (element && element.style[property] !== value) element.style[property] = value;
}
