import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { CloudControl } from './control';
import { openPglite, openPostgres, type CloudDb } from './db';
import { applyMigrations } from './migrate';
import { Gateway, type EnvOverride } from './server';
import { CLOUD_FUNCTIONS } from './functions';
import { nodeTlsConnect } from './tls';
import type { FunctionEnv, FunctionIo } from '../../supabase/functions/_shared/function-kit';

export { CloudControl } from './control';
export type { HeldCommit, InjectedError, RequestMatch, RequestInfo } from './control';
export type { CloudDb, Sql } from './db';

export interface StartCloudOptions {
  /** A PostgreSQL server; without it an embedded PGlite database is used. */
  databaseUrl?: string;
  /** PGlite data folder; without it the database lives in memory. */
  dataDir?: string;
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Environment name announced when the database has no identity yet (default "local"). */
  envName?: string;
  /** Builds the test control; off for ordinary use. */
  testControl?: boolean;
  /** Drops and recreates the cloud schemas first (a PostgreSQL server shared by test runs). */
  resetDatabase?: boolean;
  /** How often due outstanding alerts are run (default 30 s; 0 turns it off, the default with testControl). */
  alertDispatchMs?: number;
  /**
   * Counts the bounds per client address (new accounts, new firms, platform messages) at their
   * migrated values. On by default; off by default with testControl, where every test client is the
   * one loopback address: those settings are then raised out of reach (a test sets one back, or passes
   * true, to count it).
   */
  clientBounds?: boolean;
  /**
   * Settings of the functions (as a Supabase project's function secrets):
   * `WHATSAPP_API_BASE_URL`, the relay's `SMTP_*`. The project URL and keys
   * are given to them by the stand-in.
   */
  functionsEnv?: FunctionEnv;
  /** The functions' platform (their request timer, their TLS connection). */
  functionsIo?: FunctionIo;
  /** A certificate authority the relay trusts besides the system's (a test mail server's). */
  smtpCa?: string;
}

export type EnvIdentityMode =
  | { env_id: unknown; env_name: unknown }
  | null
  | 'empty-list'
  | 'absent'
  | { raw: unknown };

/** Test-only handle: injected faults plus direct database access. */
export interface CloudTestControl extends CloudControl {
  /** Runs SQL as the database owner (no row rules). */
  sql<R = Record<string, unknown>>(query: string, params?: unknown[]): Promise<R[]>;
  /** Replaces the get_env_identity answer; `undefined` restores the stored identity. */
  setEnvIdentity(mode: EnvIdentityMode | undefined): void;
  /** Writes the stored identity. */
  storeEnvIdentity(envId: string, envName: string): Promise<void>;
  /** Sets a row of cloud_private.settings (limits, token lifetime). */
  setSetting(key: string, value: string): Promise<void>;
  /** Signs an access token for a user id directly (with the deployment secret). */
  signToken(userId: string, ttlSeconds?: number): Promise<string>;
  /** Runs the due outstanding alerts now (the alert-dispatch function); answers how many ran. */
  dispatchAlerts(): Promise<number>;
  /** Confirms the account's current e-mail address, as its confirmation code would. */
  confirmEmail(userId: string): Promise<void>;
  /** Sets (or with undefined removes) one setting of the functions. */
  setFunctionEnv(key: string, value: string | undefined): void;
  /** Resolves once the functions' work after their answers (a reset code being mailed) has ended. */
  functionsIdle(): Promise<void>;
}

export interface RunningCloud {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: CloudDb;
  /** Injected errors, hangs and held commits take effect only when started with testControl. */
  control: CloudTestControl;
  stop(): Promise<void>;
}

/** The bounds per client address, which `clientBounds: false` raises out of reach. */
export const CLIENT_BOUND_SETTINGS = [
  'registrations_per_client_hour',
  'firms_per_client_hour',
  'firms_per_client_day',
  'whatsapp_per_client_hour',
  'whatsapp_per_client_day',
  'mail_relay_per_client_hour',
  'mail_relay_per_client_day',
] as const;

