import { describe, expect, it } from 'vitest';
import { headersFile, securityHeaders } from '../../../src/core/env/security-headers';

describe('security headers', () => {
  const MESSAGING = 'https://graph.facebook.com https://control.msg91.com https://api.twilio.com';
  const MODELS = `https://api.anthropic.com https://generativelanguage.googleapis.com ${MESSAGING}`;
  it.each([
    ['a loopback back end', 'APP_ENV=local\nSUPABASE_URL=http://127.0.0.1:54321/rest\n', `connect-src 'self' http://127.0.0.1:54321 ${MODELS};`],
    ['a quoted project address', 'SUPABASE_URL="https://abc.supabase.co"\n', `connect-src 'self' https://abc.supabase.co ${MODELS};`],
    ['no back end', 'SUPABASE_URL=\n', `connect-src 'self' ${MODELS};`],
    ['another scheme', 'SUPABASE_URL=javascript:alert(1)\n', `connect-src 'self' ${MODELS};`],
    ['a broken file', 'not a setting\n', `connect-src 'self' ${MODELS};`],
    // A model service moved to a stand-in is reached there, and no longer at its public host.
    ['a model stand-in', 'AI_GOOGLE_BASE_URL=http://127.0.0.1:9100/\n', `connect-src 'self' https://api.anthropic.com http://127.0.0.1:9100 ${MESSAGING};`],
  ])('%s', (_label, env, connect) => {
    const h = securityHeaders(env);
    expect(h['Content-Security-Policy']).toContain(connect);
    expect(h['Content-Security-Policy']).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src [^;]+; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; frame-src 'self' blob:; font-src 'self' data:; frame-ancestors 'none'$/);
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
