import { describe, expect, it } from 'vitest';
import { headersFile, securityHeaders } from '../../../src/core/env/security-headers';

describe('security headers', () => {
  it.each([
    ['a loopback back end', 'APP_ENV=local\nSUPABASE_URL=http://127.0.0.1:54321/rest\n', ' http://127.0.0.1:54321'],
    ['a quoted project address', 'SUPABASE_URL="https://abc.supabase.co"\n', ' https://abc.supabase.co'],
    ['no back end', 'SUPABASE_URL=\n', ''],
    ['another scheme', 'SUPABASE_URL=javascript:alert(1)\n', ''],
    ['a broken file', 'not a setting\n', ''],
  ])('%s', (_label, env, origin) => {
    const h = securityHeaders(env);
    // The back end is reached for data and for stored pictures, nothing else.
    expect(h['Content-Security-Policy']).toBe(
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'${origin}; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data: blob:${origin}; frame-src 'self' blob:; font-src 'self' data:; frame-ancestors 'none'`,
    );
    expect(h).toMatchObject({ 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  });

  it('writes them for static hosts, with /app.env as plain text', () => {
    const text = headersFile('SUPABASE_URL=https://abc.supabase.co\n');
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
