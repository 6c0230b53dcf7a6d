import { CodedException } from '../utils/errors';
import { CloudQueryError, type CloudClient, type CloudRpc } from './cloud-client';

/**
 * Per-user cloud access. The back end answers a signed-in user's requests
 * only with a cloud access token (an HS256 JWT it signs itself), obtained at
 * sign-in (`get_user_for_login`, which checks the password on the server) or
 * registration (`register_cloud_user`) and renewed with `refresh_cloud_token`
 * while it is still valid. The client key alone reads nothing of pos_sync.
 *
 * Requests carry the token in the Authorization header; the client key stays
 * in the apikey header. With supabase-js this is done by the fetch given to
 * the client (`withCloudToken`, used by `createUserCloudClient` in cloud-connect), which reads
 * the current token on every request, so a renewed token applies at once.
 * (supabase-js's own `accessToken` option does the same, but it disables
 * `client.auth`; a static `global.headers.Authorization` cannot be renewed.)
 */

export interface CloudToken {
  token: string;
  /** UTC ISO-8601 expiry, as the server gives it. */
  expiresAt: string;
}

/** A users record as the cloud holds it. */
export type CloudUserRecord = Record<string, unknown> & { id: string };

export interface CloudSignIn {
  user: CloudUserRecord;
  /** Null for a deactivated account: the record comes back, but no token. */
  token: CloudToken | null;
}

export class CloudAuthException extends CodedException {}

const TOKEN_KEY = 'cloud_token';
const EXPIRY_KEY = 'cloud_token_expires_at';

function asObject(data: unknown, fn: string): Record<string, unknown> {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw new CloudAuthException('unexpected_payload', `${fn} returned unexpected payload: text`);
    }
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    const kind = Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;
    throw new CloudAuthException('unexpected_payload', `${fn} returned unexpected payload: ${kind}`);
  }
  return v as Record<string, unknown>;
}

function tokenOf(obj: Record<string, unknown>, fn: string): CloudToken | null {
  const token = obj[TOKEN_KEY];
  const expiresAt = obj[EXPIRY_KEY];
  if (token === null || token === undefined) return null;
  if (typeof token !== 'string' || typeof expiresAt !== 'string') {
    throw new CloudAuthException('unexpected_payload', `${fn} returned a malformed token`);
  }
  return { token, expiresAt };
}

function splitSignIn(obj: Record<string, unknown>, fn: string): CloudSignIn {
  const token = tokenOf(obj, fn);
  const { [TOKEN_KEY]: _t, [EXPIRY_KEY]: _e, ...user } = obj;
  if (typeof user['id'] !== 'string' || user['id'] === '') {
    throw new CloudAuthException('unexpected_payload', `${fn} returned a record without an id`);
  }
  return { user: user as CloudUserRecord, token };
}

/**
 * Asks the cloud for the account of `identifier` (a phone number or e-mail,
 * trimmed) with its password. Null when the cloud has no such account or the
 * password does not match (the server does not say which). Back-end errors
 * are thrown as `CloudQueryError`, so the caller can tell a missing procedure
 * (code PGRST202) from a refusal.
 */
export async function lookupUserForLogin(
  client: CloudRpc,
  identifier: string,
  password: string,
): Promise<CloudSignIn | null> {
  const { data, error } = await client.rpc('get_user_for_login', { identifier, password });
  if (error) throw new CloudQueryError(error);
  if (data === null || data === undefined) return null;
  return splitSignIn(asObject(data, 'get_user_for_login'), 'get_user_for_login');
}

/**
 * Writes a new user's first cloud row and returns its token. The record is
 * the users row as pushed ({id, email, phone, password_hash, name, ...}).
 * An id, e-mail or phone already registered fails with code 23505.
 */
export async function registerCloudUser(client: CloudRpc, record: CloudUserRecord): Promise<CloudSignIn> {
  const { data, error } = await client.rpc('register_cloud_user', { p_record: record });
  if (error) throw new CloudQueryError(error);
  const signIn = splitSignIn(asObject(data, 'register_cloud_user'), 'register_cloud_user');
  if (!signIn.token) throw new CloudAuthException('unexpected_payload', 'register_cloud_user returned no token');
  return signIn;
}

/** Renews the token the client currently sends; fails once it has expired. */
export async function refreshCloudToken(client: CloudRpc): Promise<CloudToken> {
  const { data, error } = await client.rpc('refresh_cloud_token', {});
  if (error) throw new CloudQueryError(error);
  const token = tokenOf(asObject(data, 'refresh_cloud_token'), 'refresh_cloud_token');
  if (!token) throw new CloudAuthException('unexpected_payload', 'refresh_cloud_token returned no token');
  return token;
}

/** Where requests read the current token; null sends the client key alone. */
export type CloudTokenSource = () => string | null | Promise<string | null>;

/**
 * A fetch that sends the current user token as the bearer, in place of the
 * client key. A request that names a bearer of its own (an account's first
 * request, made before its token is stored) keeps it.
 */
export function withCloudToken(base: typeof fetch, getToken: CloudTokenSource): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const given = headers.get('Authorization');
    if (given !== null && given !== `Bearer ${headers.get('apikey') ?? ''}`) return base(input, init);
    const token = await getToken();
    if (!token) return base(input, init);
    headers.set('Authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}

/** Seconds until the token's `exp`, or null when it cannot be read. No signature check. */
export function cloudTokenSecondsLeft(token: string, nowMs: number): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as { exp?: unknown };
    return typeof json.exp === 'number' ? json.exp - Math.floor(nowMs / 1000) : null;
  } catch {
    return null;
  }
}
