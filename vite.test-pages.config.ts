import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Builds the in-browser check pages used by the browser tests (not shipped).
export default defineConfig({
  root: resolve(__dirname, 'tests/browser/pages'),
  base: '/',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: resolve(__dirname, 'dist-test'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  logLevel: 'warn',
});
