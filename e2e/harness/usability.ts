// A screen as a driver meets it on a phone (a phone of phone.ts with `viewport: 'phone'`): four
// measurements taken in the real page: the size and spacing of every tap target, the contrast of
// every text, texts cut off by what holds them, and axe-core's accessibility rules. Each measurement
// gives its faults as a list (empty when the screen passes) and has an `expect…` form that names the
// screen and state in its failure.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A common phone: 390 × 844 CSS pixels at three device pixels each, touch, mobile layout. */
export const PHONE = { width: 390, height: 844 } as const;

/** Android's guideline for a touch target, and the free space it wants between two of them. */
export const MIN_TARGET_PX = 48;
export const MIN_SPACING_PX = 8;

/** Goes to a route of the application and waits until its screen is drawn (`ready` is shown). */
export async function showRoute(page: Page, path: string, ready: string): Promise<void> {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await page.locator(ready).waitFor({ state: 'visible' });
}

/**
 * Keeps the screen drawn now on the phone: the router asks the server for the driver record before
 * it draws a protected screen, and that question is left unanswered from here on. A screen that
 * moves on by itself (the set-up success, 2 s later) stays for as long as the test looks at it.
 */
export async function holdNextScreen(context: BrowserContext): Promise<void> {
  await context.route('**/auth/me', () => undefined);
}

// --- Tap targets -------------------------------------------------------------------------------

/** What a driver can tap: links, buttons, fields, and anything that says it is a button. */
const TAPPABLE = 'a[href], button, select, textarea, input:not([type="hidden"]), [role="button"], summary';

export interface TapTarget {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The fixed element (banner, overlay) the target sits on, or "page": layers overlap freely. */
  layer: string;
}

/**
 * Every control a driver can tap on the screen now, with its box (a check box's or radio button's
 * box is its whole label row, which is what takes the tap). While a modal dialog shows, only its
 * controls count: nothing under it can be reached.
 */
export function tapTargets(page: Page): Promise<TapTarget[]> {
  return page.evaluate((tappable) => {
    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].find((m) =>
      m.checkVisibility(),
    );
    const controls = (modal ?? document).querySelectorAll<HTMLElement>(tappable);
    const layerOf = (element: HTMLElement) => {
      for (let e: HTMLElement | null = element; e; e = e.parentElement)
        if (getComputedStyle(e).position === 'fixed') return e.id || e.className;
      return 'page';
    };
    const seen = new Set<HTMLElement>();
    const found: TapTarget[] = [];
    for (const control of controls) {
      const choice = control instanceof HTMLInputElement && /^(checkbox|radio)$/.test(control.type);
      const target = (choice ? control.closest('label') : null) ?? control;
      if (seen.has(target) || !target.checkVisibility({ visibilityProperty: true })) continue;
      seen.add(target);
      const box = target.getBoundingClientRect();
      const text = (control.getAttribute('aria-label') || target.textContent || '')
        .trim()
        .replace(/\s+/g, ' ');
      const name = `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''} "${text.slice(0, 40)}"`;
      found.push({ name, x: box.x, y: box.y, width: box.width, height: box.height, layer: layerOf(target) });
    }
    return found;
  }, TAPPABLE);
}

/** Targets smaller than 48 × 48, and pairs on one layer closer than 8 px to each other (a control
 * inside another, such as a link inside a consent row, is not a pair). */
export async function tapTargetFaults(page: Page): Promise<string[]> {
  const targets = await tapTargets(page);
  const faults: string[] = [];
  for (const t of targets) {
    if (t.width < MIN_TARGET_PX - 0.5 || t.height < MIN_TARGET_PX - 0.5)
      faults.push(`${t.name} is ${Math.round(t.width)} × ${Math.round(t.height)}`);
  }
  const inside = (a: TapTarget, b: TapTarget) =>
    a.x >= b.x - 0.5 &&
    a.y >= b.y - 0.5 &&
    a.x + a.width <= b.x + b.width + 0.5 &&
    a.y + a.height <= b.y + b.height + 0.5;
  targets.forEach((a, i) => {
    for (const b of targets.slice(i + 1)) {
      if (a.layer !== b.layer || inside(a, b) || inside(b, a)) continue;
      const gap = Math.max(
        b.x - (a.x + a.width),
        a.x - (b.x + b.width),
        b.y - (a.y + a.height),
        a.y - (b.y + b.height),
      );
      if (gap < MIN_SPACING_PX - 0.5) faults.push(`${a.name} and ${b.name} are ${Math.round(gap)} px apart`);
    }
  });
  return faults;
}

