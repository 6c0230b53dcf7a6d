/**
 * Making the cloud client: the one module that loads supabase-js. A device
 * without a back end never loads it (the database worker imports this module
 * only when one is configured).
 */
import { createClient } from '@supabase/supabase-js';
import { withCloudToken, type CloudTokenSource } from './cloud-auth';
import { CLOUD_REQUEST_TIMEOUT_MS, type CloudClient } from './cloud-client';

function timedFetch(base: typeof fetch, timeoutMs: number): typeof fetch {
  return (input, init) => {
    const signal = init?.signal
      ? AbortSignal.any([init.signal, AbortSignal.timeout(timeoutMs)])
      : AbortSignal.timeout(timeoutMs);
    return base(input, { ...init, signal });
  };
}

export interface CreateCloudClientOptions {
  /** WebSocket constructor for runtimes without one (Node 20). */
  webSocket?: unknown;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function createCloudClient(url: string, key: string, opts: CreateCloudClientOptions = {}): CloudClient {
  const baseFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: timedFetch(baseFetch, opts.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS) },
    ...(opts.webSocket ? { realtime: { transport: opts.webSocket as never } } : {}),
  });
}

/** The app's cloud client, sending the signed-in user's token on every request. */
export function createUserCloudClient(
  url: string,
  clientKey: string,
  getToken: CloudTokenSource,
  opts: CreateCloudClientOptions = {},
): CloudClient {
  const base = opts.fetch ?? globalThis.fetch.bind(globalThis);
  return createCloudClient(url, clientKey, { ...opts, fetch: withCloudToken(base, getToken) });
}
