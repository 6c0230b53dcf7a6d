/*
 * Checks the security headers derived from the text of an env file, and their rendering as a
 * headers file for static hosts. The back end address and the model service addresses found in the
 * text decide which origins the content policy lets the page reach. An unusable setting adds no
 * origin and does not fail.
 */
import { describe, expect, it } from 'vitest';
import { headersFile, securityHeaders } from '../../../src/core/env/security-headers';

describe('security headers', () => {
  const MESSAGING = 'https://graph.facebook.com https://control.msg91.com https://api.twilio.com';
  const OUTSIDE = `https://api.anthropic.com https://generativelanguage.googleapis.com ${MESSAGING}`;
  it.each([
    ['a loopback back end', 'APP_ENV=local\nSUPABASE_URL=http://127.0.0.1:54321/rest\n', ' http://127.0.0.1:54321', ` ${OUTSIDE}`],
    ['a quoted project address', 'SUPABASE_URL="https://abc.supabase.co"\n', ' https://abc.supabase.co', ` ${OUTSIDE}`],
    ['no back end', 'SUPABASE_URL=\n', '', ` ${OUTSIDE}`],
    ['another scheme', 'SUPABASE_URL=javascript:alert(1)\n', '', ` ${OUTSIDE}`],
    ['a broken file', 'not a setting\n', '', ` ${OUTSIDE}`],
    // A model service moved to a stand-in is reached there, and no longer at its public host.
    ['a model stand-in', 'AI_GOOGLE_BASE_URL=http://127.0.0.1:9100/\n', '', ` https://api.anthropic.com http://127.0.0.1:9100 ${MESSAGING}`],
  ])('%s', (_label, env, origin, outside) => {
    const h = securityHeaders(env);
    // The back end is reached for data and for stored pictures; the outside services for data alone.
    expect(h['Content-Security-Policy']).toBe(
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'${origin}${outside}; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data: blob:${origin}; frame-src 'self' blob:; font-src 'self' data:; frame-ancestors 'none'`,
    );
    expect(h).toMatchObject({ 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  });

  it('writes them for static hosts, with /app.env as plain text', () => {
    const text = headersFile('SUPABASE_URL=https://abc.supabase.co\n');
    // The empty last element means that the text ends with a newline.
    expect(text.split('\n')).toEqual([
      '/*',
      `  Content-Security-Policy: ${securityHeaders('SUPABASE_URL=https://abc.supabase.co')['Content-Security-Policy']}`,
      '  X-Frame-Options: DENY',
      '  X-Content-Type-Options: nosniff',
      '  Referrer-Policy: no-referrer',
      '/app.env',
      '  Content-Type: text/plain; charset=utf-8',
      '',
    ]);
  });
});
