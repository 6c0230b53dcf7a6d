/*
 * Exercises registration, sign-in, session restore and device bootstrap with a cloud account
 * service behind them. Each test builds one or more devices with their own database and secure
 * store, which meet only through the cloud of the current back end. Sign-in first asks the cloud
 * through a procedure call; a record is applied locally only if its hash fits the typed password,
 * and otherwise the local account decides. The tests steer the cloud by making its next call fail
 * or by scripting a reply, then read the device's tables, token store, recorded calls and log
 * lines.
 */
import ws from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { AuthException } from '../../../src/core/auth/auth-service';
import { isNoAccountHere } from '../../../src/core/auth/no-account';
import { hashPassword } from '../../../src/core/auth/password-hash';
import { extractRecordData, UserCloudSync, type UserCloudClient } from '../../../src/core/auth/user-cloud-sync';
import { DbExclusive } from '../../../src/core/database/db-exclusive';
import type { CloudError } from '../../../src/core/sync/cloud-client';
import { createUserCloudClient } from '../../../src/core/sync/cloud-connect';
import { accountsFixture, testSecureStorage } from '../../support/accounts';
import { openTestDb } from '../../support/db';
import { addMember, backends, createFirm, hexId, registerUser, useCloud, userClient } from '../../cloud/support';

type Reply = { data: unknown; error: CloudError | null };
/**
 * Returning null means the script has no answer for this call and the real client should handle
 * it.
 */
type Script = (fn: string, args: Record<string, unknown>) => Reply | null;

/**
 * Far enough ahead that expiry cannot be the reason why a token is not kept.
 */
const EXPIRES = '2999-01-01T00:00:00.000Z';
/**
 * The random part keeps the addresses of separate calls apart, so one test's account does not
 * count as taken in another.
 */
const email = (prefix = 'asha') => `${prefix}-${hexId().slice(0, 10)}@x.in`;

describe('extractRecordData', () => {
  // The record may arrive as an object or as JSON text. Text that parses to something other than
  // an object, such as '[1]', gives null, and so does text that does not parse, instead of an
  // exception.
  it.each<[unknown, unknown]>([
    [{ record_data: { id: 'f1' } }, { id: 'f1' }],
    [{ record_data: '{"id":"f1","name":"Alpha Traders"}' }, { id: 'f1', name: 'Alpha Traders' }],
    [{ record_data: '[1]' }, null],
    [{ record_data: 'not json' }, null],
    [{ record_data: null }, null],
    [null, null],
  ])('%j → %j', (row, want) => expect(extractRecordData(row)).toEqual(want));
});

it('without a client, makes no cloud call', async () => {
  const lines: string[] = [];
  const f = await accountsFixture({ cloud: (db) => new UserCloudSync(db, null, { log: (l) => lines.push(l) }) });
  await f.auth.register({ name: 'A', email: 'a@x.in', password: 'secret-pass' });
  await expect(f.auth.login({ identifier: 'a@x.in', password: 'secret-pass' })).resolves.toBeTruthy();
  // The list covers both calls above, so the exact match also shows that registering without a
  // client logs nothing.
  expect(lines).toEqual(['[UserCloudSync] fetchUserFromCloud: Supabase not configured, skipping cloud lookup']);
});