export async function expectTapTargets(page: Page, label: string): Promise<void> {
  expect(await tapTargetFaults(page), `tap targets of ${label}`).toEqual([]);
}

// --- Contrast ----------------------------------------------------------------------------------

export interface TextContrast {
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  required: number;
  color: string;
  background: string;
}

/**
 * The contrast of every visible text on the screen (texts of elements, typed values and
 * placeholders of fields), by WCAG's formula. The colours are the ones the page paints: each
 * ancestor's background and opacity composited over the canvas, as nested groups, so a
 * translucent overlay or a faded button counts as it looks. While a modal dialog shows, only its
 * texts count (the rest is under it).
 */
export function textContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    // The canvas turns any CSS colour (also oklch, named colours) into sRGB bytes.
    const rgba = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r / 255, g / 255, b / 255, a / 255];
    };
    probe.canvas.width = probe.canvas.height = 1;
    const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const luminance = ([r, g, b]: number[]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    const hex = (c: number[]) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) =>
          Math.round(v * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');

    // One pixel seen through the element chain, outermost first; `ink` is painted on top of the
    // innermost element's background (the text), or nothing for a background pixel.
    const paint = (chain: Element[], ink: Rgba | null): number[] => {
      const group = (depth: number): { c: number[]; a: number } => {
        const style = getComputedStyle(chain[depth]);
        const [r, g, b, alpha] = rgba(style.backgroundColor);
        let c = [r * alpha, g * alpha, b * alpha];
        let a = alpha;
        const over = (top: { c: number[]; a: number }) => {
          c = c.map((v, i) => top.c[i] + (1 - top.a) * v);
          a = top.a + (1 - top.a) * a;
        };
        if (depth + 1 < chain.length) over(group(depth + 1));
        else if (ink) over({ c: ink.slice(0, 3).map((v) => v * ink[3]), a: ink[3] });
        const opacity = Number(style.opacity);
        return { c: c.map((v) => v * opacity), a: a * opacity };
      };
      const { c, a } = group(0);
      return c.map((v) => v + (1 - a));
    };

    const results: Array<{
      text: string;
      ratio: number;
      required: number;
      color: string;
      background: string;
    }> = [];
    const measure = (element: Element, text: string, color: string) => {
      const chain: Element[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) chain.unshift(e);
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const fore = paint(chain, rgba(color));
      const back = paint(chain, null);
      const [l1, l2] = [luminance(fore), luminance(back)];
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      results.push({
        text: text.slice(0, 60),
        ratio: Math.round(ratio * 100) / 100,
        required: large ? 3 : 4.5,
        color: hex(fore),
        background: hex(back),
      });
    };

    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].find((m) =>
      m.checkVisibility(),
    );
    for (const element of (modal ?? document.body).querySelectorAll('*')) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        if (/^(checkbox|radio|hidden|range|color|file|image|submit|button)$/.test(element.type)) continue;
        if (element.value) measure(element, element.value, getComputedStyle(element).color);
        else if (element.placeholder)
          measure(element, element.placeholder, getComputedStyle(element, '::placeholder').color);
        continue;
      }
      if (element instanceof HTMLSelectElement) {
        const shown = element.selectedOptions[0]?.textContent?.trim();
        if (shown) measure(element, shown, getComputedStyle(element).color);
        continue;
      }
      if (element instanceof HTMLOptionElement || element.closest('script, style, noscript')) continue;
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own) measure(element, own, getComputedStyle(element).color);
    }
    return results;
  });
}

export async function contrastFaults(page: Page): Promise<string[]> {
  return (await textContrasts(page))
    .filter((t) => t.ratio < t.required)
    .map((t) => `"${t.text}" ${t.color} on ${t.background}: ${t.ratio}:1, needs ${t.required}:1`);
}

export async function expectReadableText(page: Page, label: string): Promise<void> {
  expect(await contrastFaults(page), `text contrast of ${label}`).toEqual([]);
}

// --- Clipped texts -----------------------------------------------------------------------------

