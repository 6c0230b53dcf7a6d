/**
 * The `.env` settings file as the app receives it: shipped with the build as
 * /app.env, served as plain text with the app's security headers, and those
 * headers written to `_headers` for static hosts that read one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { headersFile, securityHeaders } from '../src/core/env/security-headers';

/** Serves the built /app.env as plain text with these headers. */
function serveAppEnv(file: () => string, headers: Record<string, string> | undefined): Connect.NextHandleFunction {
  return (_req, res) => {
    for (const [k, v] of Object.entries(headers ?? {})) res.setHeader(k, v);
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(readFileSync(file(), 'utf8'));
  };
}

export function envAsset(envFile: string): Plugin {
  const envText = () => readFileSync(envFile, 'utf8');
  return {
    name: 'kelvra-env-asset',
    configureServer(server) {
      server.middlewares.use('/app.env', serveAppEnv(() => envFile, undefined));
    },
    configurePreviewServer(server) {
      const built = () => resolve(server.config.root, server.config.build.outDir, 'app.env');
      server.middlewares.use('/app.env', serveAppEnv(built, server.config.preview.headers as Record<string, string> | undefined));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app.env', source: envText() });
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(envText()) });
    },
  };
}

/** The preview's headers: for the settings the build shipped, else for the `.env` file. */
export function previewHeaders(envFile: string, outDir: string): Record<string, string> {
  const file = [join(outDir, 'app.env'), envFile].find((f) => existsSync(f));
  return securityHeaders(file ? readFileSync(file, 'utf8') : '');
}

/** For a preview of a built folder without the app's config (the browser tests): /app.env with the headers. */
export function builtEnvAsset(outDir: string, headers: Record<string, string> | undefined): Plugin {
  return {
    name: 'kelvra-built-env-asset',
    configurePreviewServer(server) {
      server.middlewares.use('/app.env', serveAppEnv(() => join(outDir, 'app.env'), headers));
    },
  };
}
