import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import { registerCloudUser } from '../../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import { startCloud, type RunningCloud, type StartCloudOptions } from '../../tools/cloud/index';
import { waitForEvent } from '../support/wait-for-event';
import { mailBody } from '../support/smtp-peer';

/**
 * A PostgreSQL server for the second run of the suites (scripts/ci-postgres.sh prints one). Each test file
 * creates and drops its own database there, so the user needs CREATEDB and must be able to SET ROLE to the
 * API roles (a superuser, as in CI).
 */
export const TEST_PG_URL = process.env['TEST_PG_URL']?.trim() || '';

export type Backend = 'pglite' | 'postgres';
export const backends: Backend[] = TEST_PG_URL ? ['pglite', 'postgres'] : ['pglite'];

/** A fresh database on the test server, dropped by the returned function. */
async function freshPgDatabase(): Promise<{ name: string; url: string; drop: () => Promise<void> }> {
  const name = `kelvra_cloud_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(TEST_PG_URL);
  u.pathname = `/${name}`;
  return {
    name,
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The PostgreSQL database of each running stand-in on the test server. */
const pgDatabases = new WeakMap<RunningCloud, string>();

/**
 * Resolves once `count` sessions of the stand-in's PostgreSQL database wait
 * for a lock, e.g. a write queued behind a held commit.
 */
export async function lockWaiters(cloud: RunningCloud, count = 1): Promise<void> {
  const name = pgDatabases.get(cloud);
  if (!name) throw new Error('lockWaiters needs a stand-in on PostgreSQL');
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  try {
    await waitForEvent(
      async () => {
        const r = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [name]);
        expect(r.rows[0].n).toBeGreaterThanOrEqual(count);
      },
      { interval: 20 },
    );
  } finally {
    await admin.end();
  }
}

export async function startTestCloud(backend: Backend, opts: Partial<StartCloudOptions> = {}): Promise<RunningCloud> {
  if (backend === 'pglite') return startCloud({ ...opts, testControl: true });
  const db = await freshPgDatabase();
  const cloud = await startCloud({ ...opts, testControl: true, databaseUrl: db.url });
  pgDatabases.set(cloud, db.name);
  const stop = cloud.stop;
  cloud.stop = async () => {
    await stop();
    await db.drop();
  };
  return cloud;
}

/** Starts one stand-in for the enclosing describe block. */
export function useCloud(backend: Backend, opts: () => Partial<StartCloudOptions> = () => ({})): { readonly cloud: RunningCloud } {
  const holder = {} as { cloud: RunningCloud };
  beforeAll(async () => {
    holder.cloud = await startTestCloud(backend, opts());
  }, 60_000);
  afterAll(async () => {
    await holder.cloud?.stop();
  });
  return holder;
}

/**
 * A fetch whose connections leave from `localAddress`, a loopback address
 * other than 127.0.0.1 (all of 127.0.0.0/8 reaches the stand-in): to the
 * stand-in, another client.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const u = new URL(req.url);
    return new Promise<Response>((resolve, reject) => {
      const r = httpRequest(
        { host: u.hostname, port: u.port, path: u.pathname + u.search, method: req.method, headers: Object.fromEntries(req.headers), localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) for (const one of v === undefined ? [] : Array.isArray(v) ? v : [v]) headers.append(k, one);
            const status = res.statusCode ?? 502;
            resolve(new Response([204, 205, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      r.on('error', reject);
      init?.signal?.addEventListener('abort', () => r.destroy(new Error('The request was aborted')));
      r.end(body);
    });
  };
}

/** Which client a request comes from: a loopback address (default 127.0.0.1). */
export interface ClientAt {
  from?: string;
}

const fetchOf = (at: ClientAt = {}) => (at.from ? { fetch: fetchFrom(at.from) } : {});

export function anonClient(cloud: RunningCloud, timeoutMs?: number, at: ClientAt = {}): CloudClient {
  return createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws, timeoutMs, ...fetchOf(at) });
}

export function userClient(cloud: RunningCloud, token: string, timeoutMs?: number, at: ClientAt = {}): CloudClient {
  return createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws, timeoutMs, ...fetchOf(at) });
}

export function serviceClient(cloud: RunningCloud): CloudClient {
  return createUserCloudClient(cloud.url, cloud.anonKey, () => cloud.serviceKey, { webSocket: ws });
}

export const nowIso = (): string => new Date().toISOString();
export const hexId = (): string => randomUUID().replace(/-/g, '');

export interface TestUser {
  id: string;
  email: string | null;
  phone: string | null;
  password: string;
  token: string;
  client: CloudClient;
  record: Record<string, unknown>;
}

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter = (phoneCounter + 1) % 1000;
  return `9${String(Date.now() % 1_000_000).padStart(6, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

/** Registers a cloud user (bcrypt at low cost, for speed), from the client `opts.from` names. */
export async function registerUser(
  cloud: RunningCloud,
  opts: { email?: string | null; phone?: string | null; password?: string; hash?: string; isActive?: number } & ClientAt = {},
): Promise<TestUser> {
  const id = hexId();
  const password = opts.password ?? 'secret-pass-1';
  const email = opts.email === undefined ? `${id.slice(0, 10)}@example.test` : opts.email;
  const phone = opts.phone ?? null;
  const t = nowIso();
  const record = {
    id,
    email,
    phone,
    password_hash: opts.hash ?? bcrypt.hashSync(password, 4),
    password_algo: 'bcrypt',
    name: `User ${id.slice(0, 4)}`,
    is_active: opts.isActive ?? 1,
    created_at: t,
    updated_at: t,
  };
  const signIn = await registerCloudUser(anonClient(cloud, undefined, opts), record);
  const token = signIn.token!.token;
  return { id, email, phone, password, token, client: userClient(cloud, token, undefined, opts), record };
}

/**
 * Registers a cloud user whose e-mail address is confirmed, as its
 * confirmation code would confirm it: an account that may send platform
 * messages.
 */
export async function registerConfirmedUser(cloud: RunningCloud, opts: Parameters<typeof registerUser>[1] = {}): Promise<TestUser> {
  const user = await registerUser(cloud, opts);
  await cloud.control.confirmEmail(user.id);
  return user;
}

/** What an SMTP peer received, as far as the codes go. */
interface MailsSeen {
  mails: { to: string[]; raw: string }[];
}

/** The newest confirmation code the peer received for `to`, once `count` codes for it have arrived. */
export async function mailedCode(peer: MailsSeen, to: string, count = 1): Promise<string> {
  let code = '';
  await waitForEvent(() => {
    const codes = peer.mails
      .filter((m) => m.to.includes(to))
      .map((m) => /Your confirmation code is: (\d{6})/.exec(mailBody(m.raw))?.[1])
      .filter((c): c is string => !!c);
    expect(codes.length).toBeGreaterThanOrEqual(count);
    code = codes[codes.length - 1]!;
  });
  return code;
}

/** Confirms the account's address as the app does: a code from mail-relay, read at the peer, typed in. */
export async function confirmByMail(cloud: RunningCloud, user: TestUser, peer: MailsSeen): Promise<void> {
  const seen = peer.mails.filter((m) => m.to.includes(user.email!)).length;
  const asked = await http(cloud, 'POST', '/functions/v1/mail-relay', { token: user.token, body: { kind: 'confirm_code' } });
  if (asked.status !== 200) throw new Error(`confirm_code: ${asked.status} ${asked.text}`);
  await waitForEvent(() => expect(peer.mails.filter((m) => m.to.includes(user.email!)).length).toBeGreaterThan(seen));
  const r = await user.client.rpc('confirm_cloud_email', { p_code: await mailedCode(peer, user.email!) });
  if (r.error || (r.data as { confirmed?: boolean }).confirmed !== true) throw new Error(`confirm_cloud_email: ${JSON.stringify(r.error ?? r.data)}`);
}

export function syncRow(
  table: string,
  id: string,
  firmId: string | null,
  record: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const t = (record['updated_at'] as string | undefined) ?? nowIso();
  return { id, table_name: table, firm_id: firmId, updated_at: t, record_data: record, pushed_at: nowIso(), ...extra };
}

export async function push(client: CloudClient, rows: Record<string, unknown> | Record<string, unknown>[]) {
  return client.from('pos_sync').upsert(rows, { onConflict: 'id,table_name' });
}

export function roleRow(firmId: string, userId: string, role: string, id = hexId()): Record<string, unknown> {
  return syncRow('user_firm_roles', id, firmId, { id, user_id: userId, firm_id: firmId, role, created_at: nowIso() });
}

/** Creates a firm as the cloud sees it: the firms row, then the creator's primary_admin row. */
export async function createFirm(user: TestUser, firmId = hexId()): Promise<string> {
  const t = nowIso();
  const firm = await push(user.client, syncRow('firms', firmId, firmId, { id: firmId, name: `Firm ${firmId.slice(0, 4)}`, created_at: t, updated_at: t }, { deleted_at: null }));
  if (firm.error) throw new Error(`firm push failed: ${firm.error.message}`);
  const role = await push(user.client, { ...roleRow(firmId, user.id, 'primary_admin'), deleted_at: null });
  if (role.error) throw new Error(`role push failed: ${role.error.message}`);
  return firmId;
}

/** Adds a member with a role, written by an admin of the firm. */
export async function addMember(admin: TestUser, firmId: string, member: TestUser, role: string): Promise<void> {
  const r = await push(admin.client, roleRow(firmId, member.id, role));
  if (r.error) throw new Error(`member push failed: ${r.error.message}`);
}

export interface HttpReply {
  status: number;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * One plain HTTP request to the stand-in, as an attacker would send it: the
 * client key as apikey, and a bearer token only when given.
 */
export async function http(
  cloud: RunningCloud,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown; rawBody?: string; headers?: Record<string, string> } & ClientAt = {},
): Promise<HttpReply> {
  const headers: Record<string, string> = { apikey: cloud.anonKey, ...opts.headers };
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  let body: string | undefined = opts.rawBody;
  if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await (opts.from ? fetchFrom(opts.from) : fetch)(`${cloud.url}${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}
