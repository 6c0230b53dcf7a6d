/** What a test can ask of the stand-in: injected errors, hangs and held commits. */

export interface RequestInfo {
  method: string;
  /** Path after the host, without the query. */
  path: string;
  query: URLSearchParams;
  /** Table of a /rest/v1/<table> request. */
  table: string | null;
  /** Procedure of a /rest/v1/rpc/<fn> request. */
  rpc: string | null;
  /** Parsed JSON body, when there is one. */
  body: unknown;
  /** The headers the database sees as `request.headers` (the client's address as the gateway wrote it). */
  headers?: Record<string, string>;
}

export interface RequestMatch {
  method?: string;
  table?: string;
  rpc?: string;
  /** Substring of, or pattern for, the path. */
  path?: string | RegExp;
  when?: (req: RequestInfo) => boolean;
  /** How many requests the rule applies to (default: every one until cleared). */
  times?: number;
}

/** The error kinds the client interprets, or a fully given one. */
export type InjectedError =
  | 'PGRST002'
  | '503'
  | '23505'
  | '53100'
  | 'PGRST202'
  | { status: number; code: string; message: string; details?: string | null; hint?: string | null };

export interface HeldCommit {
  /** Resolves when a matching request has written and waits before its commit. */
  readonly reached: Promise<RequestInfo>;
  release(): void;
}

interface Rule<T> {
  match: RequestMatch;
  left: number;
  value: T;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  search: string;
  table: string | null;
  rpc: string | null;
  status: number;
  /** The signed-in user the request's token names, once the gateway has checked it. */
  user?: string | null;
}

function matches(m: RequestMatch, req: RequestInfo): boolean {
  if (m.method && m.method.toUpperCase() !== req.method) return false;
  if (m.table && m.table !== req.table) return false;
  if (m.rpc && m.rpc !== req.rpc) return false;
  if (m.path) {
    if (typeof m.path === 'string' ? !req.path.includes(m.path) : !m.path.test(req.path)) return false;
  }
  if (m.when && !m.when(req)) return false;
  return true;
}

function take<T>(rules: Rule<T>[], req: RequestInfo): T | undefined {
  for (let i = 0; i < rules.length; i++) {
    const r = rules[i]!;
    if (!matches(r.match, req)) continue;
    if (--r.left <= 0) rules.splice(i, 1);
    return r.value;
  }
  return undefined;
}

export function injectedErrorBody(e: InjectedError): {
  status: number;
  body: { code: string; message: string; details: string | null; hint: string | null };
  headers?: Record<string, string>;
} {
  switch (e) {
    case 'PGRST002':
      return {
        status: 503,
        headers: { 'Retry-After': '0' },
        body: {
          code: 'PGRST002',
          message: 'Could not query the database for the schema cache. Retrying.',
          details: null,
          hint: null,
        },
      };
    case '503':
      return {
        status: 503,
        headers: { 'Retry-After': '0' },
        body: { code: '503', message: 'Service Unavailable', details: null, hint: null },
      };
    case '23505':
      return {
        status: 409,
        body: {
          code: '23505',
          message: 'duplicate key value violates unique constraint "pos_sync_pkey"',
          details: 'Key (id, table_name) already exists.',
          hint: null,
        },
      };
    case '53100':
      return { status: 503, body: { code: '53100', message: 'PC_ID exhausted', details: null, hint: null } };
    case 'PGRST202':
      return {
        status: 404,
        body: {
          code: 'PGRST202',
          message: 'Could not find the function in the schema cache',
          details: null,
          hint: null,
        },
      };
    default:
      return {
        status: e.status,
        body: { code: e.code, message: e.message, details: e.details ?? null, hint: e.hint ?? null },
      };
  }
}

/** A whole answer given in place of the server's. */
export interface InjectedReply {
  status: number;
  /** Sent as JSON, or as it stands when it is text. */
  body: unknown;
}

