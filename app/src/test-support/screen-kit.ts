// What the screen tests share: drawing a screen the way the router does, finding its elements,
// typing and tapping, and letting scripted answers arrive.
import { setHtml } from '../ui/html';
import type { Screen } from '../ui/screen';

/** One real macrotask: scripted answers (plain promises) arrive, also while timers are faked. */
export const settle = () => new Promise<void>((done) => setImmediate(done));

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Shown: not marked `hidden`. */
export const shown = (id: string) => !el(id).classList.contains('hidden');

/** Draws the screen into a fresh container `app` and waits for its `init`, as the router does. */
export async function drawScreen(make: () => Screen): Promise<Screen> {
  document.body.innerHTML = '<div id="app"></div>';
  const screen = make();
  setHtml(el('app'), screen.html());
  await screen.init?.();
  return screen;
}

/** Types into the input as a driver would (an input event follows). */
export function type(id: string, text: string): void {
  const input = el<HTMLInputElement>(id);
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/** Taps the element and lets what it started settle. */
export async function tap(id: string): Promise<void> {
  el(id).click();
  await settle();
}
