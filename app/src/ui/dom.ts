// Element lookup for screens, by the ids their markup gives.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function showElement(element: HTMLElement | null, shown: boolean): void {
  element?.classList.toggle('hidden', !shown);
}
