/**
 * The response headers the served app needs: a content security policy that
 * lets the app reach only its own origin and the configured back end (no
 * framing, no outside scripts; WebAssembly for SQLite, inline styles for the
 * component library, data and blob images and the back end's stored pictures,
 * the print frame's blob PDF), and the headers that stop framing, type sniffing
 * and referrers. The back end's origin and those of the outside services the
 * device calls (the model and messaging APIs) come from the `.env` text that
 * ships with the build, so a changed `SUPABASE_URL` or service address needs
 * new headers.
 */
import { parseDotEnv } from './dotenv';
import { OUTSIDE_SERVICES } from './outside-services';

function settings(envText: string): Map<string, string> {
  try {
    return parseDotEnv(envText);
  } catch {
    return new Map();
  }
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origin of `SUPABASE_URL` in the `.env` text, or null when it names no http(s) address. */
export function backEndOrigin(envText: string): string | null {
  return originOf(settings(envText).get('SUPABASE_URL'));
}

/** The origins of the outside services the device calls itself, as the `.env` text sets them. */
export function outsideOrigins(envText: string): string[] {
  const env = settings(envText);
  const origins = OUTSIDE_SERVICES.map((s) => originOf((env.get(s.setting) ?? '').trim() || s.publicUrl));
  return [...new Set(origins.filter((o): o is string => o !== null))];
}

export function contentSecurityPolicy(envText: string): string {
  const origin = backEndOrigin(envText);
  const connect = ["'self'", origin, ...outsideOrigins(envText)].filter((o): o is string => !!o);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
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
