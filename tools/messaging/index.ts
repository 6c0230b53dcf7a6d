/**
 * Local stand-ins for the outside messaging services (the WhatsApp Cloud API,
 * MSG91 and Twilio), for tests and local use. Each listens on 127.0.0.1 (port
 * 0 by default), checks the path, the credentials and the order of the body's
 * keys as the app sends them, answers CORS so that a browser can call it, and
 * on command answers with an error, a body that is not JSON, or not at all.
 * The WhatsApp one also takes media uploads (a PDF) and keeps them, for the
 * template messages that name them by id.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  text: string;
  /** The body's bytes as they came. */
  raw: Buffer;
  /** The parsed JSON body, or the form fields in order; undefined when neither. */
  json?: unknown;
  form?: [string, string][];
  /** The status the stand-in answered (0 while it is unanswered). */
  status: number;
}

/** A commanded answer for the next request: a given status and body, a text that is not JSON, or none at all. */
export type CommandedReply = { status: number; body: unknown } | { nonJson: string; status?: number } | 'hang';

export interface MessagingStandIn {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Answers the next request (after the routing and credential checks pass) with this reply. */
  next(reply: CommandedReply): void;
  /** Resolves once `count` requests have arrived. */
  received(count: number): Promise<ReceivedRequest[]>;
  stop(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

type Route = (req: ReceivedRequest) => Answer;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, content-type, authkey',
  'Access-Control-Max-Age': '600',
};

function keysOf(v: unknown): string[] {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : [];
}

const sameOrder = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

async function startStandIn(route: Route, opts: { port?: number } = {}): Promise<MessagingStandIn> {
  const requests: ReceivedRequest[] = [];
  const commands: CommandedReply[] = [];
  const waiters: { count: number; resolve: (r: ReceivedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();
  const notify = () => {
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests.slice(0, w.count));
      }
    }
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      const r: ReceivedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, text, raw, status: 0 };
      const type = String(req.headers['content-type'] ?? '');
      if (/json/i.test(type)) {
        try {
          r.json = JSON.parse(text);
        } catch {
          r.json = undefined;
        }
      } else if (/x-www-form-urlencoded/i.test(type)) {
        r.form = [...new URLSearchParams(text).entries()];
      }
      requests.push(r);
      const answer = (status: number, body: string, json: boolean) => {
        r.status = status;
        res.writeHead(status, { ...CORS, 'Content-Type': json ? 'application/json' : 'text/html' });
        res.end(body);
        notify();
      };
      let routed: Answer;
      try {
        routed = route(r);
      } catch (e) {
        answer(500, JSON.stringify({ error: String(e) }), true);
        return;
      }
      // Path and credential failures answer as the service would, whatever is commanded.
      const command = routed.status !== 401 && routed.status !== 404 ? commands.shift() : undefined;
      if (command === 'hang') {
        notify();
        return; // never answered; the socket closes when the client gives up or the stand-in stops
      }
      if (command && 'nonJson' in command) return answer(command.status ?? 502, command.nonJson, false);
      const final = command ?? routed;
      answer(final.status, typeof final.body === 'string' ? final.body : JSON.stringify(final.body), true);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    next: (reply) => void commands.push(reply),
    received: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

// ---------------------------------------------------------------------------
// WhatsApp Cloud API
// ---------------------------------------------------------------------------

export interface WhatsappStandInOptions {
  /** Access token per sender phone number id. */
  senders: Record<string, string>;
  /** Recipients ("91" + 10 digits) with an open 24-hour conversation; 'all' (the default) opens every one. */
  openConversations?: 'all' | string[];
  port?: number;
}

/** A file a sender uploaded to the media endpoint. */
export interface UploadedMedia {
  sender: string;
  type: string;
  filename: string;
  bytes: Buffer;
}

export interface WhatsappStandIn extends MessagingStandIn {
  /** Closes (or reopens) every 24-hour conversation: texts then fail with 131047. */
  setConversationsOpen(open: boolean): void;
  /** The uploaded media by id; a template's document may name one of its sender's. */
  readonly media: ReadonlyMap<string, UploadedMedia>;
}

/** The parts of a multipart/form-data body: text fields, and a file part's bytes, type and name. */
function multipartParts(raw: Buffer, contentType: string): { fields: Map<string, string>; file: { bytes: Buffer; type: string; filename: string } | null } {
  const fields = new Map<string, string>();
  let file: { bytes: Buffer; type: string; filename: string } | null = null;
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return { fields, file };
  const boundary = Buffer.from(`--${(m[1] ?? m[2]!).trim()}`);
  let pos = raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = raw.indexOf('\r\n\r\n', start);
    const next = headerEnd < 0 ? -1 : raw.indexOf(boundary, headerEnd + 4);
    if (next < 0) break;
    const head = raw.subarray(start + 2, headerEnd).toString('utf8');
    const content = raw.subarray(headerEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    if (filename !== undefined) file = { bytes: Buffer.from(content), type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '', filename };
    else fields.set(name, content.toString('utf8'));
    pos = next;
  }
  return { fields, file };
}

function graphError(status: number, code: number, message: string, type = 'OAuthException', details?: string): Answer {
  return {
    status,
    body: {
      error: {
        message,
        type,
        code,
        ...(details ? { error_data: { messaging_product: 'whatsapp', details } } : {}),
        fbtrace_id: `A${hex(11)}`,
      },
    },
  };
}

export async function startWhatsappStandIn(opts: WhatsappStandInOptions): Promise<WhatsappStandIn> {
  let open: 'all' | Set<string> = opts.openConversations === undefined || opts.openConversations === 'all' ? 'all' : new Set(opts.openConversations);
  const media = new Map<string, UploadedMedia>();
  const route: Route = (r) => {
    const m = /^\/v21\.0\/([^/?]+)\/(messages|media)$/.exec(r.path);
    if (r.method !== 'POST' || !m) {
      return graphError(400, 100, `Unsupported post request. Object with ID '${r.path}' does not exist`, 'GraphMethodException');
    }
    const sender = decodeURIComponent(m[1]!);
    const token = /^Bearer (.+)$/.exec(String(r.headers['authorization'] ?? ''))?.[1];
    if (!(sender in opts.senders)) return graphError(400, 100, `Object with ID '${sender}' does not exist`, 'GraphMethodException');
    if (!token || token !== opts.senders[sender]) return graphError(401, 190, 'Invalid OAuth access token - Cannot parse access token');
    if (m[2] === 'media') {
      const { fields, file } = multipartParts(r.raw, String(r.headers['content-type'] ?? ''));
      if (fields.get('messaging_product') !== 'whatsapp' || !file || file.bytes.length === 0) return graphError(400, 100, '(#100) Invalid parameter');
      const type = fields.get('type') ?? file.type;
      if (type !== 'application/pdf') return graphError(400, 131053, '(#131053) Media upload error', 'OAuthException', `Unsupported media type ${type}`);
      const id = String(BigInt(`0x${hex(7)}`));
      media.set(id, { sender, type, filename: file.filename, bytes: file.bytes });
      return { status: 200, body: { id } };
    }
    const body = r.json as Record<string, unknown> | undefined;
    const type = body?.['type'];
    const expected = ['messaging_product', 'to', 'type', type === 'template' ? 'template' : 'text'];
    if (!body || !sameOrder(keysOf(body), expected) || body['messaging_product'] !== 'whatsapp') {
      return graphError(400, 100, '(#100) Invalid parameter', 'OAuthException');
    }
    const to = String(body['to'] ?? '');
    if (!/^91\d{10}$/.test(to)) return graphError(400, 131009, '(#131009) Parameter value is not valid', 'OAuthException');
    if (type === 'text') {
      if (!sameOrder(keysOf(body['text']), ['body'])) return graphError(400, 100, '(#100) Invalid parameter');
      if (open !== 'all' && !open.has(to)) {
        return graphError(400, 131047, '(#131047) Re-engagement message', 'OAuthException',
          'Message failed to send because more than 24 hours have passed since the customer last replied to this number.');
      }
    } else {
      const t = body['template'] as Record<string, unknown> | undefined;
      if (!sameOrder(keysOf(t), ['name', 'language', 'components'])) return graphError(400, 100, '(#100) Invalid parameter');
      // A document header by id names a medium this sender uploaded.
      const header = (t!['components'] as { type?: string; parameters?: { document?: { id?: string } }[] }[] | undefined)?.find((c) => c.type === 'header');
      const docId = header?.parameters?.[0]?.document?.id;
      if (docId !== undefined && media.get(String(docId))?.sender !== sender) return graphError(400, 131053, '(#131053) Media upload error');
    }
    return { status: 200, body: { messaging_product: 'whatsapp', contacts: [{ input: to, wa_id: to }], messages: [{ id: `wamid.${hex(16)}` }] } };
  };
  const s = await startStandIn(route, opts);
  return {
    ...s,
    media,
    setConversationsOpen(o: boolean) {
      open = o ? 'all' : new Set();
    },
  };
}

// ---------------------------------------------------------------------------
// MSG91
// ---------------------------------------------------------------------------

export async function startMsg91StandIn(opts: { authKey: string; port?: number }): Promise<MessagingStandIn> {
  return startStandIn((r) => {
    if (r.method !== 'POST' || r.path !== '/api/v5/otp/send') return { status: 404, body: { type: 'error', message: 'Not found' } };
    if (r.headers['authkey'] !== opts.authKey) return { status: 401, body: { type: 'error', message: 'Authentication failure' } };
    const body = r.json;
    if (!sameOrder(keysOf(body), ['mobile', 'sender', 'message'])) return { status: 400, body: { type: 'error', message: 'Invalid request' } };
    if (!/^91\d{10}$/.test(String((body as Record<string, unknown>)['mobile']))) return { status: 400, body: { type: 'error', message: 'Mobile Invalid' } };
    return { status: 200, body: { message: hex(12), type: 'success' } };
  }, opts);
}

// ---------------------------------------------------------------------------
// Twilio
// ---------------------------------------------------------------------------

function twilioError(status: number, code: number, message: string): Answer {
  return { status, body: { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status } };
}

export async function startTwilioStandIn(opts: { accountSid: string; authToken: string; port?: number }): Promise<MessagingStandIn> {
  return startStandIn((r) => {
    const m = /^\/2010-04-01\/Accounts\/([^/]+)\/Messages\.json$/.exec(r.path);
    if (r.method !== 'POST' || !m) return twilioError(404, 20404, 'The requested resource was not found');
    const basic = /^Basic (.+)$/.exec(String(r.headers['authorization'] ?? ''))?.[1];
    const expected = Buffer.from(`${opts.accountSid}:${opts.authToken}`, 'utf8').toString('base64');
    if (decodeURIComponent(m[1]!) !== opts.accountSid || basic !== expected) return twilioError(401, 20003, 'Authenticate');
    const names = (r.form ?? []).map(([k]) => k);
    if (!sameOrder(names, ['From', 'To', 'Body'])) return twilioError(400, 21604, "A 'To' phone number is required.");
    const to = r.form!.find(([k]) => k === 'To')![1];
    if (!/^\+91\d{10}$/.test(to)) return twilioError(400, 21211, `The 'To' number ${to} is not a valid phone number.`);
    return { status: 201, body: { sid: `SM${hex(16)}`, status: 'queued', to, from: r.form![0]![1], body: r.form![2]![1] } };
  }, opts);
}