export class CloudControl {
  private errors: Rule<InjectedError>[] = [];
  private replies: Rule<InjectedReply>[] = [];
  private hangs: Rule<{ ms: number; serve: Promise<void> | null; onReached: (r: RequestInfo) => void; onClosed: () => void }>[] = [];
  private holds: Rule<{ gate: Promise<void>; onReached: (r: RequestInfo) => void }>[] = [];
  private releases = new Set<() => void>();
  readonly log: RequestLogEntry[] = [];

  /** The next matching requests fail with this error, before touching the database. */
  failWith(error: InjectedError, match: RequestMatch = {}): void {
    this.errors.push({ match, left: match.times ?? Infinity, value: error });
  }

  /** The next matching requests get this answer (status 200 by default), before touching the database. */
  replyWith(body: unknown, match: RequestMatch = {}, status = 200): void {
    this.replies.push({ match, left: match.times ?? Infinity, value: { status, body } });
  }

  /**
   * Matching requests get no answer for ms (default 60 s, past the client's 45 s), then none at all.
   * `reached` settles when the first of them arrives; `closed` when the client has dropped the
   * connection of the first one (it gave up on it), before the ms are up.
   */
  hang(match: RequestMatch = {}, ms = 60_000): { reached: Promise<RequestInfo>; closed: Promise<void> } {
    let onReached!: (r: RequestInfo) => void;
    const reached = new Promise<RequestInfo>((r) => (onReached = r));
    let onClosed!: () => void;
    const closed = new Promise<void>((r) => (onClosed = r));
    this.hangs.push({ match, left: match.times ?? Infinity, value: { ms, serve: null, onReached, onClosed } });
    return { reached, closed };
  }

  /**
   * The next matching request (one unless `times` says more) waits before it reaches the database
   * until released, and is then served as usual: a read that lands after writes made meanwhile.
   */
  hold(match: RequestMatch = {}): { reached: Promise<RequestInfo>; release(): void } {
    let onReached!: (r: RequestInfo) => void;
    const reached = new Promise<RequestInfo>((r) => (onReached = r));
    let release!: () => void;
    const serve = new Promise<void>((r) => (release = r));
    this.releases.add(release);
    this.hangs.push({ match, left: match.times ?? 1, value: { ms: Infinity, serve, onReached, onClosed: () => undefined } });
    return {
      reached,
      release: () => {
        this.releases.delete(release);
        release();
      },
    };
  }

  /**
   * The next matching write runs its statement and then keeps its transaction
   * open (holding its locks) until released.
   */
  holdCommit(match: RequestMatch = {}): HeldCommit {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let onReached!: (r: RequestInfo) => void;
    const reached = new Promise<RequestInfo>((r) => (onReached = r));
    this.holds.push({ match, left: match.times ?? 1, value: { gate, onReached } });
    this.releases.add(release);
    return {
      reached,
      release: () => {
        this.releases.delete(release);
        release();
      },
    };
  }

  /** Clears every rule and releases held commits; the request log stays. */
  reset(): void {
    this.errors = [];
    this.replies = [];
    this.hangs = [];
    this.holds = [];
    for (const r of this.releases) r();
    this.releases.clear();
  }

  /** @internal */
  takeError(req: RequestInfo): InjectedError | undefined {
    return take(this.errors, req);
  }
  /** @internal */
  takeReply(req: RequestInfo): InjectedReply | undefined {
    return take(this.replies, req);
  }
  /** @internal */
  takeHang(req: RequestInfo): { ms: number; serve: Promise<void> | null; onClosed: () => void } | undefined {
    const hang = take(this.hangs, req);
    hang?.onReached(req);
    return hang && { ms: hang.ms, serve: hang.serve, onClosed: hang.onClosed };
  }
  /** @internal */
  async beforeCommit(req: RequestInfo): Promise<void> {
    const hold = take(this.holds, req);
    if (!hold) return;
    hold.onReached(req);
    await hold.gate;
  }
}
