import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { envAsset, previewHeaders } from './tools/app-env-plugin';

const envFile = process.env.KELVRA_ENV_FILE ?? resolve(__dirname, '.env');

/**
 * The installable offline app: a service worker precaches the whole build
 * (HTML, chunks, the database worker, SQLite's wasm, icons, fonts), answers
 * navigations with the cached index.html, and fetches the deployment settings
 * network-first so that a changed back end is seen online and the app still
 * starts offline. A new version waits until the user accepts it.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Quellora POS',
    short_name: 'Quellora',
    description: 'Billing, GST invoices, stock, parties, payments and accounts for your shop, on this device, with or without a network.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#4287F5',
    background_color: '#F8F9FF',
    lang: 'en-IN',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,ico,woff,woff2,ttf,webmanifest}'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/app\.env$/],
    cleanupOutdatedCaches: true,
    // The first version takes the open page at once; later ones wait to be accepted.
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname === '/app.env',
        handler: 'NetworkFirst',
        options: { cacheName: 'app-settings', networkTimeoutSeconds: 3, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), envAsset(envFile), pwa],
  envPrefix: 'VITE_',
  worker: { format: 'es' },
  // Error classes name themselves from their class ("AuthException: ..."): keep the names through minification.
  esbuild: { keepNames: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4000 },
  // The built app as a deployment serves it; the dev server's module reloading needs inline scripts, so none there.
  preview: { host: '127.0.0.1', headers: previewHeaders(envFile, resolve(__dirname, 'dist')) },
  server: { host: '127.0.0.1' },
});
