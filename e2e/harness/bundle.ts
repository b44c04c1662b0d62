// Bundles a small TypeScript entry (which imports application modules) into one script that a test
// injects into a page of the real origin with page.addScriptTag({ content }). This runs the
// application's own modules in real Chromium, with the origin's IndexedDB, WebCrypto and fetch, for
// modules that no screen exposes yet.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { repoRoot } from './backend';

const cache = new Map<string, Promise<string>>();

export function bundleForPage(entry: string): Promise<string> {
  const path = resolve(repoRoot, entry);
  let bundled = cache.get(path);
  if (!bundled) {
    bundled = build({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
    }).then((result) => result.outputFiles[0].text);
    cache.set(path, bundled);
  }
  return bundled;
}
