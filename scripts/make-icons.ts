// Renders the application icons and the screen logo from the one source drawing
// (app/branding/mark.svg). "any" icons are a rounded tile with the mark at full size; "maskable"
// icons fill the whole square with the background and shrink the mark into the central safe zone
// (a circle of 40 % of the size), so that any launcher mask keeps it whole.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#0f2a43';

function markBody(): string {
  const source = readFileSync(join(root, 'app/branding/mark.svg'), 'utf8');
  const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source);
  if (!match) throw new Error('app/branding/mark.svg has no <svg> element');
  return match[1];
}

function tile({ maskable }: { maskable: boolean }): string {
  // The mark is drawn on a 512 grid; scale it about the centre.
  const scale = maskable ? 0.78 : 0.92;
  const offset = (512 - 512 * scale) / 2;
  const background = maskable
    ? `<rect width="512" height="512" fill="${BACKGROUND}"/>`
    : `<rect width="512" height="512" rx="96" fill="${BACKGROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}<g transform="translate(${offset} ${offset}) scale(${scale})">${markBody()}</g></svg>`;
}

function render(svg: string, size: number, out: string): void {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
}

export function makeIcons(): string[] {
  const outputs: Array<[string, number, boolean]> = [
    ['app/public/icons/icon-192.png', 192, false],
    ['app/public/icons/icon-512.png', 512, false],
    ['app/public/icons/icon-192-maskable.png', 192, true],
    ['app/public/icons/icon-512-maskable.png', 512, true],
    ['app/public/static/branding/logo-rodelvo-icon.png', 256, false],
  ];
  for (const [path, size, maskable] of outputs) render(tile({ maskable }), size, join(root, path));
  return outputs.map(([path]) => path);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const path of makeIcons()) console.log(`wrote ${path}`);
}
