import { DbExclusive, type ExclusiveSection } from '../database/db-exclusive';
import type { DbExecutor } from '../database/executor';
import type { SecureStorage } from '../security/secure-storage';
import {
  CloudAuthException,
  lookupUserForLogin,
  refreshCloudToken,
  registerCloudUser,
  type CloudToken,
} from '../sync/cloud-auth';
import { CloudQueryError, type CloudError, type CloudRpc } from '../sync/cloud-client';
import { seedFirmsAndRoles, type SeedRow } from '../sync/firm-discovery';
import { requestConfirmCode, type ConfirmCodeFunctions } from '../notifications/email-confirmation';
import { isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';

export type CloudRecord = Record<string, unknown>;
type Reply = { data: unknown; error: CloudError | null };

/** The part of a PostgREST query builder these calls use. */
export interface CloudFilter extends PromiseLike<Reply> {
  eq(column: string, value: unknown): CloudFilter;
  is(column: string, value: null): CloudFilter;
  limit(count: number): CloudFilter;
}

export interface CloudTable {
  select(columns: string): CloudFilter;
  upsert(row: Record<string, unknown>, options: { onConflict: string }): PromiseLike<{ error: CloudError | null }>;
}

/** The slice of the cloud client that account lookups and pushes use. */
export interface UserCloudClient extends CloudRpc {
  from(table: string): CloudTable;
  /** The back end's functions; a new account asks the mail relay for its confirmation code. */
  readonly functions?: ConfirmCodeFunctions;
}

/** What a successful cloud sign-in answers: the user's record and a cloud access token. */
export interface CloudLogin {
  record: CloudRecord;
  /** Null for an account the cloud keeps but does not let sign in (deactivated). */
  token: CloudToken | null;
}

/** What the cloud said of an identifier and password at sign-in. */
export interface CloudLookup {
  login: CloudLogin | null;
  /** The back end answered about the account (found it, or refused); false when it was not asked or did not answer. */
  answered: boolean;
}

const NO_ANSWER: CloudLookup = Object.freeze({ login: null, answered: false });
/** SQLSTATE of an exception a procedure raises itself. */
const REFUSED_BY_PROCEDURE = 'P0001';

/** The outcome of registering a new user in the cloud. */
export type CloudRegistration =
  | { kind: 'registered'; token: CloudToken }
  /** The cloud already holds this e-mail, phone or id (another device registered it). */
  | { kind: 'taken'; message: string }
  /** Not configured, unreachable or refused for another reason: the account stays local for now. */
  | { kind: 'skipped' };

function asMap(v: unknown): CloudRecord | null {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as CloudRecord;
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as CloudRecord;
    } catch {
      /* not JSON */
    }
  }
  return null;
}

/** `record_data` of a pos_sync row, as a map. */
export function extractRecordData(row: unknown): CloudRecord | null {
  if (!row || typeof row !== 'object') return null;
  return asMap((row as CloudRecord)['record_data']);
}

/**
 * The cloud side of accounts: finds a user at sign-in, copies the user's
 * firms and roles onto this device, and pushes new users, firms and roles.
 * Without a client every operation does nothing.
 */
