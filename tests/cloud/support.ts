import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import { registerCloudUser } from '../../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import { startCloud, type RunningCloud, type StartCloudOptions } from '../../tools/cloud/index';
import { waitForEvent } from '../support/wait-for-event';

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

export function anonClient(cloud: RunningCloud, timeoutMs?: number): CloudClient {
  return createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws, timeoutMs });
}

export function userClient(cloud: RunningCloud, token: string, timeoutMs?: number): CloudClient {
  return createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws, timeoutMs });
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

/** Registers a cloud user (bcrypt at low cost, for speed). */
export async function registerUser(
  cloud: RunningCloud,
  opts: { email?: string | null; phone?: string | null; password?: string; hash?: string; isActive?: number } = {},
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
  const signIn = await registerCloudUser(anonClient(cloud), record);
  const token = signIn.token!.token;
  return { id, email, phone, password, token, client: userClient(cloud, token), record };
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
  opts: { token?: string | null; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<HttpReply> {
  const headers: Record<string, string> = { apikey: cloud.anonKey, ...opts.headers };
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  let body: string | undefined = opts.rawBody;
  if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(`${cloud.url}${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}