async function signKey(secret: string, role: string): Promise<string> {
  // No iat: the same secret always gives the same key, so .env stays valid across restarts.
  return new SignJWT({ role, iss: 'kelvra-standin' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

async function resetCloudSchemas(db: CloudDb): Promise<void> {
  await db.exec(`
    DROP SCHEMA IF EXISTS cloud_private CASCADE;
    DROP SCHEMA IF EXISTS standin CASCADE;
    DROP SCHEMA IF EXISTS storage CASCADE;
    DROP SCHEMA IF EXISTS public CASCADE;
    CREATE SCHEMA public;
    GRANT ALL ON SCHEMA public TO public;
  `);
}

/** Opens (or creates) the database, applies the migrations, and serves the API on loopback. */
export async function startCloud(opts: StartCloudOptions = {}): Promise<RunningCloud> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir);
  try {
    if (opts.resetDatabase) await resetCloudSchemas(db);
    await applyMigrations(db);
    await db.query(
      `INSERT INTO cloud_private.settings (key, value) VALUES ('jwt_secret', $1) ON CONFLICT (key) DO NOTHING`,
      [randomBytes(32).toString('hex')],
    );
    await db.query(
      `INSERT INTO cloud_private.env_identity (env_id, env_name) VALUES ($1, $2) ON CONFLICT (singleton) DO NOTHING`,
      [randomUUID(), opts.envName ?? 'local'],
    );
    if (!(opts.clientBounds ?? !opts.testControl)) {
      await db.query(
        `INSERT INTO cloud_private.settings (key, value) SELECT k, '1000000000' FROM unnest($1::text[]) k
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, updated_at = now()`,
        [CLIENT_BOUND_SETTINGS],
      );
    }
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const secret = (await db.query<{ value: string }>(`SELECT value FROM cloud_private.settings WHERE key = 'jwt_secret'`))[0]!
    .value;
  const anonKey = await signKey(secret, 'anon');
  const serviceKey = await signKey(secret, 'service_role');

  const base = new CloudControl();
  // The alert-dispatch function, called with the service key as pg_cron calls it on Supabase.
  const dispatch = async (): Promise<number> => {
    const res = await fetch(`${gatewayRef!.url}/functions/v1/alert-dispatch`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(120_000),
    });
    const body = (await res.json()) as { ran?: number; error?: string };
    if (!res.ok) throw new Error(`alert dispatch failed: ${body.error ?? res.status}`);
    return Number(body.ran ?? 0);
  };
  const functionsEnv: FunctionEnv = { ...opts.functionsEnv };
  let envOverride: EnvOverride | undefined;
  let gatewayRef: Gateway | null = null;
  const control = Object.assign(base, {
    sql: <R>(query: string, params?: unknown[]) => db.query<R>(query, params),
    setEnvIdentity(mode: EnvIdentityMode | undefined) {
      if (mode === undefined) envOverride = undefined;
      else if (mode === 'absent') envOverride = { kind: 'absent' };
      else if (mode === 'empty-list') envOverride = { kind: 'reply', value: [] };
      else if (mode === null) envOverride = { kind: 'reply', value: null };
      else if ('raw' in mode) envOverride = { kind: 'reply', value: mode.raw };
      else envOverride = { kind: 'reply', value: mode };
    },
    async storeEnvIdentity(envId: string, envName: string) {
      await db.query(
        `INSERT INTO cloud_private.env_identity (env_id, env_name) VALUES ($1, $2)
         ON CONFLICT (singleton) DO UPDATE SET env_id = EXCLUDED.env_id, env_name = EXCLUDED.env_name, updated_at = now()`,
        [envId, envName],
      );
    },
    async setSetting(key: string, value: string) {
      await db.query(
        `INSERT INTO cloud_private.settings (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, updated_at = now()`,
        [key, value],
      );
    },
    dispatchAlerts: () => dispatch(),
    functionsIdle: async () => {
      await gatewayRef?.idle();
    },
    setFunctionEnv(key: string, value: string | undefined) {
      functionsEnv[key] = value;
    },
    async confirmEmail(userId: string) {
      const r = await db.query(
        `INSERT INTO cloud_private.email_confirmations (user_id, email) SELECT $1, cloud_private.account_email($1)
         WHERE cloud_private.account_email($1) IS NOT NULL
         ON CONFLICT (user_id) DO UPDATE SET email = EXCLUDED.email, confirmed_at = now() RETURNING user_id`,
        [userId],
      );
      if (r.length === 0) throw new Error(`confirmEmail: ${userId} is no live account with an e-mail address`);
    },
    async signToken(userId: string, ttlSeconds = 3600) {
      return new SignJWT({ role: 'authenticated', aud: 'authenticated', token_use: 'cloud_access' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(new TextEncoder().encode(secret));
    },
  }) as CloudTestControl;

  const gateway = new Gateway({
    db,
    secret,
    anonKey,
    serviceKey,
    control: opts.testControl ? base : null,
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 0,
    envOverride: opts.testControl ? () => envOverride : undefined,
    functions: CLOUD_FUNCTIONS,
    functionEnv: () => ({
      SUPABASE_URL: gatewayRef?.url,
      SUPABASE_ANON_KEY: anonKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceKey,
      ...functionsEnv,
    }),
    functionIo: { connectTls: nodeTlsConnect(opts.smtpCa), ...opts.functionsIo },
  });
  gatewayRef = gateway;
  let url: string;
  try {
    url = await gateway.listen();
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const dispatchMs = opts.alertDispatchMs ?? (opts.testControl ? 0 : 30_000);
  let dispatchFailed = false;
  const dispatchTimer =
    dispatchMs > 0
      ? setInterval(() => {
          dispatch().catch((e) => {
            if (!dispatchFailed) console.error('[cloud] alert dispatch failed:', e instanceof Error ? e.message : e);
            dispatchFailed = true;
          });
        }, dispatchMs)
      : null;
  dispatchTimer?.unref();
  let stopped = false;
  return {
    url,
    anonKey,
    serviceKey,
    db,
    control,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (dispatchTimer) clearInterval(dispatchTimer);
      base.reset();
      await gateway.close();
      await db.close();
    },
  };
}