export class UserCloudSync {
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: DbExecutor,
    private readonly client: UserCloudClient | null,
    opts: { log?: (line: string) => void } = {},
  ) {
    this.log = opts.log ?? ((l) => console.log(l));
  }

  get configured(): boolean {
    return this.client !== null;
  }

  /**
   * Asks the cloud to check the identifier and password. Answers the user's
   * record and a cloud token only when the cloud accepted the password;
   * none when unreachable, unknown or refused.
   */
  async fetchUserFromCloud(identifier: string, password: string): Promise<CloudLogin | null> {
    return (await this.lookUpAtSignIn(identifier, password)).login;
  }

  /**
   * `fetchUserFromCloud`, and whether the back end answered about the account:
   * it found it, or refused the identifier and password (unknown, wrong, or too
   * many failures). Not configured, unreachable, a missing procedure or an odd
   * answer is no answer.
   */
  async lookUpAtSignIn(identifier: string, password: string): Promise<CloudLookup> {
    if (!this.client) {
      this.log('[UserCloudSync] fetchUserFromCloud: Supabase not configured, skipping cloud lookup');
      return NO_ANSWER;
    }
    const id = identifier.trim();
    const byPhone = /^[6-9]\d{9}$/.test(id);
    this.log(`[UserCloudSync] Looking up user in cloud by ${byPhone ? 'phone' : 'email'} (via RPC)`);
    try {
      const found = await lookupUserForLogin(this.client, id, password);
      if (!found) {
        this.log('[UserCloudSync] User not found in cloud (RPC returned null)');
        return { login: null, answered: true };
      }
      this.log('[UserCloudSync] Found user in cloud (RPC), seeding locally');
      return { login: { record: found.user, token: found.token }, answered: true };
    } catch (e) {
      if (e instanceof CloudQueryError) {
        this.log(`[UserCloudSync] fetchUserFromCloud RPC error: ${e.message} (${e.code ?? ''})`);
        // The procedure's own refusal (the cloud's sign-in limit) is raised as P0001.
        return { login: null, answered: e.code === REFUSED_BY_PROCEDURE };
      }
      if (e instanceof CloudAuthException) {
        this.log(`[UserCloudSync] fetchUserFromCloud RPC returned unexpected payload shape: ${e.message}`);
      } else {
        this.log(`[UserCloudSync] fetchUserFromCloud exception: ${errorText(e)}`);
      }
      return NO_ANSWER;
    }
  }

  /**
   * Writes a new user's first cloud row (the user has no token yet, so a plain
   * push would be refused) and answers its token. Then asks the mail relay to
   * mail the account's confirmation code, with the new token (the client does
   * not send it yet); a failure there is logged and the account stands.
   * Never throws.
   */
  async registerUserInCloud(record: CloudRecord & { id: string }): Promise<CloudRegistration> {
    if (!this.client) return { kind: 'skipped' };
    try {
      const { token } = await registerCloudUser(this.client, record);
      if (!token) return { kind: 'skipped' };
      await this.requestConfirmCode(token.token);
      return { kind: 'registered', token };
    } catch (e) {
      if (e instanceof CloudQueryError && e.code === '23505') return { kind: 'taken', message: e.message };
      this.log(`[UserCloudSync] pushUserToCloud failed: ${errorText(e)}`);
      return { kind: 'skipped' };
    }
  }

  private async requestConfirmCode(token: string): Promise<void> {
    const functions = this.client?.functions;
    if (!functions) return;
    const answer = await requestConfirmCode(functions, token);
    if (answer.kind === 'sent') this.log('[UserCloudSync] e-mail confirmation code mailed');
    else if (answer.kind !== 'confirmed') this.log(`[UserCloudSync] e-mail confirmation code not mailed: ${answer.message}`);
  }

  /** Renews the stored cloud token while it is still valid; never throws. */
  async renewCloudToken(storage: SecureStorage, userId: string): Promise<boolean> {
    if (!this.client) return false;
    try {
      const current = await storage.getCloudToken();
      if (!current || current.userId !== userId || !(await storage.currentCloudToken())) return false;
      const next = await refreshCloudToken(this.client);
      await storage.setCloudToken(userId, next.token, next.expiresAt);
      return true;
    } catch (e) {
      this.log(`[UserCloudSync] cloud token renewal failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Copies the user's firms and firm roles from the cloud; never throws. */
  async bootstrapDeviceForUser(userId: string, within?: ExclusiveSection | null): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      const { data, error } = await client
        .from('pos_sync')
        .select('*')
        .eq('table_name', 'user_firm_roles')
        .is('deleted_at', null)
        .eq('record_data->>user_id', userId);
      if (error) throw new Error(`${error.message} (${error.code ?? ''})`);
      const roles: SeedRow[] = [];
      const firmIds: string[] = [];
      for (const row of Array.isArray(data) ? data : []) {
        const rec = extractRecordData(row);
        if (!rec) continue;
        const cloud = row as CloudRecord;
        roles.push({ id: cloud['id'], firm_id: cloud['firm_id'], record_data: rec, server_seq: cloud['server_seq'] });
        const firmId = cloud['firm_id'];
        if (typeof firmId === 'string' && !firmIds.includes(firmId)) firmIds.push(firmId);
      }
      const firms: SeedRow[] = [];
      for (const firmId of firmIds) {
        try {
          const res = await client
            .from('pos_sync')
            .select('*')
            .eq('table_name', 'firms')
            .eq('id', firmId)
            .is('deleted_at', null)
            .limit(1);
          if (res.error) throw new Error(`${res.error.message} (${res.error.code ?? ''})`);
          const row = Array.isArray(res.data) ? res.data[0] : null;
          const rec = row ? extractRecordData(row) : null;
          if (rec) firms.push({ id: (row as CloudRecord)['id'], firm_id: (row as CloudRecord)['firm_id'], record_data: rec, server_seq: (row as CloudRecord)['server_seq'] });
        } catch (e) {
          this.log(`[UserCloudSync] bootstrapDeviceForUser: failed to fetch firm ${firmId}: ${errorText(e)}`);
        }
      }
      // One transaction with capture silenced: the copies are the cloud's own rows, recorded in step with it.
      await DbExclusive.run(() => seedFirmsAndRoles(this.db, firms, roles, this.log), within, 'bootstrapDeviceForUser');
    } catch (e) {
      this.log(`[UserCloudSync] bootstrapDeviceForUser failed: ${errorText(e)}`);
    }
  }

  private async push(row: Record<string, unknown>, failure: string): Promise<void> {
    if (!this.client) return;
    try {
      const { error } = await this.client.from('pos_sync').upsert(
        { ...row, deleted_at: null, pushed_at: isoUtc() },
        { onConflict: 'id,table_name' },
      );
      if (error) throw new Error(`${error.message} (${error.code ?? ''})`);
    } catch (e) {
      this.log(`${failure}${errorText(e)}`);
    }
  }

  pushUserToCloud(record: CloudRecord): Promise<void> {
    return this.push(
      { id: record['id'], table_name: 'users', firm_id: null, updated_at: record['updated_at'] ?? isoUtc(), record_data: record },
      '[UserCloudSync] pushUserToCloud failed: ',
    );
  }

  pushFirmToCloud(record: CloudRecord): Promise<void> {
    return this.push(
      { id: record['id'], table_name: 'firms', firm_id: record['id'], updated_at: record['updated_at'] ?? isoUtc(), record_data: record },
      '[UserCloudSync] pushFirmToCloud failed: ',
    );
  }

  /** The creator's primary-admin role row, with the name they go by in the firm (null when they gave none). */
  pushUserFirmRole(id: string, userId: string, firmId: string, createdAt: string, memberName: string | null = null): Promise<void> {
    return this.push(
      {
        id,
        table_name: 'user_firm_roles',
        firm_id: firmId,
        updated_at: isoUtc(),
        record_data: { id, user_id: userId, firm_id: firmId, role: 'primary_admin', created_at: createdAt, member_name: memberName },
      },
      '[UserCloudSync] pushUserFirmRole failed: ',
    );
  }
}

