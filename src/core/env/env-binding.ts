/*
 * Ties a local database to one back end by storing that back end's identity in the meta table and
 * comparing the two later. A check reads the local identity, stamps it if there is none, then
 * compares it with the identity fetched over RPC. The fetched identity is cached in memory for a
 * short time, so a check that stamps first normally makes one remote call, not two.
 */
import type { DbExecutor } from '../database/executor';
import type { CloudRpc } from '../sync/cloud-client';
import { CloudQueryError } from '../sync/cloud-client';
import { clock, isoUtc } from '../utils/clock';
import type { AppEnv } from './app-env';

export class EnvIdentity {
  constructor(
    readonly envId: string,
    readonly envName: string,
  ) {}
  toString(): string {
    return `EnvIdentity(envId=${this.envId}, envName=${this.envName})`;
  }
}

export class EnvMismatchException extends Error {
  /**
   * With reason 'unset' the four identity fields stay null; 'mismatch' carries both sides.
   */
  constructor(
    readonly reason: 'unset' | 'mismatch',
    readonly localEnvId: string | null = null,
    readonly localEnvName: string | null = null,
    readonly cloudEnvId: string | null = null,
    readonly cloudEnvName: string | null = null,
  ) {
    super(`environment ${reason}`);
    this.name = 'EnvMismatchException';
  }
  override toString(): string {
    const f = (v: string | null) => v ?? 'null';
    return (
      `EnvMismatchException(reason=${this.reason}, localEnvId=${f(this.localEnvId)}, localEnvName=${f(this.localEnvName)}, ` +
      `cloudEnvId=${f(this.cloudEnvId)}, cloudEnvName=${f(this.cloudEnvName)})`
    );
  }
}

export class EnvNotProvisionedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvNotProvisionedException';
  }
  override toString(): string {
    return `EnvNotProvisionedException(${this.message})`;
  }
}

const CACHE_MS = 300_000;
/**
 * Compared with a lower-cased message, so entries must be lower case.
 */
const NOT_PROVISIONED = ['does not exist', 'not found', 'could not find the function'];

/**
 * Keeps null apart from text, so the caller can reject a missing field; other values become their
 * JSON form, 7 giving "7".
 */
function asText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Binds the local database to the back end's environment identity on first
 * contact and checks it before every sync tick.
 */
export class EnvBinding {
  private cached: EnvIdentity | null = null;
  private fetchedAt = 0;

  constructor(
    private readonly db: DbExecutor,
    private readonly client: CloudRpc,
    readonly env: AppEnv,
  ) {}

  async readLocalEnvIdentity(): Promise<EnvIdentity | null> {
    const rows = await this.db.select("SELECT key, value FROM meta WHERE key IN ('env_id', 'env_name')");
    const m = new Map(rows.map((r) => [r['key'], r['value']]));
    // Both keys must be present: a half-written identity counts as unbound and is stamped again.
    if (!m.has('env_id') || !m.has('env_name')) return null;
    return new EnvIdentity(String(m.get('env_id') ?? ''), String(m.get('env_name') ?? ''));
  }

  async getCloudEnvIdentity(): Promise<EnvIdentity> {
    const now = clock().now().getTime();
    // An identity is reused for under 300,000 ms, five minutes. The age runs from before the
    // request was sent, and a failed fetch caches nothing, so the next call asks again.
    if (this.cached && now - this.fetchedAt < CACHE_MS) return this.cached;
    const { data, error } = await this.client.rpc('get_env_identity');
    if (error) {
      const msg = (error.message ?? '').toLowerCase();
      // Messages saying the function is absent become their own exception, so a caller can tell a
      // back end that isn't set up from any other query failure.
      if (NOT_PROVISIONED.some((s) => msg.includes(s))) throw new EnvNotProvisionedException(error.message);
      throw new CloudQueryError(error);
    }
    // The function's result may be a list of rows or a single object; an empty list gives
    // undefined and is refused below.
    const row = Array.isArray(data) ? data[0] : data;
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw new EnvNotProvisionedException('get_env_identity returned empty result');
    }
    const r = row as Record<string, unknown>;
    const id = asText(r['env_id']);
    const name = asText(r['env_name']);
    if (id === null || name === null) {
      throw new EnvNotProvisionedException(`get_env_identity returned malformed row: ${JSON.stringify(r)}`);
    }
    this.cached = new EnvIdentity(id, name);
    this.fetchedAt = now;
    return this.cached;
  }

  /**
   * Fails unless the recorded identity matches the back end's. An unbound
   * database is stamped here first, so a first start without a network does
   * not keep sync blocked for the whole process; only a real mismatch blocks.
   */
  async check(): Promise<void> {
    let local = await this.readLocalEnvIdentity();
    if (!local) {
      await this.tofuStamp();
      // Read back from the database instead of assumed, so the comparison below uses what was
      // really stored.
      local = await this.readLocalEnvIdentity();
      if (!local) throw new EnvMismatchException('unset');
    }
    const cloud = await this.getCloudEnvIdentity();
    // Only the ids decide; a differing name with the same id passes, and names serve the error
    // text.
    if (local.envId === cloud.envId) return;
    throw new EnvMismatchException('mismatch', local.envId, local.envName, cloud.envId, cloud.envName);
  }

  /**
   * Trusts the first back end it meets: an unbound database takes over that identity. One already
   * bound to another id throws before anything is written, so a binding is never overwritten here.
   */
  async tofuStamp(): Promise<void> {
    const cloud = await this.getCloudEnvIdentity();
    const local = await this.readLocalEnvIdentity();
    if (local && local.envId !== cloud.envId) {
      throw new EnvMismatchException('mismatch', local.envId, local.envName, cloud.envId, cloud.envName);
    }
    // Already bound to this back end: only app_env is refreshed, and bound_at keeps the time of
    // the first binding.
    if (local) {
      await this._upsertMeta(this.db, 'app_env', this.env.wireName);
      return;
    }
    const boundAt = isoUtc();
    // All four rows are written together or not at all, so a failure can't leave an id without its
    // name.
    await this.db.transaction(async (tx) => {
      await this._upsertMeta(tx, 'env_id', cloud.envId);
      await this._upsertMeta(tx, 'env_name', cloud.envName);
      await this._upsertMeta(tx, 'app_env', this.env.wireName);
      await this._upsertMeta(tx, 'bound_at', boundAt);
    });
  }

  /**
   * Takes the executor as an argument so that writes made inside a transaction go through it. The
   * upsert relies on key being unique in meta.
   */
  async _upsertMeta(db: DbExecutor, key: string, value: string): Promise<void> {
    await db.statement(
      'INSERT INTO meta (key, value, set_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at',
      [key, value, isoUtc()],
    );
  }
}
