import { defineConfig } from 'vite';

// The application is served by the back end under /app/; the shell page and the files of
// app/public keep their names, everything else gets a content hash (long-cached).
export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
  },
});
