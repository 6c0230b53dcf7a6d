/**
 * What both model providers share: the request bound, the one retry on a
 * server error, the reading of a reply, and the provider hosts. Requests go
 * through an injected fetch and timer, so a test drives a hang to its bound
 * without waiting. The API key travels in a header only and never appears
 * in an error's text.
 */
import type { SyncTimer } from '../../../../core/sync/sync-timer';
import { AiException } from '../ai-exception';

/** One request waits at most this long for its whole reply. */
export const AI_REQUEST_BOUND_MS = 60_000;

export { ANTHROPIC_PUBLIC_URL, GOOGLE_PUBLIC_URL } from '../../../../core/env/outside-services';

export const CORS_REFUSED = 'The AI provider did not accept a call from this browser.';
export const MODEL_DECLINED = 'The model declined this request.';

/** How the providers reach their hosts. */
export interface AiTransport {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly timer: SyncTimer;
  /** The `AI_ANTHROPIC_BASE_URL` setting; blank means the public host. */
  readonly anthropicBaseUrl: () => string | null | undefined;
  /** The `AI_GOOGLE_BASE_URL` setting; blank means the public host. */
  readonly googleBaseUrl: () => string | null | undefined;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** A provider host from its setting: https, or http on this machine; blank gives the public host. */
export function resolveAiBaseUrl(raw: string | null | undefined, fallback: string, setting: string): string {
  const value = (raw ?? '').trim().replace(/\/+$/, '');
  if (value === '') return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AiException(`${setting} must be an https address.`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!ok || url.search || url.hash) throw new AiException(`${setting} must be an https address.`);
  return value;
}

/** The text with every occurrence of the secret blotted out. */
export function redact(text: string, secret: string): string {
  return secret.length >= 4 ? text.split(secret).join('[redacted]') : text;
}

/** Standard base64 (with padding) of the bytes. */
export function base64Of(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

async function bodyText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(res.headers.get('content-type') ?? '')?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

export interface ProviderRequest {
  /** "Anthropic" or "Gemini", as the messages name the provider. */
  readonly label: string;
  readonly baseUrl: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  /** The API key, kept out of every message. */
  readonly secret: string;
}

class TimedOut extends Error {}

/** A page or its workers, where cross-origin calls need the host's consent. */
const IN_BROWSER = typeof document !== 'undefined' || typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined';

function errorTextOf(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && cause.message !== e.message ? `${e.message} (${cause.message})` : e.message;
}

/** One POST, bounded; the decoded JSON of a 2xx reply. */
async function callOnce(t: AiTransport, req: ProviderRequest): Promise<unknown> {
  const controller = new AbortController();
  let handle: unknown = null;
  const bound = new Promise<never>((_, reject) => {
    handle = t.timer.setTimeout(() => {
      reject(new TimedOut());
      controller.abort();
    }, AI_REQUEST_BOUND_MS);
  });
  const send = t.fetch;
  const attempt = async (): Promise<unknown> => {
    let res: Response;
    let text: string;
    try {
      res = await send(req.baseUrl + req.path, {
        method: 'POST',
        headers: req.headers,
        body: JSON.stringify(req.body),
        signal: controller.signal,
        credentials: 'omit',
      });
      text = await bodyText(res);
    } catch (e) {
      if (controller.signal.aborted) throw new TimedOut();
      // A browser says as little about a host that refuses the call (CORS) as about one it cannot
      // reach: a plain request the page may not read tells the two apart.
      const reachable = await send(req.baseUrl + '/', { method: 'GET', mode: 'no-cors', credentials: 'omit', signal: controller.signal }).then(
        () => true,
        () => false,
      );
      if (controller.signal.aborted) throw new TimedOut();
      if (reachable && IN_BROWSER) throw new AiException(CORS_REFUSED);
      throw new AiException(redact(`${req.label} network error: ${errorTextOf(e)}`, req.secret));
    }
    if (res.status < 200 || res.status > 299) {
      throw new AiException(redact(`${req.label} HTTP ${res.status}: ${text}`, req.secret), res.status);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new AiException(`${req.label} response was not valid JSON`);
    }
  };
  try {
    return await Promise.race([attempt(), bound]);
  } catch (e) {
    if (e instanceof TimedOut) throw new AiException(`${req.label} request timed out`);
    throw e;
  } finally {
    t.timer.clearTimeout(handle);
    controller.abort();
  }
}

/** The request, sent once more at once when the first reply is a server error (500 to 599). */
export async function callWithRetry(t: AiTransport, req: ProviderRequest): Promise<unknown> {
  try {
    return await callOnce(t, req);
  } catch (e) {
    if (e instanceof AiException && e.status !== null && e.status >= 500 && e.status <= 599) return callOnce(t, req);
    throw e;
  }
}
