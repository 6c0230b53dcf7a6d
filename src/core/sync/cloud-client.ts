import type { SupabaseClient } from '@supabase/supabase-js';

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
