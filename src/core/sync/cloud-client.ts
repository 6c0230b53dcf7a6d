import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** A back-end error as supabase-js reports it. */
export interface CloudError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** The slice of the client that procedure callers use. */
export interface CloudRpc {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: CloudError | null }>;
}

export type CloudClient = SupabaseClient;

/** Every request the client makes gives up after this long. */
export const CLOUD_REQUEST_TIMEOUT_MS = 45_000;

export class CloudQueryError extends Error {
  constructor(readonly cloud: CloudError) {
    super(cloud.message);
    this.name = 'CloudQueryError';
  }
  get code(): string | undefined {
    return this.cloud.code;
  }
}

export const PLACEHOLDER_SUPABASE_URL = 'https://your-project.supabase.co';

/** Whether the settings name a real back end: both set, not the template's. */
export function isCloudConfigured(url: string | undefined, key: string | undefined): boolean {
  const u = (url ?? '').trim();
  const k = (key ?? '').trim();
  return !!u && !!k && u !== PLACEHOLDER_SUPABASE_URL && !k.startsWith('your-');
}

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
