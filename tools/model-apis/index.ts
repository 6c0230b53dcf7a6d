/**
 * A local stand-in for the two model services the AI assistant calls: the
 * Anthropic Messages API (`POST /v1/messages`) and the Google Generative
 * Language API (`POST /v1beta/models/<model>:generateContent`), with their
 * header and body checks, their error shapes and CORS preflights. Tests
 * start it on a free loopback port and script its replies: a text, an
 * error status, a malformed body, a refusal, a hang, or CORS switched off.
 * Every request is logged, its images decodable.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ModelApi = 'anthropic' | 'google';

export interface ModelApiRequest {
  readonly api: ModelApi | null;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: string;
  /** The parsed JSON body; null when there is none or it is not JSON. */
  readonly body: unknown;
  /** The model of a Google path, or of an Anthropic body. */
  readonly model: string | null;
  /** The status answered; null while the request hangs. */
  status: number | null;
  /** Settles when the client's connection has closed (after a reply, or when it gave up on a hang). */
  readonly closed: Promise<void>;
}

/** What the stand-in answers to one request. */
export type ScriptedReply =
  /** A successful reply carrying the text (Google: one text part). */
  | { readonly text: string }
  /** An error in the service's own shape. */
  | { readonly status: number; readonly message?: string }
  /** This body as it stands (a malformed reply), with status 200 unless given. */
  | { readonly raw: string; readonly status?: number; readonly contentType?: string }
  /** The model declines: Anthropic `stop_reason` "refusal", Google `finishReason` "SAFETY". */
  | { readonly refusal: true }
  /** Google only: the prompt itself was blocked (`promptFeedback.blockReason`). */
  | { readonly blocked: string }
  /** No reply at all: the request stays open until the client gives up. */
  | 'hang';

export interface ModelApisControl {
  /** Replies used in order by the next requests of that service, before `respond`. */
  enqueue(api: ModelApi, ...replies: ScriptedReply[]): void;
  /** The reply to a valid request when nothing is queued (default: the text {"status":"ok"}). */
  respond: (req: ModelApiRequest) => ScriptedReply;
  /** Whether the services answer cross-origin calls (preflights and the CORS headers). */
  cors: boolean;
  /** The accepted key of each service; undefined accepts any non-empty key. */
  keys: { anthropic?: string; google?: string };
  /** Every request, in arrival order. */
  readonly log: ModelApiRequest[];
  /** Resolves once `count` requests of the service (of all, without one) have arrived. */
  waitForRequests(count: number, api?: ModelApi): Promise<ModelApiRequest[]>;
  /** Empties the log and the queues, restores CORS, the keys and the default reply. */
  reset(): void;
}

export interface RunningModelApis {
  /** The address to give as `AI_ANTHROPIC_BASE_URL` and `AI_GOOGLE_BASE_URL`. */
  readonly url: string;
  readonly control: ModelApisControl;
  stop(): Promise<void>;
}

const ANTHROPIC_ERRORS: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};
const GOOGLE_STATUSES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const GOOGLE_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function errorBody(api: ModelApi, status: number, message: string): string {
  return api === 'anthropic'
    ? JSON.stringify({ type: 'error', error: { type: ANTHROPIC_ERRORS[status] ?? 'api_error', message } })
    : JSON.stringify({ error: { code: status, message, status: GOOGLE_STATUSES[status] ?? 'UNKNOWN' } });
}

