// The weight of the first screen: the gzip size of the JavaScript and CSS that the built shell page
// loads before anything is used (its module entry, the chunks that entry imports statically, and its
// style sheets), against the budget. Chunks reached only by a dynamic import (the barcode decoder and
// its WebAssembly) are listed apart: they are fetched when a code is first read.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../e2e/harness/backend';

export const FIRST_SCREEN_BUDGET_KB = 40;

const DIST = join(repoRoot, 'dist/app');
const fileOf = (url: string) => join(DIST, url.replace(/^\/app\//, ''));
const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** The entry and every chunk it imports statically, following `import … from "./chunk.js"`. */
function staticClosure(entryUrl: string): string[] {
  const seen = new Set<string>();
  const visit = (url: string) => {
    if (seen.has(url)) return;
    seen.add(url);
    const code = readFileSync(fileOf(url), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g,
    ))
      visit(new URL(match[1], `http://x${url}`).pathname);
  };
  visit(entryUrl);
  return [...seen];
}

export function firstScreenWeight() {
  const shell = readFileSync(join(DIST, 'index.html'), 'utf8');
  const scripts = [...shell.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...shell.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...shell.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const js = [...new Set([...scripts.flatMap(staticClosure), ...preloads])];
  const jsKb = js.reduce((sum, url) => sum + gzipKb(fileOf(url)), 0);
  const cssKb = styles.reduce((sum, url) => sum + gzipKb(fileOf(url)), 0);
  const loaded = new Set([...js, ...styles].map((url) => url.split('/').pop()));
  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((name) => /\.(js|wasm|css)$/.test(name) && !loaded.has(name))
    .map((name) => ({ name, kb: gzipKb(join(DIST, 'assets', name)) }));
  return { js, styles, jsKb, cssKb, totalKb: jsKb + cssKb, lazy };
}

export async function runFirstScreenBench(print: (line: string) => void = console.log) {
  const weight = firstScreenWeight();
  const within = weight.totalKb <= FIRST_SCREEN_BUDGET_KB;
  print(
    `first screen JS: ${weight.jsKb.toFixed(1)} KB gzip (${weight.js.length} file(s)), CSS: ${weight.cssKb.toFixed(1)} KB gzip`,
  );
  print(
    `first screen JS + CSS: ${weight.totalKb.toFixed(1)} KB gzip, budget ${FIRST_SCREEN_BUDGET_KB} KB ` +
      `(${(weight.totalKb / FIRST_SCREEN_BUDGET_KB).toFixed(2)} of budget) ${within ? 'within budget' : 'OVER BUDGET'}`,
  );
  for (const chunk of weight.lazy)
    print(`  loaded on first use: ${chunk.name} ${chunk.kb.toFixed(1)} KB gzip`);
  return { ...weight, budgetKb: FIRST_SCREEN_BUDGET_KB, withinBudget: within };
}
