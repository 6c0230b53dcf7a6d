import { describe, expect, it, vi } from 'vitest';
import { AuthException } from '../../../src/core/auth/auth-service';
import { hashPassword } from '../../../src/core/auth/password-hash';
import { UserCloudSync } from '../../../src/core/auth/user-cloud-sync';
import { DbExclusive } from '../../../src/core/database/db-exclusive';
import { accountsFixture } from '../../support/accounts';
import { FakeCloud } from '../../support/fake-cloud';

const CLOUD_ID = 'c0ffee00c0ffee00c0ffee00c0ffee00';
const EXPIRES = '2999-01-01T00:00:00.000Z';
const signIn = (user: Record<string, unknown>, token = 'tok') => ({ ...user, cloud_token: token, cloud_token_expires_at: EXPIRES });

async function cloudUser(password: string, over: Record<string, unknown> = {}) {
  return {
    id: CLOUD_ID,
    email: 'asha@x.in',
    phone: null,
    password_hash: await hashPassword(password, 4),
    password_algo: 'bcrypt',
    name: 'Asha (cloud)',
    is_active: 1,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-05-01T00:00:00.000Z',
    ...over,
  };
}

function roleRow(id: string, firmId: string, role = 'secondary_admin') {
  return {
    id,
    table_name: 'user_firm_roles',
    firm_id: firmId,
    deleted_at: null,
    record_data: { id, user_id: CLOUD_ID, firm_id: firmId, role, created_at: '2025-01-02T00:00:00.000Z' },
  };
}

async function setup() {
  const cloud = new FakeCloud();
  const lines: string[] = [];
  const f = await accountsFixture({ cloud: (db) => new UserCloudSync(db, cloud, { log: (l) => lines.push(l) }) });
  return { cloud, lines, ...f };
}

