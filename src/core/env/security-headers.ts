/**
 * The response headers the served app needs: a content security policy that
 * lets the app reach only its own origin and the configured back end (no
 * framing, no outside scripts; WebAssembly for SQLite, inline styles for the
 * component library, data and blob images and the back end's stored pictures,
 * the print frame's blob PDF), and
 * the headers that stop framing, type sniffing and referrers. The back end's origin comes from the
 * `.env` text that ships with the build, so a changed `SUPABASE_URL` needs
 * new headers.
 */
import { parseDotEnv } from './dotenv';

/** The origin of `SUPABASE_URL` in the `.env` text, or null when it names no http(s) address. */
export function backEndOrigin(envText: string): string | null {
  let url: string | undefined;
  try {
    url = parseDotEnv(envText).get('SUPABASE_URL');
  } catch {
    return null;
  }
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(envText: string): string {
  const origin = backEndOrigin(envText);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${origin ? ` ${origin}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    // Product pictures load from the back end's storage, through signed links.
    `img-src 'self' data: blob:${origin ? ` ${origin}` : ''}`,
    // Printing shows the PDF in a frame of its own (a blob: address) where the browser has a PDF viewer.
    "frame-src 'self' blob:",
    "font-src 'self' data:",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(envText: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(envText),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The same headers for static hosts that read a `_headers` file (Netlify, Cloudflare Pages). */
export function headersFile(envText: string): string {
  const all = Object.entries(securityHeaders(envText)).map(([k, v]) => `  ${k}: ${v}`);
  return ['/*', ...all, '/app.env', '  Content-Type: text/plain; charset=utf-8', ''].join('\n');
}