/**
 * Texts that do not fit where they are drawn: a text whose lines reach past the control it labels
 * (a button, a tile) or past an ancestor that hides its overflow, so part of a word is cut off or
 * spills over its neighbour. While a modal dialog shows, only its texts count.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate((tappable) => {
    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].find((m) =>
      m.checkVisibility(),
    );
    const found: string[] = [];
    const walker = document.createTreeWalker(modal ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('script, style, noscript, option')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      if (lines.length === 0) continue;
      const box = {
        left: Math.min(...lines.map((r) => r.left)),
        right: Math.max(...lines.map((r) => r.right)),
        top: Math.min(...lines.map((r) => r.top)),
        bottom: Math.max(...lines.map((r) => r.bottom)),
      };
      for (let e: HTMLElement | null = parent; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        const control = e.matches(tappable);
        if (!control && style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // A scrolling area shows the rest of its text when scrolled that way.
        const scrolls = (overflow: string) => /auto|scroll/.test(overflow);
        const frame = e.getBoundingClientRect();
        const sideways =
          !scrolls(style.overflowX) && (box.left < frame.left - 1 || box.right > frame.right + 1);
        const downwards =
          !scrolls(style.overflowY) && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (sideways || downwards) {
          const name = `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')}`;
          found.push(`"${text.slice(0, 40)}" reaches past ${name}`);
          break;
        }
        // The control a text labels is as far as the text has to fit.
        if (control) break;
      }
    }
    return found;
  }, TAPPABLE);
}

// --- axe-core ----------------------------------------------------------------------------------

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

type AxeWindow = Window & {
  axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
};

/** axe-core's violations of impact "serious" or "critical" on the page as it is now. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  const loaded = () => page.evaluate(() => Boolean((window as AxeWindow).axe));
  if (!(await loaded())) await page.addScriptTag({ content: AXE_SOURCE }).catch(() => undefined);
  // A page whose policy refuses inline scripts (the server's own pages) gets it through the
  // debugging protocol, which the page's policy does not govern.
  if (!(await loaded())) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const { violations } = await (window as AxeWindow).axe!.run(document, { resultTypes: ['violations'] });
    return violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  expect(await seriousA11yViolations(page), `axe on ${label}`).toEqual([]);
}

/** All three measurements of the screen as it is now, reported together. */
export async function expectUsableOnPhone(page: Page, label: string): Promise<void> {
  const faults = {
    tapTargets: await tapTargetFaults(page),
    contrast: await contrastFaults(page),
    clipped: await clippedTexts(page),
    axe: await seriousA11yViolations(page),
  };
  expect(faults, label).toEqual({ tapTargets: [], contrast: [], clipped: [], axe: [] });
}

// --- Position ----------------------------------------------------------------------------------

/**
 * The tap targets that a driver cannot get wholly into sight and uncovered: each is scrolled into
 * view as the platform does for a focused field (as little as needed), then hit-tested at the middle
 * of each edge and at its centre. A fixed banner over the last lines of the page shows up here.
 */
export function hiddenTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((tappable) => {
    const controls = document.querySelectorAll<HTMLElement>(tappable);
    const hidden: string[] = [];
    for (const control of controls) {
      const choice = control instanceof HTMLInputElement && /^(checkbox|radio)$/.test(control.type);
      const target = (choice ? control.closest('label') : null) ?? control;
      if (!target.checkVisibility({ visibilityProperty: true })) continue;
      if (getComputedStyle(target).position === 'fixed' || target.closest('.install-banner')) continue;
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = target.getBoundingClientRect();
      const [midX, midY] = [box.left + box.width / 2, box.top + box.height / 2];
      const points = [
        [midX, midY],
        [midX, box.top + 3],
        [midX, box.bottom - 3],
        [box.left + 3, midY],
        [box.right - 3, midY],
      ];
      const clear = points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && target.contains(hit);
      });
      if (!clear)
        hidden.push(
          `${control.tagName.toLowerCase()}#${control.id} "${(target.textContent ?? '').trim().slice(0, 40)}"`,
        );
    }
    return hidden;
  }, TAPPABLE);
}

/** Whether the element lies wholly inside the viewport and nothing (a fixed banner) covers it. */
export function inSight(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
    if (box.left < 0 || box.right > window.innerWidth) return false;
    // Inside the rounded corners: the middle of each edge, and the centre.
    const [midX, midY] = [box.left + box.width / 2, box.top + box.height / 2];
    const points = [
      [midX, midY],
      [midX, box.top + 3],
      [midX, box.bottom - 3],
      [box.left + 3, midY],
      [box.right - 3, midY],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    });
  });
}