describe.each(backends)('sign-in through the cloud stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);

  /**
   * A device: its own database and secure store, account services wired as the
   * app wires them, and a client of the stand-in that records its procedure
   * calls. `script` may answer a call in place of the back end, for a peer that
   * misbehaves in ways the stand-in never does.
   */
  async function device(opts: { url?: string } = {}) {
    // The client and the account services share this one store. The client gets a function, not a
    // value, because no token exists yet at this point: a sign-in puts it there later.
    const storage = testSecureStorage();
    const real = createUserCloudClient(opts.url ?? ctx.cloud.url, ctx.cloud.anonKey, () => storage.currentCloudToken(), {
      webSocket: ws,
    }) as unknown as UserCloudClient;
    const calls: { fn: string; args: Record<string, unknown> }[] = [];
    // Kept in an object so that the client's closure reads the current script at each call; a test
    // can set it after the device is built.
    const state: { script: Script | null } = { script: null };
    const client: UserCloudClient = {
      rpc: async (fn, args = {}) => {
        // Recorded before the script is asked, so scripted calls are counted as well. Table reads
        // through from are not recorded.
        calls.push({ fn, args });
        // Both no script and a script that returns null fall through to the real client.
        return state.script?.(fn, args) ?? real.rpc(fn, args);
      },
      from: (table) => real.from(table),
    };
    const lines: string[] = [];
    // Assigned inside the factory handed to accountsFixture, which needs the fixture's database to
    // build it; it is therefore ready only once that call has finished.
    let sync!: UserCloudSync;
    const f = await accountsFixture({ secureStorage: storage, cloud: (db) => (sync = new UserCloudSync(db, client, { log: (l) => lines.push(l) })) });
    return { ...f, sync, calls, lines, script: (s: Script | null) => (state.script = s) };
  }

  /** A local account made while the cloud refuses the registration (as when offline). */
  async function localOnly(d: Awaited<ReturnType<typeof device>>, input: { name: string; email: string; password: string }) {
    // The failure is used up by this one registration, so later calls reach the cloud normally.
    // The result is a local account whose id the cloud does not know.
    ctx.cloud.control.failWith('503', { rpc: 'register_cloud_user', times: 1 });
    return d.auth.register(input);
  }

  // The ids are fixed so that tests can look for them: finding 'lr' as the sole role row shows
  // that nothing was copied in or replaced.
  async function localFirm(d: Awaited<ReturnType<typeof device>>, userId: string) {
    await d.db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('lf', 'Local Firm', 'x', 'x')");
    await d.db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('lr', ?, 'lf', 'primary_admin', 'x')", [userId]);
  }

  it('seeds a user known only in the cloud, copies firms and roles, and keeps the cloud token', async () => {
    const address = email();
    const cloudUser = await registerUser(ctx.cloud, { email: address, password: 'cloud-pass' });
    // The user administers one firm and is a plain member of another person's firm, so the copy
    // has to cover both kinds of role.
    const own = await createFirm(cloudUser);
    const owner = await registerUser(ctx.cloud);
    const theirs = await createFirm(owner);
    await addMember(owner, theirs, cloudUser, 'salesperson');

    const d = await device();
    // The device has no local account at this point, so the sign-in can succeed only if the cloud
    // record is stored first.
    const r = await d.auth.login({ identifier: address, password: 'cloud-pass' });
    expect(r.user).toEqual({ id: cloudUser.id, name: cloudUser.record['name'], email: address });
    // Signing in needs a single procedure call; the firms and roles are fetched without a further
    // one.
    expect(d.calls).toEqual([{ fn: 'get_user_for_login', args: { identifier: address, password: 'cloud-pass' } }]);
    expect(d.lines).toContain('[UserCloudSync] Looking up user in cloud by email (via RPC)');
    // Cloud trouble is logged without failing the sign-in, so success alone would not show that
    // every step worked.
    expect(d.lines.filter((l) => l.includes('failed'))).toEqual([]);
    const firm = await d.db.selectSingle('SELECT * FROM firms WHERE id = ?', [own]);
    expect(firm).toMatchObject({ name: `Firm ${own.slice(0, 4)}`, fiscal_year_start: '04-01', restore_retention_days: 30, invoice_prefix: 'INV-' });
    // Sorting by role fixes the order of the two rows for the exact comparison: primary_admin
    // comes before salesperson.
    const roles = await d.db.select('SELECT firm_id, role FROM user_firm_roles ORDER BY role');
    expect(roles).toEqual([
      { firm_id: own, role: 'primary_admin' },
      { firm_id: theirs, role: 'salesperson' },
    ]);
    expect(await d.storage.getCloudToken()).toMatchObject({ userId: cloudUser.id });
    expect(await d.storage.currentCloudToken()).toBeTruthy();
    // currentCloudToken compares the expiry with the time it is given. In the year 3000 the same
    // stored token counts as expired and null comes back, though the store still holds it.
    expect(await d.storage.currentCloudToken(new Date('3000-01-01T00:00:00Z'))).toBeNull();
    // In SQLite this setting belongs to the connection. If seeding left it off, later writes on
    // the same connection would go unchecked.
    expect(Number((await d.db.selectSingle('PRAGMA foreign_keys'))['foreign_keys'])).toBe(1);
    await d.auth.logout(r.sessionId);
    // The cloud token must go with the session, or the next person on the device would call the
    // cloud as the previous user.
    expect(await d.storage.getCloudToken()).toBeNull();
  });

  it('a password the cloud refuses applies nothing from the cloud; the local account still signs in', async () => {
    const address = email();
    const cloudUser = await registerUser(ctx.cloud, { email: address, password: 'cloud-pass' });
    await createFirm(cloudUser);
    const d = await device();
    // Same address as the cloud account but another id and another password, so each outcome below
    // shows which of the two accounts was used.
    const local = await localOnly(d, { name: 'Local Asha', email: address, password: 'local-pass' });
    await localFirm(d, local.user.id);
    // This password fits neither account. The next one, local-pass, is refused by the cloud too
    // but fits the local hash.
    await expect(d.auth.login({ identifier: address, password: 'wrong-pass' })).rejects.toThrow(AuthException);
    const again = await d.auth.login({ identifier: address, password: 'local-pass' });
    expect(again.user.id).toBe(local.user.id);
    expect(d.lines).toContain('[UserCloudSync] User not found in cloud (RPC returned null)');
    expect((await d.db.select('SELECT id FROM users')).map((u) => u['id'])).toEqual([local.user.id]);
    // The cloud user has a firm of its own; its role row would appear here if anything had been
    // copied.
    expect(await d.db.select('SELECT id FROM user_firm_roles')).toEqual([{ id: 'lr' }]);
    expect(await d.storage.getCloudToken()).toBeNull();
  });

  // The device must compare the hash itself before it applies anything. A reply that carries a
  // record and a token is not proof that the password was right, and applying it would hand the
  // local account's data to another id.
  it('applies nothing from a record whose hash does not match the typed password (a faulty or hostile peer)', async () => {
    const address = email();
    const d = await device();
    const local = await localOnly(d, { name: 'Local Asha', email: address, password: 'local-pass' });
    await localFirm(d, local.user.id);
    const record = {
      id: hexId(),
      email: address,
      phone: null,
      password_hash: await hashPassword('someone-elses', 4),
      password_algo: 'bcrypt',
      name: 'Asha (cloud)',
      is_active: 1,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-05-01T00:00:00.000Z',
    };
    // The stand-in checks the password itself; this peer answers the record for any password.
    d.script((fn) => (fn === 'get_user_for_login' ? { data: { ...record, cloud_token: 'tok', cloud_token_expires_at: EXPIRES }, error: null } : null));
    await expect(d.auth.login({ identifier: address, password: 'wrong-pass' })).rejects.toThrow(AuthException);
    expect((await d.db.select('SELECT id FROM users')).map((u) => u['id'])).toEqual([local.user.id]);
    expect(await d.db.select('SELECT id FROM user_firm_roles')).toEqual([{ id: 'lr' }]);
    // The scripted token 'tok' has not expired, so the hash mismatch is what keeps it out of the
    // store.
    expect(await d.storage.getCloudToken()).toBeNull();
  });

  // The cloud id replaces the local one, and every row that points to the user has to follow. A
  // table forgotten in this move would leave the user without their roles, settings or invites, so
  // a new table with a user column belongs in this test too.
  it('moves a local identity to the cloud id once the password matches', async () => {
    const address = email();
    const d = await device();
    const local = await localOnly(d, { name: 'Asha', email: address, password: 'same-pass' });
    const localId = local.user.id;
    // One row is placed in each table that refers to the user, all under the old local id. In
    // user_firm_invites the reference is invited_by, not user_id.
    await localFirm(d, localId);
    await d.db.statement("INSERT INTO user_warehouse_access (id, user_id, firm_id, warehouse_id, created_at) VALUES ('wa', ?, 'lf', 'w1', 'x')", [localId]);
    await d.db.statement(
      "INSERT INTO user_firm_invites (id, firm_id, invited_by, email, role, token, expires_at, created_at) VALUES ('inv', 'lf', ?, 'b@x.in', 'salesperson', 't', 'x', 'x')",
      [localId],
    );
    await d.db.statement("INSERT INTO app_settings (user_id, updated_at) VALUES (?, 'x')", [localId]);
    // Another device registered the same address in the cloud meanwhile, under its own id.
    const cloudUser = await registerUser(ctx.cloud, { email: address, password: 'same-pass' });
    const r = await d.auth.login({ identifier: address, password: 'same-pass' });
    expect(r.user.id).toBe(cloudUser.id);
    // A single row remains: the account is moved, not duplicated beside the old one.
    expect((await d.db.select('SELECT id FROM users')).map((x) => x['id'])).toEqual([cloudUser.id]);
    for (const [table, col] of [
      ['user_firm_roles', 'user_id'],
      ['user_warehouse_access', 'user_id'],
      ['user_firm_invites', 'invited_by'],
      ['app_settings', 'user_id'],
    ] as const) {
      // The exact one-element list catches both a row left under the old id and a row copied
      // instead of moved. The table name is passed as the message so that a failure says which one
      // it was.
      expect((await d.db.select(`SELECT ${col} AS v FROM ${table}`)).map((x) => x['v']), table).toEqual([cloudUser.id]);
    }
    // Registration opened a session under the old id, so sessions from before the move must follow
    // it as well.
    expect((await d.db.select('SELECT user_id FROM sessions')).every((s) => s['user_id'] === cloudUser.id)).toBe(true);
  });

  it('signs a local user in when the cloud is unreachable', async () => {
    const d = await device({ url: 'http://127.0.0.1:9' });
    // Registration tries the cloud as well; with no connection it still creates the account
    // locally.
    await d.auth.register({ name: 'A', email: 'a@x.in', phone: '9876543210', password: 'secret-pass' });
    expect((await d.auth.login({ identifier: 'a@x.in', password: 'secret-pass' })).user.name).toBe('A');
    expect(d.lines).toContain('[UserCloudSync] Looking up user in cloud by email (via RPC)');
    // The client answers a failed fetch as an error reply, not a throw.
    expect(d.lines).toContain('[UserCloudSync] fetchUserFromCloud RPC error: TypeError: fetch failed ()');
  });

  it('signs a local user in when the lookup procedure is missing or answers an odd shape, reading no pos_sync row', async () => {
    // A 9 and the last nine digits of the clock make ten digits: 1735689600123 gives 9689600123.
    // The number thus differs between runs.
    const phone = `9${String(Date.now()).slice(-9)}`;
    const address = email('a');
    const d = await device();
    await d.auth.register({ name: 'A', email: address, phone, password: 'secret-pass' });
    // Taken after registration, so that only requests made by the sign-ins are examined at the
    // end.
    const logFrom = ctx.cloud.control.log.length;
    ctx.cloud.control.failWith('PGRST202', { rpc: 'get_user_for_login', times: 1 });
    expect((await d.auth.login({ identifier: address, password: 'secret-pass' })).user.name).toBe('A');
    expect(d.lines).toContain('[UserCloudSync] fetchUserFromCloud RPC error: Could not find the function in the schema cache (PGRST202)');
    // A list is not an accepted shape even when it holds a record with an id; it is logged and the
    // local account decides.
    d.script((fn) => (fn === 'get_user_for_login' ? { data: [{ id: hexId() }], error: null } : null));
    expect((await d.auth.login({ identifier: phone, password: 'secret-pass' })).user.name).toBe('A');
    expect(d.lines).toContain('[UserCloudSync] Looking up user in cloud by phone (via RPC)');
    expect(d.lines).toContain('[UserCloudSync] fetchUserFromCloud RPC returned unexpected payload shape: get_user_for_login returned unexpected payload: list');
    // When the procedure is of no use, the sign-in must not fall back on reading account rows from
    // the table directly.
    expect(ctx.cloud.control.log.slice(logFrom).filter((e) => e.table === 'pos_sync')).toEqual([]);
  });

  // The two messages tell different things: "no account" means that the cloud could not be asked,
  // so the account may still exist there, while "Invalid credentials" means that it answered and
  // refused.
  it('an identifier with no account here: "no account" while the cloud does not answer, "Invalid credentials" when it refuses', async () => {
    const address = email('meena');
    await registerUser(ctx.cloud, { email: address, password: 'cloud-pass' });
    // Turns each result into a string, so that success, the no-account error and other errors can
    // be compared in one way.
    const outcome = (d: Awaited<ReturnType<typeof device>>, password: string) =>
      d.auth.login({ identifier: address, password }).then(
        () => 'signed in',
        (e: unknown) => (isNoAccountHere(e) ? 'no account' : (e as Error).message),
      );
    const away = await device({ url: 'http://127.0.0.1:9' });
    expect(await outcome(away, 'cloud-pass')).toBe('no account');
    const d = await device();
    // A missing procedure counts as no answer, just like a lost connection.
    ctx.cloud.control.failWith('PGRST202', { rpc: 'get_user_for_login', times: 1 });
    expect(await outcome(d, 'cloud-pass')).toBe('no account');
    // The stand-in answers: the address with a wrong password, an address it does not know, its own sign-in limit.
    expect(await outcome(d, 'wrong-pass')).toBe('Invalid credentials');
    // This is an error reply too, but one raised by the procedure itself, so it counts as a
    // refusal and not as silence.
    ctx.cloud.control.failWith({ status: 400, code: 'P0001', message: 'Too many failed sign-in attempts for this account. Try again later.' }, { rpc: 'get_user_for_login', times: 1 });
    expect(await outcome(d, 'cloud-pass')).toBe('Invalid credentials');
    expect(await d.auth.login({ identifier: email('nobody'), password: 'cloud-pass' }).catch((e: Error) => e.message)).toBe('Invalid credentials');
    // The same device and address now succeed, so the earlier failures left nothing behind that
    // blocks a correct sign-in.
    expect(await outcome(d, 'cloud-pass')).toBe('signed in');
  });

  it('registers a new user in the cloud first, keeping its token; a taken address is refused', async () => {
    const d = await device();
    const [a, b, c] = [email('a'), email('b'), email('c')];
    const r = await d.auth.register({ name: 'A', email: a, password: 'secret-pass' });
    const sent = d.calls.filter((x) => x.fn === 'register_cloud_user').map((x) => x.args['p_record'] as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    // The exact list pins what leaves the device: the record has a password_hash field and none
    // for the typed password.
    expect(Object.keys(sent[0]!)).toEqual(['id', 'email', 'phone', 'password_hash', 'name', 'is_active', 'created_at', 'updated_at']);
    // The id is chosen on the device and sent along, so the local and the cloud account share it
    // from the start and need no later move.
    expect(sent[0]!['id']).toBe(r.user.id);
    expect(await d.storage.getCloudToken()).toMatchObject({ userId: r.user.id });
    // The cloud knows the account: it signs in there with the same password.
    const other = await device();
    expect((await other.auth.login({ identifier: a, password: 'secret-pass' })).user.id).toBe(r.user.id);
    // Another device registered this address already: refused, nothing written here.
    await registerUser(ctx.cloud, { email: b });
    await expect(d.auth.register({ name: 'B', email: b, password: 'secret-pass' })).rejects.toThrow('Email already registered');
    // The refusal has to come before the local insert; otherwise an account that the cloud assigns
    // to someone else would remain here.
    expect((await d.db.select('SELECT email FROM users')).map((u) => u['email'])).toEqual([a]);
    // Refused for another reason (here: unavailable): the account is made locally.
    await localOnly(d, { name: 'C', email: c, password: 'secret-pass' });
    // Only a taken address blocks registration. With b refused and c made locally, a and c are
    // left.
    expect((await d.db.select('SELECT email FROM users ORDER BY email')).map((u) => u['email'])).toEqual([a, c]);
  });

  it('renews a valid cloud token at restore, but not an expired one', async () => {
    const d = await device();
    // The spy still runs the real method and keeps the promise it returned, which is the only
    // handle on a renewal that restore does not wait for. It must be in place before restore is
    // called.
    const renewals = vi.spyOn(d.sync, 'renewCloudToken');
    const r = await d.auth.register({ name: 'A', email: email(), password: 'secret-pass' });
    const first = (await d.storage.getCloudToken())!;
    // Restore works from the stored session, so the result of the registration is put there first.
    await d.storage.setSession(r.accessToken, r.refreshToken, r.sessionId);
    await d.auth.restore();
    // Restore starts the renewal without waiting for it: wait for its answer.
    expect(renewals).toHaveBeenCalledTimes(1);
    // Awaited before the store is read again; without this the old token could still be there.
    await expect(renewals.mock.results[0]!.value).resolves.toBe(true);
    expect(d.calls.filter((c) => c.fn === 'refresh_cloud_token')).toHaveLength(1);
    const renewed = (await d.storage.getCloudToken())!;
    expect(renewed.userId).toBe(r.user.id);
    // Equality is allowed because both tokens may be issued within the same instant.
    expect(Date.parse(renewed.expiresAt)).toBeGreaterThanOrEqual(Date.parse(first.expiresAt));

    // Overwrites the renewed token with one that expired long ago, while the session itself stays
    // usable.
    await d.storage.setCloudToken(r.user.id, 'old', '2000-01-01T00:00:00.000Z');
    await d.auth.restore();
    expect(renewals).toHaveBeenCalledTimes(2);
    await expect(renewals.mock.results[1]!.value).resolves.toBe(false);
    // Still one call: renewal was started a second time but gave up on the expired token before
    // asking the cloud.
    expect(d.calls.filter((c) => c.fn === 'refresh_cloud_token')).toHaveLength(1);
  });

  it('keeps an existing firm at bootstrap', async () => {
    const user = await registerUser(ctx.cloud);
    const firmId = await createFirm(user);
    const db = await openTestDb();
    // The row has the cloud firm's id but another name, so an overwrite during bootstrap would
    // show in the name.
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Mine', 'x', 'x')", [firmId]);
    const sync = new UserCloudSync(db, userClient(ctx.cloud, user.token) as unknown as UserCloudClient, { log: () => {} });
    // Called from inside a running exclusive section, it joins that section instead of waiting on it.
    await DbExclusive.run((section) => sync.bootstrapDeviceForUser(user.id, section));
    expect((await db.selectSingle('SELECT name FROM firms WHERE id = ?', [firmId]))['name']).toBe('Mine');
    // Keeping the firm row does not skip the roles: the user's role in that firm is still added.
    expect(await db.select('SELECT firm_id, role FROM user_firm_roles')).toEqual([{ firm_id: firmId, role: 'primary_admin' }]);
  });
});
