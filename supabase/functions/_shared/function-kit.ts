/**
 * What every function of this back end shares: CORS, JSON answers, and the
 * two ways to reach the database over its REST API — with the caller's own
 * token (so the row rules and the membership checks apply to the caller)
 * and with the service key (only after those checks have passed).
 */
import { boundedRequest, globalTimer, type BoundTimer } from '../../../src/core/notifications/wire/messaging.ts';
import type { TlsConnect } from './smtp-client.ts';

/** The function's settings (on Supabase, its environment and secrets). */
export type FunctionEnv = Record<string, string | undefined>;

/** What the platform gives a function beyond `fetch`: the timer of its request bounds, a TLS connection. */
export interface FunctionIo {
  fetch?: typeof fetch;
  timer?: BoundTimer;
  connectTls?: TlsConnect;
  /** Keeps work going after the answer has gone (on Supabase, `EdgeRuntime.waitUntil`). */
  waitUntil?: (work: Promise<unknown>) => void;
}

/** Runs work after the answer: through the platform when it offers that, else on its own; a failure goes to the function's log. */
export function afterAnswer(io: FunctionIo, source: string, work: () => Promise<unknown>): void {
  const p = work().catch((e) => console.error(`[${source}] ${e instanceof Error ? e.message : String(e)}`));
  io.waitUntil?.(p);
}

/** The largest request body a function reads. */
export const MAX_FUNCTION_BODY = 16 * 1024;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' } });
}

/** A refusal: `{error}` with its status. */
export const refuse = (status: number, error: string): Response => json(status, { error });

export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Flags the answer carries beside `error` (`confirm_email`, `no_email`). */
    readonly flags: Record<string, true> = {},
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/** A procedure's refusal: `{ok: false, status, error}`, with the flags it names. */
export interface Refusal {
  ok: boolean;
  status?: number;
  error?: string;
  confirm_email?: boolean;
  no_email?: boolean;
}

const REFUSAL_FLAGS = ['confirm_email', 'no_email'] as const;

/** The error a procedure's refusal answers with (its status, sentence and flags). */
export function refusalError(r: Refusal | null, fallback: string): FunctionError {
  const flags: Record<string, true> = {};
  for (const f of REFUSAL_FLAGS) if (r?.[f] === true) flags[f] = true;
  return new FunctionError(r?.status ?? 403, r?.error ?? fallback, flags);
}

/** What a platform send answers an account whose e-mail address is not confirmed. */
export const CONFIRM_EMAIL = 'Confirm your e-mail address to send messages from the app';
export const unconfirmed = (): FunctionError => new FunctionError(403, CONFIRM_EMAIL, { confirm_email: true });

export function required(env: FunctionEnv, key: string): string {
  const v = env[key];
  if (!v) throw new FunctionError(500, `The function is missing its ${key} setting`);
  return v.replace(/\/+$/, '');
}

/** The caller's bearer token, as the API gateway passed it on. */
export function callerToken(req: Request): string | null {
  return /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? null;
}

const tooLarge = (max: number) => new FunctionError(413, `The request is too large: at most ${max / 1024} KB`);

