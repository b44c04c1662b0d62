// Bundles a small TypeScript entry (which imports application modules) into one script that a test
// injects into a page of the real origin with page.addScriptTag({ content }). This runs the
// application's own modules in real Chromium, with the origin's IndexedDB, WebCrypto and fetch, for
// modules that no screen exposes yet.
import { build, type Plugin } from 'esbuild';
import { readdirSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { repoRoot } from './backend';

// `import url from 'pkg/file.wasm?url'` is Vite's way to name a file of the build: here it names the
// same file in the built application (dist/app/assets/), so a probe loads what the phone loads.
const builtAssetUrls: Plugin = {
  name: 'built-asset-urls',
  setup(plugin) {
    plugin.onResolve({ filter: /\?url$/ }, (args) => ({
      path: args.path.replace(/\?url$/, ''),
      namespace: 'asset-url',
    }));
    plugin.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => {
      const name = basename(args.path, extname(args.path));
      const built = readdirSync(resolve(repoRoot, 'dist/app/assets')).find(
        (file) => file.startsWith(`${name}-`) && extname(file) === extname(args.path),
      );
      if (!built) throw new Error(`${args.path} is not in dist/app/assets: run npm run build first`);
      return { contents: `export default ${JSON.stringify(`/app/assets/${built}`)};`, loader: 'js' };
    });
  },
};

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
      plugins: [builtAssetUrls],
    }).then((result) => result.outputFiles[0].text);
    cache.set(path, bundled);
  }
  return bundled;
}