describe('sign-in through the cloud', () => {
  it('seeds a user known only in the cloud, copies firms and roles, and keeps the cloud token', async () => {
    const { cloud, db, auth, storage, lines } = await setup();
    const user = await cloudUser('cloud-pass');
    cloud.rpcHandler = async (_fn, args) =>
      args['password'] === 'cloud-pass' ? { data: signIn(user, 'cloud-token-1'), error: null } : { data: null, error: null };
    cloud.rows.push(
      roleRow('r1', 'f1'),
      roleRow('r2', 'f2', 'salesperson'),
      { id: 'f1', table_name: 'firms', firm_id: 'f1', deleted_at: null, record_data: JSON.stringify({ id: 'f1', name: 'Alpha Traders' }) },
    );
    const r = await auth.login({ identifier: 'asha@x.in', password: 'cloud-pass' });
    expect(r.user).toEqual({ id: CLOUD_ID, name: 'Asha (cloud)', email: 'asha@x.in' });
    expect(cloud.rpcCalls).toEqual([{ fn: 'get_user_for_login', args: { identifier: 'asha@x.in', password: 'cloud-pass' } }]);
    expect(lines).toContain('[UserCloudSync] Looking up user in cloud by email (via RPC)');
    expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
    const firm = await db.selectSingle('SELECT * FROM firms');
    expect(firm).toMatchObject({ id: 'f1', name: 'Alpha Traders', fiscal_year_start: '04-01', restore_retention_days: 30, invoice_prefix: 'INV-' });
    const roles = await db.select('SELECT id, firm_id, role FROM user_firm_roles ORDER BY id');
    expect(roles).toEqual([
      { id: 'r1', firm_id: 'f1', role: 'secondary_admin' },
      { id: 'r2', firm_id: 'f2', role: 'salesperson' },
    ]);
    expect(await storage.getCloudToken()).toEqual({ userId: CLOUD_ID, token: 'cloud-token-1', expiresAt: EXPIRES });
    expect(await storage.currentCloudToken()).toBe('cloud-token-1');
    expect(await storage.currentCloudToken(new Date('3000-01-01T00:00:00Z'))).toBeNull();
    expect(Number((await db.selectSingle('PRAGMA foreign_keys'))['foreign_keys'])).toBe(1);
    await auth.logout(r.sessionId);
    expect(await storage.getCloudToken()).toBeNull();
  });

  it('applies nothing from a cloud record whose hash does not match the typed password', async () => {
    const { cloud, db, auth, storage } = await setup();
    const local = await auth.register({ name: 'Local Asha', email: 'asha@x.in', password: 'local-pass' });
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('lf', 'Local Firm', 'x', 'x')");
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('lr', ?, 'lf', 'primary_admin', 'x')", [
      local.user.id,
    ]);
    // A cloud that answers a record for any password (a faulty or hostile peer).
    const user = await cloudUser('someone-elses');
    cloud.rpcHandler = async () => ({ data: signIn(user), error: null });
    cloud.rows.push(roleRow('r1', 'f1'));
    await expect(auth.login({ identifier: 'asha@x.in', password: 'wrong-pass' })).rejects.toThrow(AuthException);
    const again = await auth.login({ identifier: 'asha@x.in', password: 'local-pass' });
    expect(again.user.id).toBe(local.user.id);
    expect((await db.select('SELECT id FROM users')).map((r) => r['id'])).toEqual([local.user.id]);
    expect(await db.select('SELECT id FROM user_firm_roles')).toEqual([{ id: 'lr' }]);
    expect(await storage.getCloudToken()).toBeNull();
  });

  it('moves a local identity to the cloud id once the password matches', async () => {
    const { cloud, db, auth } = await setup();
    const local = await auth.register({ name: 'Asha', email: 'asha@x.in', password: 'same-pass' });
    const localId = local.user.id;
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('lf', 'Local Firm', 'x', 'x')");
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('lr', ?, 'lf', 'primary_admin', 'x')", [localId]);
    await db.statement("INSERT INTO user_warehouse_access (id, user_id, firm_id, warehouse_id, created_at) VALUES ('wa', ?, 'lf', 'w1', 'x')", [localId]);
    await db.statement(
      "INSERT INTO user_firm_invites (id, firm_id, invited_by, email, role, token, expires_at, created_at) VALUES ('inv', 'lf', ?, 'b@x.in', 'salesperson', 't', 'x', 'x')",
      [localId],
    );
    await db.statement("INSERT INTO app_settings (user_id, updated_at) VALUES (?, 'x')", [localId]);
    const user = await cloudUser('same-pass');
    cloud.rpcHandler = async () => ({ data: JSON.stringify(signIn(user)), error: null });
    const r = await auth.login({ identifier: 'asha@x.in', password: 'same-pass' });
    expect(r.user.id).toBe(CLOUD_ID);
    expect((await db.select('SELECT id FROM users')).map((x) => x['id'])).toEqual([CLOUD_ID]);
    for (const [table, col] of [
      ['user_firm_roles', 'user_id'],
      ['user_warehouse_access', 'user_id'],
      ['user_firm_invites', 'invited_by'],
      ['app_settings', 'user_id'],
    ] as const) {
      expect((await db.select(`SELECT ${col} AS v FROM ${table}`)).map((x) => x['v'])).toEqual([CLOUD_ID]);
    }
    expect((await db.select('SELECT user_id FROM sessions')).every((s) => s['user_id'] === CLOUD_ID)).toBe(true);
  });

  it('signs a local user in when the cloud is unreachable or answers an odd shape', async () => {
    const { cloud, auth, lines } = await setup();
    await auth.register({ name: 'A', email: 'a@x.in', phone: '9876543210', password: 'secret-pass' });
    cloud.rpcHandler = async () => {
      throw new TypeError('fetch failed');
    };
    expect((await auth.login({ identifier: 'a@x.in', password: 'secret-pass' })).user.name).toBe('A');
    expect(lines).toContain('[UserCloudSync] fetchUserFromCloud exception: TypeError: fetch failed');
    cloud.rpcHandler = async () => ({ data: [{ id: CLOUD_ID }], error: null });
    expect((await auth.login({ identifier: '9876543210', password: 'secret-pass' })).user.name).toBe('A');
    expect(lines).toContain('[UserCloudSync] Looking up user in cloud by phone (via RPC)');
    expect(lines).toContain('[UserCloudSync] fetchUserFromCloud RPC returned unexpected payload shape: get_user_for_login returned unexpected payload: list');
    cloud.rpcHandler = async () => ({ data: null, error: { message: 'Could not find the function', code: 'PGRST202' } });
    expect((await auth.login({ identifier: 'a@x.in', password: 'secret-pass' })).user.name).toBe('A');
    expect(cloud.rows).toEqual([]); // no direct read of pos_sync users was attempted
  });

  it('without a client, makes no cloud call', async () => {
    const lines: string[] = [];
    const f = await accountsFixture({ cloud: (db) => new UserCloudSync(db, null, { log: (l) => lines.push(l) }) });
    await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    await expect(f.auth.login({ identifier: 'a@x.in', password: 'secret-pass' })).resolves.toBeTruthy();
    expect(lines).toEqual(['[UserCloudSync] fetchUserFromCloud: Supabase not configured, skipping cloud lookup']);
  });

  it('registers a new user in the cloud first, keeping its token; a taken address is refused', async () => {
    const { cloud, db, auth, storage } = await setup();
    const registered: Record<string, unknown>[] = [];
    cloud.rpcHandler = async (fn, args) => {
      expect(fn).toBe('register_cloud_user');
      const rec = args['p_record'] as Record<string, unknown>;
      if (registered.some((r) => r['email'] === rec['email'])) return { data: null, error: { message: 'Email already registered', code: '23505' } };
      registered.push(rec);
      return { data: signIn(rec, 'reg-token'), error: null };
    };
    const r = await auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    expect(Object.keys(registered[0]!)).toEqual(['id', 'email', 'phone', 'password_hash', 'name', 'is_active', 'created_at', 'updated_at']);
    expect(registered[0]!['id']).toBe(r.user.id);
    expect(await storage.getCloudToken()).toMatchObject({ userId: r.user.id, token: 'reg-token' });
    // Another device registered this address already: refused, nothing written here.
    registered.push({ email: 'b@x.in' });
    await expect(auth.register({ name: 'B', email: 'b@x.in', password: 'secret-pass' })).rejects.toThrow('Email already registered');
    expect((await db.select('SELECT email FROM users')).map((u) => u['email'])).toEqual(['a@x.in']);
    // Unreachable: the account is made locally.
    cloud.rpcHandler = async () => {
      throw new TypeError('fetch failed');
    };
    await auth.register({ name: 'C', email: 'c@x.in', password: 'secret-pass' });
    expect((await db.select('SELECT email FROM users ORDER BY email')).map((u) => u['email'])).toEqual(['a@x.in', 'c@x.in']);
  });

  it('renews a valid cloud token at restore, but not an expired one', async () => {
    const { cloud, auth, storage } = await setup();
    cloud.rpcHandler = async (fn, args) =>
      fn === 'register_cloud_user'
        ? { data: signIn(args['p_record'] as Record<string, unknown>, 'first'), error: null }
        : { data: { cloud_token: 'renewed', cloud_token_expires_at: EXPIRES }, error: null };
    const r = await auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
    await storage.setSession(r.accessToken, r.refreshToken, r.sessionId);
    await auth.restore();
    await vi.waitFor(async () => expect((await storage.getCloudToken())?.token).toBe('renewed'));
    await storage.setCloudToken(r.user.id, 'old', '2000-01-01T00:00:00.000Z');
    await auth.restore();
    await new Promise((res) => setTimeout(res, 20));
    expect(cloud.rpcCalls.filter((c) => c.fn === 'refresh_cloud_token')).toHaveLength(1);
  });

  it('keeps an existing firm at bootstrap', async () => {
    const { cloud, db } = await setup();

    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'Mine', 'x', 'x')");
    cloud.rows.push(roleRow('r1', 'f1'), { id: 'f1', table_name: 'firms', firm_id: 'f1', deleted_at: null, record_data: { id: 'f1', name: 'Theirs' } });
    const sync = new UserCloudSync(db, cloud, { log: () => {} });
    // Called from inside a running exclusive section, it joins that section instead of waiting on it.
    await DbExclusive.run((section) => sync.bootstrapDeviceForUser(CLOUD_ID, section));
    expect((await db.selectSingle("SELECT name FROM firms WHERE id = 'f1'"))['name']).toBe('Mine');
    expect(await db.select('SELECT id FROM user_firm_roles')).toEqual([{ id: 'r1' }]);
  });
});