function successBody(api: ModelApi, model: string | null, reply: { text: string } | { refusal: true } | { blocked: string }): string {
  if (api === 'anthropic') {
    const refused = 'refusal' in reply;
    return JSON.stringify({
      id: `msg_${Math.random().toString(36).slice(2)}`,
      type: 'message',
      role: 'assistant',
      model,
      content: 'text' in reply ? [{ type: 'text', text: reply.text }] : [],
      stop_reason: refused ? 'refusal' : 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 10 },
    });
  }
  if ('blocked' in reply) return JSON.stringify({ promptFeedback: { blockReason: reply.blocked }, modelVersion: model });
  if ('refusal' in reply) return JSON.stringify({ candidates: [{ finishReason: 'SAFETY', index: 0 }], modelVersion: model });
  return JSON.stringify({
    candidates: [{ content: { parts: [{ text: reply.text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 },
    modelVersion: model,
  });
}

/** The service's own refusal of a request it cannot accept; null for a valid one. */
function checkRequest(api: ModelApi, r: ModelApiRequest, keys: ModelApisControl['keys']): { status: number; message: string } | null {
  if (api === 'anthropic') {
    const key = r.headers['x-api-key'] ?? '';
    if (key === '' || (keys.anthropic !== undefined && key !== keys.anthropic)) return { status: 401, message: 'invalid x-api-key' };
    if (r.headers['anthropic-version'] !== '2023-06-01') return { status: 400, message: 'anthropic-version: header is required' };
    const b = r.body;
    if (!isObject(b)) return { status: 400, message: 'The request body is not valid JSON.' };
    if (typeof b['model'] !== 'string') return { status: 400, message: 'model: Field required' };
    if (typeof b['max_tokens'] !== 'number') return { status: 400, message: 'max_tokens: Field required' };
    if (!Array.isArray(b['messages']) || b['messages'].length === 0) return { status: 400, message: 'messages: Field required' };
    return null;
  }
  const key = r.headers['x-goog-api-key'] ?? r.query.get('key') ?? '';
  if (key === '') return { status: 403, message: 'Method doesn\'t allow unregistered callers. Please use API Key or other form of API consumer identity to call this API.' };
  if (keys.google !== undefined && key !== keys.google) return { status: 400, message: 'API key not valid. Please pass a valid API key.' };
  const b = r.body;
  if (!isObject(b)) return { status: 400, message: 'Invalid JSON payload received.' };
  if (!Array.isArray(b['contents']) || b['contents'].length === 0) return { status: 400, message: '* GenerateContentRequest.contents: contents is not specified' };
  return null;
}

/** The images a request carries: their media type and bytes. */
export function imagesOf(r: ModelApiRequest): { mimeType: string; bytes: Buffer }[] {
  const out: { mimeType: string; bytes: Buffer }[] = [];
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(visit);
    if (!isObject(v)) return;
    const src = isObject(v['source']) ? v['source'] : null;
    if (v['type'] === 'image' && src && typeof src['data'] === 'string') out.push({ mimeType: String(src['media_type']), bytes: Buffer.from(src['data'], 'base64') });
    const inline = isObject(v['inline_data']) ? v['inline_data'] : null;
    if (inline && typeof inline['data'] === 'string') out.push({ mimeType: String(inline['mime_type']), bytes: Buffer.from(inline['data'], 'base64') });
    Object.values(v).forEach(visit);
  };
  visit(r.body);
  return out;
}

/** Width and height of a JPEG (its frame header) or a PNG (its IHDR); null for anything else. */
export function imageSize(bytes: Uint8Array): { format: 'jpeg' | 'png'; width: number; height: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length > 24 && b.readUInt32BE(0) === 0x89504e47) return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    // Start-of-frame markers, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { format: 'jpeg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

const DEFAULT_REPLY = (): ScriptedReply => ({ text: '{"status":"ok"}' });

export async function startModelApis(opts: { host?: string; port?: number } = {}): Promise<RunningModelApis> {
  const queues: Record<ModelApi, ScriptedReply[]> = { anthropic: [], google: [] };
  const waiters: { count: number; api?: ModelApi; resolve: (r: ModelApiRequest[]) => void }[] = [];
  const log: ModelApiRequest[] = [];
  const of = (api?: ModelApi) => (api ? log.filter((r) => r.api === api) : log);
  const wake = () => {
    for (const w of [...waiters]) {
      const got = of(w.api);
      if (got.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(got.slice(0, w.count));
      }
    }
  };
  const control: ModelApisControl = {
    enqueue: (api, ...replies) => void queues[api].push(...replies),
    respond: DEFAULT_REPLY,
    cors: true,
    keys: {},
    log,
    waitForRequests: (count, api) =>
      new Promise((resolve) => {
        waiters.push({ count, ...(api ? { api } : {}), resolve });
        wake();
      }),
    reset: () => {
      log.length = 0;
      queues.anthropic.length = 0;
      queues.google.length = 0;
      control.cors = true;
      control.keys = {};
      control.respond = DEFAULT_REPLY;
    },
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    control.cors
      ? {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST, OPTIONS',
          'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'content-type'),
          'access-control-max-age': '0',
        }
      : {};

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      if (req.method === 'OPTIONS') {
        res.writeHead(control.cors ? 204 : 403, corsHeaders(req)).end();
        return;
      }
      const rawBody = await readBody(req);
      let body: unknown = null;
      try {
        body = rawBody === '' ? null : JSON.parse(rawBody);
      } catch {
        body = null;
      }
      const google = GOOGLE_PATH.exec(url.pathname);
      const api: ModelApi | null = req.method === 'POST' && url.pathname === '/v1/messages' ? 'anthropic' : req.method === 'POST' && google ? 'google' : null;
      const model = google ? decodeURIComponent(google[1]!) : isObject(body) && typeof body['model'] === 'string' ? body['model'] : null;
      let closedNow!: () => void;
      const closed = new Promise<void>((r) => (closedNow = r));
      res.on('close', () => closedNow());
      const entry: ModelApiRequest = { api, method: req.method ?? '', path: url.pathname, query: url.searchParams, headers, rawBody, body, model, status: null, closed };
      const send = (status: number, text: string, contentType = 'application/json') => {
        entry.status = status;
        res.writeHead(status, { 'content-type': contentType, ...corsHeaders(req) }).end(text);
      };
      log.push(entry);
      wake();
      if (!api) return send(404, 'Not Found', 'text/plain');
      const invalid = checkRequest(api, entry, control.keys);
      if (invalid) return send(invalid.status, errorBody(api, invalid.status, invalid.message));
      const reply = queues[api].shift() ?? control.respond(entry);
      if (reply === 'hang') return;
      if ('raw' in reply) return send(reply.status ?? 200, reply.raw, reply.contentType ?? 'application/json');
      if ('status' in reply) return send(reply.status, errorBody(api, reply.status, reply.message ?? `stand-in error ${reply.status}`));
      send(200, successBody(api, model, reply));
    })().catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    control,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