/** The body's text, read only up to `max` bytes: a larger one is refused with 413. */
async function boundedText(req: Request, max: number): Promise<string> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw tooLarge(max);
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(max);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** Reads a JSON object body of at most `max` bytes; anything else is refused. */
export async function objectBody(req: Request, max = MAX_FUNCTION_BODY): Promise<Record<string, unknown>> {
  const raw = await boundedText(req, max);
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new FunctionError(400, 'The request body must be a JSON object');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new FunctionError(400, 'The request body must be a JSON object');
  return v as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

/** One REST call to the database, bounded at 30 s; the parsed JSON answer or a FunctionError. */
export async function rest(
  env: FunctionEnv,
  io: FunctionIo,
  as: { token: string },
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<unknown> {
  const base = required(env, 'SUPABASE_URL');
  const apikey = required(env, 'SUPABASE_ANON_KEY');
  const r = await boundedRequest(io.fetch ?? fetch, io.timer ?? globalTimer, 'The database', `${base}${path}`, {
    method: init.method ?? 'POST',
    headers: { apikey, Authorization: `Bearer ${as.token}`, 'Content-Type': 'application/json', ...init.headers },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  let parsed: unknown = null;
  try {
    parsed = r.text ? JSON.parse(r.text) : null;
  } catch {
    parsed = r.text;
  }
  if (r.status === 401) throw new FunctionError(401, 'Sign in again: the cloud token was refused');
  if (r.status >= 400) {
    const message = parsed && typeof parsed === 'object' && 'message' in parsed ? String((parsed as { message: unknown }).message) : `HTTP ${r.status}`;
    throw new FunctionError(r.status === 429 ? 429 : r.status >= 500 ? 502 : 403, message);
  }
  return parsed;
}

/** A procedure called with the caller's token. */
export function callerRpc(env: FunctionEnv, io: FunctionIo, token: string, fn: string, args: Record<string, unknown>): Promise<unknown> {
  return rest(env, io, { token }, `/rest/v1/rpc/${fn}`, { body: args });
}

/** Who calls, and whether they hold a right in the firm: 'member', 'admin' or a permission such as 'can_access_sales'. */
export interface CallerRights {
  ok: boolean;
  user_id: string | null;
  email: string | null;
  /** Whether the account's current e-mail address is confirmed. */
  confirmed: boolean;
}

/** The caller's rights, read with the caller's own token; refused (403) without the right. 'account': signed in, no firm. */
export async function requireCaller(env: FunctionEnv, io: FunctionIo, token: string, firmId: string | null, need: string, refusal: string): Promise<CallerRights> {
  const r = (await callerRpc(env, io, token, 'messaging_caller_rights', { p_firm_id: firmId, p_need: need })) as CallerRights | null;
  if (!r?.ok || !r.user_id) throw new FunctionError(403, refusal);
  return r;
}

/** The header the platform's proxy writes the client's address in, unless the setting names another. */
export const DEFAULT_CLIENT_ADDRESS_HEADER = 'x-real-ip';

/**
 * The client's address, from the one header the platform's proxy sets from
 * the connection (`CLIENT_ADDRESS_HEADER`, default `x-real-ip`); every other
 * header a client may write itself. The database keys it (`client_key`).
 */
export function clientAddress(req: Request, env: FunctionEnv): string {
  const header = (env['CLIENT_ADDRESS_HEADER'] || DEFAULT_CLIENT_ADDRESS_HEADER).trim();
  return (req.headers.get(header) ?? '').trim() || 'unknown';
}

/** A signed link, made with the service key, to an object of a bucket; its public address. */
export async function signedLink(env: FunctionEnv, io: FunctionIo, bucket: string, path: string, seconds: number): Promise<string> {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  const signed = (await rest(env, io, { token: required(env, 'SUPABASE_SERVICE_ROLE_KEY') }, `/storage/v1/object/sign/${bucket}/${encoded}`, {
    body: { expiresIn: seconds },
  })) as { signedURL?: string } | null;
  if (!signed?.signedURL) throw new FunctionError(502, 'The stored PDF could not be signed');
  return `${env['PUBLIC_SUPABASE_URL'] ?? required(env, 'SUPABASE_URL')}/storage/v1${signed.signedURL}`;
}

/** A procedure called with the service key (after the caller's rights were checked). */
export function serviceRpc(env: FunctionEnv, io: FunctionIo, fn: string, args: Record<string, unknown>): Promise<unknown> {
  return rest(env, io, { token: required(env, 'SUPABASE_SERVICE_ROLE_KEY') }, `/rest/v1/rpc/${fn}`, { body: args });
}

/** Runs a handler body, turning a FunctionError (or any failure) into an answer. */
export async function answer(req: Request, work: () => Promise<Response>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return refuse(405, 'Use POST');
  try {
    return await work();
  } catch (e) {
    if (e instanceof FunctionError) return json(e.status, { error: e.message, ...e.flags });
    return refuse(500, e instanceof Error ? e.message : String(e));
  }
}
