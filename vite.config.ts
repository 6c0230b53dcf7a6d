import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Ships the `.env` settings file with the build as /app.env. */
function envAsset(): Plugin {
  const file = process.env.KELVRA_ENV_FILE ?? resolve(__dirname, '.env');
  return {
    name: 'kelvra-env-asset',
    configureServer(server) {
      server.middlewares.use('/app.env', (_req, res) => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file, 'utf8'));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app.env', source: readFileSync(file, 'utf8') });
    },
  };
}

export default defineConfig({
  plugins: [react(), envAsset()],
  envPrefix: 'VITE_',
  worker: { format: 'es' },
  // Error classes name themselves from their class ("AuthException: ..."): keep the names through minification.
  esbuild: { keepNames: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4000 },
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
