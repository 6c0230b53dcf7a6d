/*
 * Serves the REST, procedure, storage and edge-function routes of a Supabase-like back end over
 * one HTTP server in front of a PostgreSQL database. Each request is authenticated first, then its
 * body is read, then test controls may hang it, fail it or answer it, and only then does it reach
 * its route. Table, procedure and storage work runs in a transaction carrying the caller's role
 * and claims, so the database's own grants and row rules decide what is allowed. Errors travel as
 * `ApiError` to one catch, which picks the PostgREST or the storage answer format. `listen` must
 * run before any request, since it loads the schema that table and procedure lookups depend on.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify, SignJWT, errors as joseErrors, type JWTPayload } from 'jose';
import { CloudControl, injectedErrorBody, type RequestInfo } from './control';
import type { CloudFunction } from './functions';
import type { FunctionEnv, FunctionIo } from '../../supabase/functions/_shared/function-kit';
import type { CloudDb, Sql } from './db';
import {
  ApiError,
  checkColumns,
  intParam,
  jsonNestsDeeper,
  MAX_JSON_DEPTH,
  orderSql,
  Params,
  parseColumnsParam,
  parseFilters,
  parsePrefer,
  quoteIdent,
  selectSql,
  whereSql,
  type TableInfo,
} from './postgrest';

/** Largest body of a request with a verified user or service token. */
const MAX_BODY = 50 * 1024 * 1024;
/** Largest body without one (sign-in, registration): read only this much before refusing. */
const ANON_MAX_BODY = 64 * 1024;
/** Longest lifetime of a signed storage link: the app's seven days. */
const MAX_SIGNED_LINK_SECONDS = 604_800;
/**
 * In the Accept header this asks for one bare object instead of an array. `rest` then requires
 * exactly one row and answers with the same type.
 */
const OBJECT_MIME = 'application/vnd.pgrst.object+json';

/**
 * One overload of a procedure. `nargs` counts the input arguments and `nargDefaults` how many of
 * the last ones may be left out; `argTypes` runs parallel to `argNames`.
 */
interface FunctionInfo {
  name: string;
  argNames: string[];
  argTypes: string[];
  nargs: number;
  nargDefaults: number;
  retSet: boolean;
  retType: string;
  /** VOLATILE: may change data, so never run for a GET or HEAD. */
  volatile: boolean;
}

/**
 * A snapshot of the public schema. A procedure name maps to a list because PostgreSQL allows
 * overloads; `rpc` picks among them by argument names.
 */
interface Schema {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

/**
 * `claims` is the whole verified token payload. It is handed to the database as
 * `request.jwt.claims`, next to the role.
 */
interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: JWTPayload;
}

/**
 * `secret` verifies the tokens of requests and also signs storage links. With `control` null there
 * is no request log and no injected hang, error or reply. Leaving out `port`, or giving 0, takes
 * any free one.
 */
export interface GatewayOptions {
  db: CloudDb;
  secret: string;
  anonKey: string;
  serviceKey: string;
  control: CloudControl | null;
  host?: string;
  port?: number;
  /** Answers for get_env_identity set by a test, replacing the procedure. */
  envOverride?: () => EnvOverride | undefined;
  /** The back end's functions, served at /functions/v1/<name>, with their settings. */
  functions?: Record<string, CloudFunction>;
  functionEnv?: () => FunctionEnv;
  functionIo?: FunctionIo;
}

/**
 * `absent` makes the procedure look as if it didn't exist, with the same error as an unknown name;
 * `reply` sends `value` without touching the database.
 */
export type EnvOverride = { kind: 'reply'; value: unknown } | { kind: 'absent' };

