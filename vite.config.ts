import { build as bundle } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The background worker is built apart from the page, as one classic script with everything it
// shares with the page (the queue database, the expected-number rule) bundled in, under the fixed
// name /app/sw.js. One self-contained file means the platform's update check compares everything the
// worker runs, and the worker never depends on the page's hashed chunks.
function backgroundWorker(): Plugin {
  const entry = fileURLToPath(new URL('./app/src/worker/sw.ts', import.meta.url));
  return {
    name: 'rodelvo-background-worker',
    apply: 'build',
    async generateBundle() {
      const result = await bundle({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0].text });
    },
  };
}

// The public verification page's script (served by the back end at /verify/assets/verifier.js), built
// the same way: one self-contained classic file, no chunks, nothing fetched from elsewhere.
function verifierScript(): Plugin {
  const entry = fileURLToPath(new URL('./backend/src/verify/browser/verifier-page.ts', import.meta.url));
  return {
    name: 'rodelvo-verifier-script',
    apply: 'build',
    async generateBundle() {
      const result = await bundle({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
      });
      this.emitFile({ type: 'asset', fileName: 'verify-page.js', source: result.outputFiles[0].text });
    },
  };
}

// The application is served by the back end under /app/; the shell page, the worker script and the
// files of app/public keep their names, everything else gets a content hash (long-cached).
export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
  plugins: [backgroundWorker(), verifierScript()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    // A lazy chunk's scripts are fetched by its import alone, never preloaded ahead of it: an engine
    // that keeps a failed fetch in its module map would keep a failed preload too, and the import of
    // that address would then fail at once however often it is tried. Style sheets are still loaded
    // with the chunk (and fetched again after a failure).
    modulePreload: { resolveDependencies: () => [] },
  },
});