async function loadSchema(db: CloudDb): Promise<Schema> {
  // Tables without columns don't appear, as the map is built from column rows. Views are included
  // too; they have no primary key, so an upsert into one must name its conflict target.
  const cols = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT c.table_name, c.column_name, c.data_type
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  // Ordered by position within the key, so a composite key keeps its declared column order in
  // `primaryKey`.
  const pks = await db.query<{ table_name: string; column_name: string }>(
    `SELECT tc.table_name, k.column_name
       FROM information_schema.table_constraints tc
       JOIN information_schema.key_column_usage k
         ON k.constraint_schema = tc.constraint_schema AND k.constraint_name = tc.constraint_name
      WHERE tc.table_schema = 'public' AND tc.constraint_type = 'PRIMARY KEY'
      ORDER BY tc.table_name, k.ordinal_position`,
  );
  const tables = new Map<string, TableInfo>();
  for (const c of cols) {
    let t = tables.get(c.table_name);
    if (!t) tables.set(c.table_name, (t = { name: c.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(c.column_name, { name: c.column_name, dataType: c.data_type });
  }
  for (const k of pks) tables.get(k.table_name)?.primaryKey.push(k.column_name);
  // Each function comes back as one JSON text, so arrays and booleans are decoded by `JSON.parse`
  // and don't depend on the database driver. Procedures, aggregates and window functions are left
  // out by `prokind`, and functions owned by an extension by the `pg_depend` test.
  const fnRows = await db.query<{ info: string }>(
    `SELECT json_build_object(
              'name', p.proname,
              'argNames', coalesce(p.proargnames, '{}'::text[]),
              'argTypes', array(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) t),
              'nargs', p.pronargs,
              'nargDefaults', p.pronargdefaults,
              'retSet', p.proretset,
              'retType', format_type(p.prorettype, NULL),
              'volatile', p.provolatile = 'v')::text AS info
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = 'public' AND p.prokind = 'f'
        AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')`,
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const r of fnRows) {
    const f = JSON.parse(r.info) as FunctionInfo;
    // `proargnames` also lists OUT and TABLE columns, while `proargtypes` holds input types alone.
    // For `f(a int) RETURNS TABLE(x int, y int)` the names are a, x, y and `nargs` is 1, so only a
    // is kept.
    f.argNames = f.argNames.slice(0, f.nargs);
    const list = functions.get(f.name) ?? [];
    list.push(f);
    functions.set(f.name, list);
  }
  return { tables, functions };
}

/**
 * Turns whatever was thrown into an `ApiError`; one that already is passes through unchanged.
 * Database errors are mapped by their SQLSTATE, and errors without a code, such as a plain
 * JavaScript exception, become 500 with code `XX000`.
 */
function dbError(e: unknown, auth: RequestAuth | null): ApiError {
  if (e instanceof ApiError) return e;
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof err.code === 'string' ? err.code : '';
  const message = err.message ?? String(e);
  const details = err.detail ?? null;
  const hint = err.hint ?? null;
  // 400 stands for the remaining SQLSTATEs, such as a value that doesn't fit its column type.
  let status = 400;
  // Unique and foreign key violations are conflicts. A missing privilege is 401 for an anonymous
  // caller, who could still sign in, and 403 for one whose role is known. A write attempted in a
  // read-only transaction (25006) becomes 405.
  if (code === '23505' || code === '23503') status = 409;
  else if (code === '42501') status = auth?.role === 'anon' ? 401 : 403;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code.startsWith('53') || code.startsWith('08')) status = 503;
  else if (code === '25006') status = 405;
  else if (code === '' || code.startsWith('XX') || code.startsWith('58')) status = 500;
  else if (/^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  return new ApiError(status, code || 'XX000', message, details, hint);
}

function bodyTooLarge(limit: number): ApiError {
  return new ApiError(413, 'PGRST413', `Request body is too large (at most ${limit} bytes here)`);
}

/** Reads the body up to `limit` bytes; past it (declared or sent) refuses without reading on. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length gives NaN and skips this early refusal; the running count below then enforces
  // the limit. A body of exactly `limit` bytes is accepted in both places.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(bodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Detaching and pausing stop the intake, and emptying `chunks` frees what was collected.
        // The request is left unfinished, which is why `handle` closes the connection after a 413.
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        reject(bodyTooLarge(limit));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJsonText(text: string): unknown {
  // The depth check comes before `JSON.parse`, so a deeply nested body is refused from its text
  // alone.
  if (jsonNestsDeeper(text)) {
    throw new ApiError(400, 'PGRST102', `Request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Request body is not valid JSON');
  }
}

function parseJsonBody(buf: Buffer): unknown {
  // An empty body is `undefined`, which stays distinct from the JSON value `null`. `rest` refuses
  // it for inserts and updates, while `rpc` reads it as no arguments.
  if (buf.length === 0) return undefined;
  return parseJsonText(buf.toString('utf8'));
}

/** One percent-decoded path segment; a malformed escape is the client's error. */
function decodeSegment(segment: string, code = 'PGRST100'): string {
  // The `code` argument also settles the answer format: in a storage path, codes starting with
  // `PGRST` get the PostgREST shape and others, such as `InvalidKey`, the storage shape.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, code, 'The path holds a malformed percent escape');
  }
}

/**
 * Sent with every answer that goes through `send`. A header that browser code must read has to be
 * listed under Expose-Headers, as Content-Range is for counts and paging.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-upsert, cache-control, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location',
  'Access-Control-Max-Age': '600',
};

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
  head = false,
): void {
  // A second answer is silently dropped. Without this, an error raised after the headers went out
  // would make `writeHead` throw.
  if (res.headersSent || res.destroyed) return;
  // The caller's headers come last and override the defaults; the OPTIONS answer uses this to echo
  // the headers the browser asked for.
  const h: Record<string, string> = { ...CORS, ...headers };
  if (body !== null && !h['Content-Type']) h['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(status, h);
  // For HEAD the status and headers are those of the matching GET, and the body is left out.
  res.end(head ? undefined : (body ?? undefined));
}

function sendError(res: ServerResponse, e: ApiError, head = false): void {
  send(res, e.status, JSON.stringify(e.body()), {}, head);
}

/**
 * The storage format repeats the status as a string inside the body, unlike the shape built by
 * `ApiError.body()`.
 */
function sendStorageError(res: ServerResponse, status: number, error: string, message: string): void {
  send(res, status, JSON.stringify({ statusCode: String(status), error, message }));
}

/** A minimal multipart/form-data reader: the first part with a filename (or named ""), and text fields. */
function parseMultipart(buf: Buffer, contentType: string): { file: Buffer; fileType: string | null; fields: Map<string, string> } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new ApiError(400, 'InvalidRequest', 'Multipart body without a boundary');
  // In the body each delimiter is the declared boundary with two dashes in front. The search runs
  // on bytes, so binary file content is never decoded as text.
  const boundary = Buffer.from('--' + (m[1] ?? m[2]!).trim());
  const fields = new Map<string, string>();
  let file: Buffer | null = null;
  let fileType: string | null = null;
  let pos = buf.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    // Two dashes right after a delimiter mark the end of the whole body.
    if (buf.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = buf.indexOf('\r\n\r\n', start);
    if (headerEnd < 0) break;
    const headers = buf.subarray(start + 2, headerEnd).toString('utf8');
    const next = buf.indexOf(boundary, headerEnd + 4);
    if (next < 0) break;
    // A line break separates the content from the next delimiter and belongs to the delimiter,
    // hence the 2 bytes taken off. In the same way, `start + 2` above skips the break after the
    // delimiter.
    const content = buf.subarray(headerEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(headers)?.[1] ?? '';
    const hasFile = /filename="/i.test(headers);
    // Just the first file is kept; a later part with a filename lands in `fields` as text.
    if ((hasFile || name === '') && file === null) {
      file = Buffer.from(content);
      fileType = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? null;
    } else fields.set(name, content.toString('utf8'));
    pos = next;
  }
  if (file === null) throw new ApiError(400, 'InvalidRequest', 'Multipart body without a file part');
  return { file, fileType, fields };
}

function objectPath(rest: string): string {
  // Splitting comes before decoding, so an encoded slash can't create an extra segment; it shows
  // up inside a segment and is refused below. `a/b%20c` gives `a/b c`, while `a//b` fails on its
  // empty segment.
  const segments = rest.split('/').map((s) => decodeSegment(s, 'InvalidKey'));
  // A decoded segment keeps no "/": "%2F..%2F" is not a way up the tree.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/'))) {
    throw new ApiError(400, 'InvalidKey', 'Invalid object path');
  }
  return segments.join('/');
}

export class Gateway {
  private server: Server | null = null;
  private schema: Schema | null = null;
  /**
   * The HS256 key as bytes. It verifies API and user tokens in `authenticate`, and both signs and
   * verifies storage links.
   */
  private readonly key: Uint8Array;
  /**
   * Open connections, kept so that `close` can end them.
   */
  private readonly sockets = new Set<import('node:net').Socket>();
  /**
   * One release function for each request being hung for a set time. Calling it clears the timer
   * and lets that request finish.
   */
  private readonly pendingHangs = new Set<() => void>();
  /** Work the functions go on with after answering. */
  private readonly background = new Set<Promise<unknown>>();
  /**
   * Empty until `listen` has bound the port. `runFunction` builds the request URL of functions
   * from it.
   */
  url = '';

  constructor(private readonly opts: GatewayOptions) {
    this.key = new TextEncoder().encode(opts.secret);
  }

  /**
   * Tables, columns and procedures created after the last call stay unknown to the gateway until
   * this runs again.
   */
  async refreshSchema(): Promise<void> {
    this.schema = await loadSchema(this.opts.db);
  }

  async listen(): Promise<string> {
    // Loaded before the port opens, so no request can meet a null schema.
    await this.refreshSchema();
    const server = createServer((req, res) => {
      // Last resort for errors outside the try block of `handle`, such as a request target that
      // `new URL` can't parse.
      this.handle(req, res).catch((e) => sendError(res, dbError(e, null)));
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      // A bind failure, for example a port in use, arrives as an event and not as an exception, so
      // it is turned into a rejection here.
      server.once('error', reject);
      server.listen(this.opts.port ?? 0, this.opts.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    // With port 0 the system picks the port, so the real number is read back from the socket.
    const addr = server.address() as AddressInfo;
    this.url = `http://${this.opts.host ?? '127.0.0.1'}:${addr.port}`;
    return this.url;
  }

  /** Resolves once the work the functions went on with after answering has ended. */
  async idle(): Promise<void> {
    // Loops because work may register further work while it is being waited for; a single pass
    // would miss that.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  async close(): Promise<void> {
    // The functions' work after their answers (a reset code being mailed) ends first.
    await Promise.race([Promise.allSettled([...this.background]), new Promise((r) => setTimeout(r, 10_000).unref())]);
    // Hung requests would otherwise sit until their timers ran out.
    for (const r of this.pendingHangs) r();
    this.pendingHangs.clear();
    const server = this.server;
    // Cleared before the wait, so a second call to `close` returns early.
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      // `close` stops new connections, but its callback waits for the existing ones, including
      // idle keep-alive sockets. Destroying them lets it fire.
      server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  /**
   * Works out role and claims from the headers. The `apikey` header, if sent, must be one of the
   * two configured keys. The bearer token decides the role; without one the API key is itself
   * verified as a token, and with neither the caller is `anon`.
   */
  private async authenticate(req: IncomingMessage): Promise<RequestAuth> {
    const apikey = (req.headers['apikey'] as string | undefined) ?? '';
    const authz = (req.headers['authorization'] as string | undefined) ?? '';
    const bearer = /^Bearer\s+(.+)$/i.exec(authz)?.[1]?.trim();
    if (apikey && apikey !== this.opts.anonKey && apikey !== this.opts.serviceKey) {
      throw new ApiError(401, 'PGRST301', 'Invalid API key');
    }
    const token = bearer ?? (apikey || null);
    if (!token) return { role: 'anon', claims: { role: 'anon' } };
    try {
      // Naming the algorithm means that a token can't choose another one through its own header.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload['role'];
      // The role is passed to PostgreSQL as the transaction's role, so only these three names get
      // through. A storage link token is signed with the same key but carries no role, so it fails
      // here when used as a bearer token.
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
        throw new ApiError(401, 'PGRST301', 'The token names no usable role');
      }
      return { role, claims: payload };
    } catch (e) {
      if (e instanceof ApiError) throw e;
      // Expiry has a code of its own, so a client can tell a token to renew from one that can't be
      // verified.
      if (e instanceof joseErrors.JWTExpired) throw new ApiError(401, 'PGRST303', 'JWT expired');
      throw new ApiError(401, 'PGRST301', 'JWT could not be verified');
    }
  }

  /** One request's transaction with its role and claims, as PostgREST sets them. */
  private async withRequestTx<T>(
    auth: RequestAuth,
    info: RequestInfo,
    readOnly: boolean,
    fn: (sql: Sql) => Promise<T>,
  ): Promise<T> {
    return this.opts.db.tx(
      async (sql) => {
        // The final `true` of each `set_config` limits the setting to this transaction, so role
        // and claims don't carry over to the next user of the connection. It must run before `fn`,
        // whose statements depend on the role being in force.
        await sql.query(
          "SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('request.method', $3, true), set_config('request.path', $4, true), set_config('request.headers', $5, true)",
          [JSON.stringify(auth.claims), auth.role, info.method, info.path, JSON.stringify(info.headers ?? {})],
        );
        const out = await fn(sql);
        // The control hook runs inside the transaction callback, after the work and before the
        // result is returned, and is skipped for reads.
        if (!readOnly && this.opts.control) await this.opts.control.beforeCommit(info);
        return out;
      },
      { readOnly },
    );
  }

  private table(name: string): TableInfo {
    // Knows public tables alone, as `loadSchema` reads no other schema; any other name is a 404
    // before SQL is built.
    const t = this.schema!.tables.get(name);
    if (!t) throw new ApiError(404, '42P01', `Table public.${name} is not exposed by this server`);
    return t;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Preflight requests carry no credentials, so they are answered before authentication. They
    // aren't logged either.
    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      return send(res, 204, null, typeof asked === 'string' && asked ? { 'Access-Control-Allow-Headers': asked } : {});
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    // Matches one segment after the prefix, with `rpc/` optional: `/rest/v1/items` is a table,
    // `/rest/v1/rpc/add_item` a procedure. Longer paths don't match and end as 404.
    const restMatch = /^\/rest\/v1\/(rpc\/)?([^/]+)$/.exec(path);
    const control = this.opts.control;
    const logEntry = { method, path, search: url.search, table: null as string | null, rpc: null as string | null, status: 0, user: null as string | null };
    // Logged on arrival, so refused and hung requests show up too. The status is filled in once
    // the answer is sent and stays 0 if none ever is.
    control?.log.push(logEntry);
    res.on('finish', () => (logEntry.status = res.statusCode));

    let auth: RequestAuth | null = null;
    try {
      const name = restMatch ? decodeSegment(restMatch[2]!) : null;
      logEntry.table = restMatch && !restMatch[1] ? name : null;
      logEntry.rpc = restMatch && restMatch[1] ? name : null;
      // The token is checked before any body is read, and a body without a
      // verified token is read only up to a small limit.
      auth = await this.authenticate(req);
      logEntry.user = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
      const limit = auth.role === 'anon' ? ANON_MAX_BODY : MAX_BODY;
      // A body sent with GET or HEAD is ignored, not read.
      const raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, limit);
      const isJson = /json/i.test((req.headers['content-type'] as string | undefined) ?? 'application/json');
      let body: unknown = undefined;
      // For tables and procedures, bad JSON is an error whatever the content type says. For
      // storage it merely leaves `body` undefined, because the raw bytes may be a JSON file being
      // uploaded, which is stored as it came.
      if (restMatch) body = parseJsonBody(raw);
      else if (isJson && raw.length && path.startsWith('/storage/')) {
        const text = raw.toString('utf8');
        if (jsonNestsDeeper(text)) body = undefined;
        else {
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
        }
      }
      // The common view of the request: the control hooks match on it, the routes read method,
      // query and body from it, and `withRequestTx` passes method, path and headers on to the
      // database.
      const info: RequestInfo = { method, path, query: url.searchParams, table: logEntry.table, rpc: logEntry.rpc, body, headers: requestHeaders(req) };

      if (control) {
        // The controls are asked in a fixed order: hang, then error, then ready reply. They come
        // after authentication and body parsing, so a request failing either never reaches them.
        const hang = control.takeHang(info);
        if (hang?.serve) {
          // A held request goes on once released (or unanswered when its client gave up).
          await hang.serve;
          if (req.socket.destroyed) return;
        } else if (hang) {
          // The wait ends in one of three ways: the time runs out, the client closes its socket,
          // or `close` releases it through `pendingHangs`.
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(t);
              this.pendingHangs.delete(done);
              resolve();
            };
            const t = setTimeout(done, hang.ms);
            req.socket.once('close', () => {
              hang.onClosed();
              done();
            });
            this.pendingHangs.add(done);
          });
          // A hung request is never answered.
          req.socket.destroy();
          return;
        }
        const injected = control.takeError(info);
        if (injected !== undefined) {
          const e = injectedErrorBody(injected);
          return send(res, e.status, JSON.stringify(e.body), e.headers ?? {}, method === 'HEAD');
        }
        const reply = control.takeReply(info);
        if (reply !== undefined) {
          const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          return send(res, reply.status, text, {}, method === 'HEAD');
        }
      }

      if (restMatch) {
        // The `await` matters here and on the routes below: returning the bare promise would leave
        // this try block first, and its errors would miss the catch.
        if (info.rpc) return await this.rpc(req, res, auth, info);
        return await this.rest(req, res, auth, info);
      }
      const fn = /^\/functions\/v1\/([^/]+)$/.exec(path);
      if (fn) return await this.runFunction(req, res, decodeSegment(fn[1]!), url, raw);
      const storage = /^\/storage\/v1\/object\/(.+)$/.exec(path);
      if (storage) return await this.storage(req, res, auth, info, storage[1]!, raw);
      throw new ApiError(404, 'PGRST404', `No route for ${method} ${path}`);
    } catch (e) {
      const err = dbError(e, auth);
      if (err.status === 413) {
        // The rest of the body is not read: answer, then drop the connection.
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.socket.destroy());
      }
      // Errors with a `PGRST` code, such as a failed token check, keep the PostgREST shape even on
      // storage paths; other errors there use the storage shape.
      if (path.startsWith('/storage/') && !(e instanceof ApiError && e.code.startsWith('PGRST'))) {
        return sendStorageError(res, err.status, err.code, err.message);
      }
      return sendError(res, err, method === 'HEAD');
    }
  }

  // ---------------------------------------------------------------------
  // Tables
  // ---------------------------------------------------------------------
  private async rest(req: IncomingMessage, res: ServerResponse, auth: RequestAuth, info: RequestInfo): Promise<void> {
    // Table lookup and filter parsing come before the transaction, so an unknown table or a
    // malformed filter is refused without opening one.
    const table = this.table(info.table!);
    const prefer = parsePrefer(req.headers['prefer']);
    const wantObject = ((req.headers['accept'] as string | undefined) ?? '').includes(OBJECT_MIME);
    const q = info.query;
    const filters = parseFilters(q);
    const method = info.method;
    const readOnly = method === 'GET' || method === 'HEAD';

    const result = await this.withRequestTx(auth, info, readOnly, async (sql) => {
      // All fragments of the main statement share this one `Params`, so each placeholder number
      // stays unique within it.
      const p = new Params();
      const alias = '_t';
      const from = `public.${quoteIdent(table.name)} AS ${alias}`;
      if (readOnly) {
        const cols = selectSql(table, q.get('select'), p, alias);
        const where = whereSql(table, filters, p, alias);
        const order = orderSql(table, q.get('order'), p, alias);
        const limit = intParam(q, 'limit');
        const offset = intParam(q, 'offset');
        const page = `${limit !== null ? ` LIMIT ${limit}` : ''}${offset !== null ? ` OFFSET ${offset}` : ''}`;
        // PostgreSQL builds the JSON array itself, so dates, numerics and nested JSON get its own
        // formatting and pass through as text. `coalesce` is needed because `json_agg` over no
        // rows gives NULL.
        const rows = await sql.query<{ body: string; n: number }>(
          `SELECT coalesce(json_agg(_r), '[]')::text AS body, count(*)::int AS n FROM (SELECT ${cols} FROM ${from}${where}${order}${page}) _r`,
          p.values,
        );
        let total: number | null = null;
        if (prefer.countExact) {
          // The count needs its own parameters: `p` may also hold keys from select and order that
          // this statement doesn't use. It applies the same filters without LIMIT, so it is the
          // size of the whole result.
          const cp = new Params();
          const cw = whereSql(table, filters, cp, alias);
          const c = await sql.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${from}${cw}`, cp.values);
          total = Number(c[0]!.n);
        }
        return { body: rows[0]!.body, n: Number(rows[0]!.n), total, offset: offset ?? 0 };
      }

      // Without `return=representation` a constant is returned for each row, which is enough for
      // counting the rows written.
      const returning = prefer.returnRepresentation ? selectSql(table, q.get('select'), p, alias) : '1';
      let stmt: string;
      if (method === 'POST') {
        const rows = Array.isArray(info.body) ? info.body : [info.body];
        // An empty list inserts nothing and counts as success. The next check refuses a missing
        // body, which arrives here as one undefined row.
        if (rows.length === 0) return { body: '[]', n: 0, total: null, offset: 0 };
        if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
          throw new ApiError(400, 'PGRST102', 'Every row of the body must be a JSON object');
        }
        // Without a `columns` parameter, the union of the keys of all rows is used. For
        // `[{"a":1},{"b":2}]` both a and b are inserted, and each row gets NULL, not the column's
        // default, where it lacks the key.
        const cols =
          parseColumnsParam(q.get('columns')) ??
          [...new Set(rows.flatMap((r) => Object.keys(r as Record<string, unknown>)))];
        if (cols.length === 0) throw new ApiError(400, 'PGRST102', 'The body names no columns');
        checkColumns(table, cols);
        const colList = cols.map(quoteIdent).join(', ');
        const bodyParam = p.add(JSON.stringify(rows), '::json');
        let conflict = '';
        if (prefer.resolution) {
          const target = parseColumnsParam(q.get('on_conflict')) ?? table.primaryKey;
          if (target.length === 0) throw new ApiError(400, 'PGRST103', `Table ${table.name} has no conflict target`);
          checkColumns(table, target);
          // Key columns aren't overwritten with themselves. With columns id and name and target
          // id, the SET part is `"name" = EXCLUDED."name"`. If nothing but key columns were sent,
          // an empty SET would be invalid SQL, so DO NOTHING is used.
          const updatable = cols.filter((c) => !target.includes(c));
          conflict =
            prefer.resolution === 'ignore' || updatable.length === 0
              ? ` ON CONFLICT (${target.map(quoteIdent).join(', ')}) DO NOTHING`
              : ` ON CONFLICT (${target.map(quoteIdent).join(', ')}) DO UPDATE SET ${updatable
                  .map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`)
                  .join(', ')}`;
        }
        // `json_populate_recordset` takes the table's row type, so PostgreSQL converts each JSON
        // value to its column type. Rows skipped by DO NOTHING aren't returned and so aren't
        // counted.
        stmt =
          `WITH _w AS (INSERT INTO ${from} (${colList}) SELECT ${colList} FROM json_populate_recordset(NULL::public.${quoteIdent(table.name)}, ${bodyParam})` +
          `${conflict} RETURNING ${returning}) `;
      } else if (method === 'PATCH') {
        const patch = info.body;
        if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
          throw new ApiError(400, 'PGRST102', 'The body of an update must be one JSON object');
        }
        const cols = Object.keys(patch as Record<string, unknown>);
        // An empty patch touches no rows and succeeds without running a statement.
        if (cols.length === 0) return { body: '[]', n: 0, total: null, offset: 0 };
        checkColumns(table, cols);
        const bodyParam = p.add(JSON.stringify(patch), '::json');
        // The populated record has every column of the table, NULL where the patch has no key.
        // Listing just the patch's own keys leaves the other columns as they are, while an
        // explicit null in the patch does clear its column.
        const sets = cols.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
        const where = whereSql(table, filters, p, alias);
        stmt =
          `WITH _w AS (UPDATE ${from} SET ${sets} FROM (SELECT * FROM json_populate_record(NULL::public.${quoteIdent(table.name)}, ${bodyParam})) _b` +
          `${where} RETURNING ${returning.replace(/^1$/, '1 AS one')}) `;
      } else if (method === 'DELETE') {
        const where = whereSql(table, filters, p, alias);
        stmt = `WITH _w AS (DELETE FROM ${from}${where} RETURNING ${returning}) `;
      } else {
        throw new ApiError(405, 'PGRST117', `Method ${method} is not supported here`);
      }
      const rows = await sql.query<{ body: string; n: number }>(
        `${stmt}SELECT coalesce(json_agg(_w), '[]')::text AS body, count(*)::int AS n FROM _w`,
        p.values,
      );
      const n = Number(rows[0]!.n);
      // For writes this is checked inside the transaction callback, so a wrong row count makes the
      // callback fail instead of returning. Reads change nothing and are checked after it.
      if (wantObject && n !== 1) throw singleError(n);
      return { body: rows[0]!.body, n, total: null, offset: 0 };
    });

    const headers: Record<string, string> = {};
    const range = result.n > 0 ? `${result.offset}-${result.offset + result.n - 1}` : '*';
    headers['Content-Range'] = `${range}/${result.total ?? '*'}`;
    if (readOnly) {
      if (wantObject) {
        if (result.n !== 1) throw singleError(result.n);
        const obj = JSON.stringify((JSON.parse(result.body) as unknown[])[0]);
        return send(res, 200, obj, { ...headers, 'Content-Type': `${OBJECT_MIME}; charset=utf-8` }, method === 'HEAD');
      }
      return send(res, 200, result.body, headers, method === 'HEAD');
    }
    const status = method === 'POST' ? 201 : 200;
    // Without a representation the answer has no body: 201 after an insert, 204 after an update or
    // delete.
    if (!prefer.returnRepresentation) return send(res, method === 'POST' ? 201 : 204, null, headers);
    if (wantObject) {
      const obj = JSON.stringify((JSON.parse(result.body) as unknown[])[0]);
      return send(res, status, obj, { ...headers, 'Content-Type': `${OBJECT_MIME}; charset=utf-8` });
    }
    return send(res, status, result.body, headers);
  }

  // ---------------------------------------------------------------------
  // Procedures
  // ---------------------------------------------------------------------
  private async rpc(req: IncomingMessage, res: ServerResponse, auth: RequestAuth, info: RequestInfo): Promise<void> {
    const name = info.rpc!;
    let args: Record<string, unknown>;
    if (info.method === 'GET' || info.method === 'HEAD') {
      // Query values are all strings; the typed record built further down converts them to the
      // declared argument types.
      args = Object.fromEntries(info.query.entries());
    } else if (info.method === 'POST') {
      const b = info.body ?? {};
      if (b === null || typeof b !== 'object' || Array.isArray(b)) {
        throw new ApiError(400, 'PGRST102', 'The arguments of a procedure must be one JSON object');
      }
      args = b as Record<string, unknown>;
    } else throw new ApiError(405, 'PGRST117', `Method ${info.method} is not supported for procedures`);

    const override = name === 'get_env_identity' ? this.opts.envOverride?.() : undefined;
    if (override?.kind === 'absent') throw missingFunction(name, Object.keys(args));
    if (override?.kind === 'reply') return send(res, 200, JSON.stringify(override.value));

    const keys = Object.keys(args);
    // An overload fits if it knows every given name and each argument without a default is given.
    // With `f(a, b DEFAULT 1)`, the keys a or a, b fit, while b alone doesn't. The first fit is
    // taken.
    const fn = (this.schema!.functions.get(name) ?? []).find(
      (f) =>
        keys.every((k) => f.argNames.includes(k)) &&
        f.argNames.slice(0, f.nargs - f.nargDefaults).every((a) => keys.includes(a)),
    );
    if (!fn) throw missingFunction(name, keys);

    const readOnly = info.method === 'GET' || info.method === 'HEAD';
    // As PostgREST does for VOLATILE functions: they may record or consume
    // something, so a GET gets one fixed refusal whatever its arguments.
    if (readOnly && fn.volatile) {
      throw new ApiError(405, 'PGRST101', `The procedure ${name} changes data and must be called with POST`);
    }
    const body = await this.withRequestTx(auth, info, readOnly, async (sql) => {
      const p = new Params();
      // Just the supplied arguments are passed, by name, so PostgreSQL fills in the defaults of
      // the rest. Names and types come from the catalog, and the values travel in one bound JSON
      // parameter.
      const given = fn.argNames.map((a, i) => ({ a, t: fn.argTypes[i]! })).filter((x) => keys.includes(x.a));
      const call = `public.${quoteIdent(fn.name)}(${given.map((x) => `${quoteIdent(x.a)} => _a.${quoteIdent(x.a)}`).join(', ')})`;
      const from = given.length
        ? ` FROM json_to_record(${p.add(JSON.stringify(args), '::json')}) AS _a(${given
            .map((x) => `${quoteIdent(x.a)} ${x.t}`)
            .join(', ')})`
        : '';
      const q = fn.retSet
        ? `SELECT coalesce(json_agg(_r), '[]')::text AS body FROM (SELECT * ${from ? from + ', LATERAL ' : ' FROM '}${call} AS _f) _r`
        : fn.retType === 'void'
          ? `SELECT ${call} IS NULL AS body${from}`
          : `SELECT to_json(${call})::text AS body${from}`;
      const rows = await sql.query<{ body: unknown }>(q, p.values);
      // A void procedure has no value to convert. The query runs it through an `IS NULL` test, and
      // the client gets the JSON `null`.
      if (fn.retType === 'void') return 'null';
      return (rows[0]?.body as string | null) ?? 'null';
    });
    return send(res, 200, body, {}, info.method === 'HEAD');
  }

  // ---------------------------------------------------------------------
  // Storage
  // ---------------------------------------------------------------------
  private async storage(
    req: IncomingMessage,
    res: ServerResponse,
    auth: RequestAuth,
    info: RequestInfo,
    rest: string,
    raw: Buffer,
  ): Promise<void> {
    // Link routes come first: `sign/bucket/name` would also match the plain `bucket/name` pattern
    // below, with `sign` taken as the bucket.
    const sign = /^sign\/([^/]+)\/(.+)$/.exec(rest);
    if (sign) {
      const bucket = decodeSegment(sign[1]!, 'InvalidKey');
      const name = objectPath(sign[2]!);
      if (info.method === 'GET') return this.serveSigned(res, bucket, name, info.query.get('token') ?? '');
      if (info.method !== 'POST') throw new ApiError(405, 'InvalidRequest', 'Method not supported');
      const expiresIn = Number((info.body as { expiresIn?: unknown } | undefined)?.expiresIn);
      if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_LINK_SECONDS) {
        throw new ApiError(400, 'InvalidRequest', `expiresIn must be between 1 and ${MAX_SIGNED_LINK_SECONDS} seconds`);
      }
      // Looked up with the caller's own role, so a link can be made just for an object whose row
      // the caller may read. A hidden object and a missing one get the same answer.
      const visible = await this.withRequestTx(auth, info, true, async (sql) => {
        const r = await sql.query('SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket, name]);
        return r.length > 0;
      });
      if (!visible) return sendStorageError(res, 400, 'not_found', 'Object not found');
      // A link of its own each time, also when two are made in one second.
      const token = await new SignJWT({ url: `${bucket}/${name}`, jti: randomUUID() })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + Math.floor(expiresIn))
        .sign(this.key);
      // The link is relative to the storage root: the route in `handle` expects `/storage/v1` in
      // front of it.
      return send(res, 200, JSON.stringify({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` }));
    }

    // A DELETE with nothing but a bucket in the path takes the object names from its body.
    if (info.method === 'DELETE' && !rest.includes('/')) return this.removeObjects(res, auth, info, decodeSegment(rest, 'InvalidKey'));
    const plain = /^([^/]+)\/(.+)$/.exec(rest);
    if (!plain) throw new ApiError(404, 'InvalidRequest', 'No such storage route');
    const bucket = decodeSegment(plain[1]!, 'InvalidKey');
    const name = objectPath(plain[2]!);
    if (info.method !== 'POST' && info.method !== 'PUT') throw new ApiError(405, 'InvalidRequest', 'Method not supported');
    const contentType = (req.headers['content-type'] as string | undefined) ?? 'application/octet-stream';
    let data = raw;
    let type = contentType;
    let cacheControl = (req.headers['cache-control'] as string | undefined) ?? null;
    // A multipart upload carries the file's type and cache time inside the body, so they replace
    // what the request headers said. A `cacheControl` field of `3600` is stored as `max-age=3600`.
    if (/^multipart\/form-data/i.test(contentType)) {
      const mp = parseMultipart(raw, contentType);
      data = mp.file;
      type = mp.fileType ?? 'application/octet-stream';
      const cc = mp.fields.get('cacheControl');
      if (cc) cacheControl = `max-age=${cc}`;
    }
    // PUT replaces an existing object; POST does so just when `x-upsert` is true.
    const upsert = info.method === 'PUT' || /^true$/i.test((req.headers['x-upsert'] as string | undefined) ?? '');
    const id = await this.withRequestTx(auth, info, false, async (sql) => {
      const b = await sql.query<{ file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
        'SELECT file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1',
        [bucket],
      );
      if (b.length === 0) throw new ApiError(404, 'Bucket not found', 'Bucket not found');
      // The bucket's limits, as the storage service applies them before writing.
      const limit = b[0]!.file_size_limit === null ? null : Number(b[0]!.file_size_limit);
      // Measured on the file itself, without the multipart wrapping around it.
      if (limit !== null && data.length > limit) throw new ApiError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      const mimes = b[0]!.allowed_mime_types;
      // Parameters and letter case are left out of the comparison, so `Image/PNG; x=1` counts as
      // `image/png`. A null or empty list accepts any type.
      if (mimes && mimes.length > 0 && !mimes.includes(type.split(';')[0]!.trim().toLowerCase())) {
        throw new ApiError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
      }
      const meta = JSON.stringify({ mimetype: type, size: data.length, cacheControl });
      // Written with the caller's role, so the row rules of `storage.objects` decide whether the
      // upload is allowed. This has to come before the role is reset.
      const rows = await sql.query<{ id: string }>(
        `INSERT INTO storage.objects (bucket_id, name, owner_id, metadata) VALUES ($1, $2, $3, $4::jsonb)
         ON CONFLICT (bucket_id, name) DO ${upsert ? 'UPDATE SET metadata = EXCLUDED.metadata, owner_id = EXCLUDED.owner_id, updated_at = now()' : 'NOTHING'}
         RETURNING id::text AS id`,
        [bucket, name, typeof auth.claims.sub === 'string' ? auth.claims.sub : null, meta],
      );
      // DO NOTHING returns no row when the name is already taken, which is how a plain upload
      // notices the duplicate.
      if (rows.length === 0) throw new ApiError(409, 'Duplicate', 'The resource already exists');
      // The bytes live in a table of the gateway's own, which is written with the connection's
      // role instead of the caller's. Both writes share one transaction.
      await sql.exec('RESET ROLE');
      await sql.query(
        `INSERT INTO standin.object_data (bucket_id, name, content_type, cache_control, data) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (bucket_id, name) DO UPDATE SET content_type = EXCLUDED.content_type,
           cache_control = EXCLUDED.cache_control, data = EXCLUDED.data`,
        [bucket, name, type, cacheControl, data],
      );
      return rows[0]!.id;
    });
    return send(res, 200, JSON.stringify({ Key: `${bucket}/${name}`, Id: id }));
  }

  /** Hands the request to the named function as a Fetch request, as Supabase's edge runtime does. */
  private async runFunction(req: IncomingMessage, res: ServerResponse, name: string, url: URL, raw: Buffer): Promise<void> {
    const handler = this.opts.functions?.[name];
    if (!handler) throw new ApiError(404, 'NOT_FOUND', `Requested function ${name} was not found`);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // The client's own version of the address header is dropped here, and the socket's address
      // is set after the loop.
      if (v === undefined || k === CLIENT_ADDRESS_HEADER) continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    // As the platform's proxy does: the client's address, whatever the client claims.
    headers.set(CLIENT_ADDRESS_HEADER, clientAddressOf(req));
    const method = (req.method ?? 'POST').toUpperCase();
    // A Fetch `Request` throws if a GET or HEAD has a body, so it is added just for other methods
    // with bytes to send.
    const request = new Request(`${this.url}${url.pathname}${url.search}`, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' || raw.length === 0 ? {} : { body: new Uint8Array(raw) }),
    });
    const io: FunctionIo = {
      ...this.opts.functionIo,
      // Placed after the spread, so it replaces any `waitUntil` from the options. The promise is
      // kept until it settles, which lets `idle` and `close` wait for work that outlives the
      // answer.
      waitUntil: (work) => {
        this.background.add(work);
        void work.finally(() => this.background.delete(work));
      },
    };
    const response = await handler(request, this.opts.functionEnv?.() ?? {}, io);
    const out: Record<string, string> = {};
    // The gateway answers CORS itself; a second copy of those headers would make the browser refuse the answer.
    response.headers.forEach((v, k) => {
      // `Headers` yields lower-case names, so the prefix test needs no case folding.
      if (!k.startsWith('access-control-')) out[k] = v;
    });
    send(res, response.status, Buffer.from(await response.arrayBuffer()), out);
  }

  /** supabase-js `remove`: the named objects of the bucket that the caller's row rules let it delete; the others stay. */
  private async removeObjects(res: ServerResponse, auth: RequestAuth, info: RequestInfo, bucket: string): Promise<void> {
    const prefixes = (info.body as { prefixes?: unknown } | undefined)?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
      throw new ApiError(400, 'InvalidRequest', 'prefixes must be a list of 1 to 1000 object paths');
    }
    // Names in the body are plain text, whereas `objectPath` expects percent-encoded segments.
    // Encoding first keeps a name such as `50%.png` intact through the decoding, and the checks
    // for empty, `.` and `..` segments still apply.
    const names = (prefixes as string[]).map((p) => objectPath(p.split('/').map(encodeURIComponent).join('/')));
    const removed = await this.withRequestTx(auth, info, false, async (sql) => {
      const rows = await sql.query<{ id: string; name: string }>(
        'DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING id::text AS id, name',
        [bucket, names],
      );
      // The bytes are removed for the returned rows alone, not for all requested names: a row that
      // the caller may not delete isn't returned and keeps its data. The role is reset because
      // `standin.object_data` is the gateway's own table.
      if (rows.length > 0) {
        await sql.exec('RESET ROLE');
        await sql.query('DELETE FROM standin.object_data WHERE bucket_id = $1 AND name = ANY($2::text[])', [bucket, rows.map((r) => r.name)]);
      }
      return rows;
    });
    return send(res, 200, JSON.stringify(removed.map((r) => ({ id: r.id, name: r.name, bucket_id: bucket }))));
  }

  /**
   * The signed token is the whole permission here: the lookup runs outside `withRequestTx`,
   * without a caller's role.
   */
  private async serveSigned(res: ServerResponse, bucket: string, name: string, token: string): Promise<void> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      const msg = e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature';
      return sendStorageError(res, 400, 'InvalidJWT', msg);
    }
    // Ties the token to its object. User tokens are signed with the same key, but one without a
    // matching `url` claim is refused here.
    if (payload['url'] !== `${bucket}/${name}`) return sendStorageError(res, 400, 'InvalidSignature', 'The link names another object');
    const rows = await this.opts.db.query<{ content_type: string | null; cache_control: string | null; data: Uint8Array; allowed: string[] | null }>(
      `SELECT d.content_type, d.cache_control, d.data, b.allowed_mime_types AS allowed
         FROM standin.object_data d LEFT JOIN storage.buckets b ON b.id = d.bucket_id
        WHERE d.bucket_id = $1 AND d.name = $2`,
      [bucket, name],
    );
    const row = rows[0];
    if (!row) return sendStorageError(res, 400, 'not_found', 'Object not found');
    // A bucket that takes only some types serves only those (an object stored before its limits is served as the first);
    // no browser guesses another type from the bytes.
    const stored = (row.content_type ?? '').split(';')[0]!.trim().toLowerCase();
    // If the bucket allows `image/png` and `image/jpeg` and the object is stored as `text/html`,
    // it goes out as `image/png`. A bucket without a list sends the stored type as it is.
    const type = row.allowed?.length ? (row.allowed.includes(stored) ? stored : row.allowed[0]!) : row.content_type ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
    if (row.cache_control) headers['Cache-Control'] = row.cache_control;
    return send(res, 200, Buffer.from(row.data), headers);
  }
}

/** The header this gateway, as the platform's proxy, writes the client's address in (both the functions and the database read it). */
export const CLIENT_ADDRESS_HEADER = 'x-real-ip';

function clientAddressOf(req: IncomingMessage): string {
  // The socket has no address once it is disconnected, hence the fallback text.
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * The request's headers as PostgREST hands them to the database
 * (`request.headers`: lower-case names), with the client's address as the
 * proxy writes it and without the credentials.
 */
function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // Credentials stay out of `request.headers`; SQL code gets the caller's identity from the
    // verified claims instead.
    if (v === undefined || k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  // Set after the loop, so it overwrites an address header sent by the client.
  out[CLIENT_ADDRESS_HEADER] = clientAddressOf(req);
  return out;
}

/**
 * Raised when one object was asked for and the number of rows wasn't exactly 1, so both 0 and 2
 * end up here. The count goes into `details`.
 */
function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function missingFunction(name: string, keys: string[]): ApiError {
  // Sorted on a copy, so the message is the same whatever order the arguments came in: b and a
  // give `(a, b)`.
  const sig = keys.length ? `(${[...keys].sort().join(', ')})` : ' without parameters';
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sig}`,
    null,
    'Check the procedure name and its parameter names.',
  );
}
