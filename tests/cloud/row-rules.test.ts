/*
 * Checks who may read and write which rows of the cloud, using clients signed in as different
 * users. Two owners with a firm each are set up once per back end, and the tests add members,
 * invitees and strangers around them. A refused write mostly shows as code 42501, PostgreSQL's
 * insufficient privilege, while rows a signed-in user may not see are simply absent from the
 * answer. The firms are shared, so members added by one test are still there for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  anonClient,
  backends,
  createFirm,
  hexId,
  nowIso,
  push,
  registerUser,
  roleRow,
  syncRow,
  uniquePhone,
  useCloud,
  type TestUser,
} from './support';

/**
 * Null data counts as no rows, and sorting makes the comparison independent of the order the
 * server answers in.
 */
const ids = (data: unknown) => ((data ?? []) as { id: string }[]).map((r) => r.id).sort();

describe.each(backends)('row rules (%s)', (backend) => {
  const ctx = useCloud(backend);
  let ownerA: TestUser;
  let ownerB: TestUser;
  let firmA: string;
  let firmB: string;
  let partyB: string;

  beforeAll(async () => {
    ownerA = await registerUser(ctx.cloud);
    ownerB = await registerUser(ctx.cloud);
    firmA = await createFirm(ownerA);
    firmB = await createFirm(ownerB);
    partyB = hexId();
    // The row the other firm's owner will try to reach. Its push must succeed, or the refusals
    // below would prove nothing.
    expect((await push(ownerB.client, syncRow('parties', partyB, firmB, { id: partyB, firm_id: firmB, name: 'B party' }))).error).toBeNull();
  });

  it('a member of firm A reads and writes nothing of firm B', async () => {
    // No firm filter is sent, so the rules alone decide what comes back. Finding firm A in the
    // answer rules out a pass on an empty result.
    const reads = await ownerA.client.from('pos_sync').select('id,firm_id');
    const firms = new Set(((reads.data ?? []) as { firm_id: string | null }[]).map((r) => r.firm_id));
    expect(firms.has(firmB)).toBe(false);
    expect(firms.has(firmA)).toBe(true);
    // Asking for firm B by name must not give away even how many rows it has.
    expect((await ownerA.client.from('pos_sync').select('id', { count: 'exact', head: true }).eq('firm_id', firmB)).count).toBe(0);

    const insert = await push(ownerA.client, syncRow('parties', hexId(), firmB, { name: 'intruder' }));
    expect(insert.error?.code).toBe('42501');
    expect(insert.status).toBe(403);
    // Overwriting B's row by its key is refused too, and a PATCH touches nothing.
    const overwrite = await push(ownerA.client, syncRow('parties', partyB, firmA, { name: 'stolen' }));
    // The pushed row names firm A, where this user may write, under the id of B's party. The
    // refusal therefore has to come from the row already stored, not from the firm given in the
    // request.
    expect(overwrite.error?.code).toBe('42501');
    // An update of rows the user can't see matches none of them, so this ends with an empty list
    // instead of an error.
    const patch = await ownerA.client.from('pos_sync').update({ deleted_at: nowIso(), updated_at: nowIso() }).eq('id', partyB).eq('table_name', 'parties').select('id');
    expect(patch.data).toEqual([]);
    // Read back by B's owner, since A's owner could not see a change even if there were one.
    const still = await ownerB.client.from('pos_sync').select('record_data,deleted_at').eq('id', partyB).single();
    expect(still.data).toMatchObject({ deleted_at: null, record_data: { name: 'B party' } });
    // Other tables, storage paths and procedures follow the same line.
    const cursor = await ownerA.client.from('sync_cursors').upsert({ firm_id: firmB, device_id: 'd', last_pushed_at: nowIso(), last_pulled_at: nowIso() }, { onConflict: 'firm_id,device_id' });
    expect(cursor.error?.code).toBe('42501');
    expect((await ownerA.client.from('attendance_members').insert({ firm_id: firmB, name: 'x', phone: '1' })).error?.code).toBe('42501');
  });

  it('the client key alone reads nothing of pos_sync and writes nothing', async () => {
    const anon = anonClient(ctx.cloud);
    const read = await anon.from('pos_sync').select('id');
    expect(read.data ?? []).toEqual([]);
    // Without a signed-in user the read fails outright, unlike a member's read, which succeeds
    // with the foreign rows left out.
    expect(read.error).not.toBeNull();
    const write = await push(anon, syncRow('users', hexId(), null, { id: 'x' }));
    expect(write.error).not.toBeNull();
    // The SELECT fallback of the sign-in lookup finds nothing either.
    const fallback = await anon.from('pos_sync').select('record_data').eq('table_name', 'users').contains('record_data', { email: ownerA.email }).limit(1);
    expect(fallback.data ?? []).toEqual([]);
  });

  it("account rows: only the owner's own users and user_preferences rows", async () => {
    const mine = await ownerA.client.from('pos_sync').select('id').eq('table_name', 'users');
    expect(ids(mine.data)).toEqual([ownerA.id]);
    const update = await push(ownerA.client, syncRow('users', ownerA.id, null, { ...ownerA.record, name: 'Renamed', updated_at: nowIso() }));
    expect(update.error).toBeNull();
    const other = await push(ownerA.client, syncRow('users', ownerB.id, null, { ...ownerB.record, name: 'Hijack' }));
    expect(other.error?.code).toBe('42501');
    // The id belongs to no account. A pushed row can change one's own account but can't create
    // another.
    const fresh = await push(ownerA.client, syncRow('users', hexId(), null, { name: 'Phantom' }));
    expect(fresh.error?.code).toBe('42501');

    const prefOwn = hexId();
    // The row has a random id and no firm, so `user_id` inside the record is what ties it to its
    // owner. The next push differs in that field and is refused.
    expect((await push(ownerA.client, syncRow('user_preferences', prefOwn, null, { id: prefOwn, user_id: ownerA.id, theme: 'dark' }))).error).toBeNull();
    const prefOther = await push(ownerA.client, syncRow('user_preferences', hexId(), null, { user_id: ownerB.id }));
    expect(prefOther.error?.code).toBe('42501');
    const bPrefs = await ownerB.client.from('pos_sync').select('id').eq('table_name', 'user_preferences');
    expect(ids(bPrefs.data)).toEqual([]);
  });

  it('role, permission, invite and warehouse-access rows are written by admins only', async () => {
    const sales = await registerUser(ctx.cloud);
    const agent = await registerUser(ctx.cloud);
    // The two roles tested below: one that writes ordinary rows only, and one that administers
    // within limits.
    await addMember(ownerA, firmA, sales, 'salesperson');
    await addMember(ownerA, firmA, agent, 'secondary_admin');

    // The salesperson reads the firm, writes ordinary rows, and no access rows.
    expect((await sales.client.from('pos_sync').select('id').eq('table_name', 'firms').eq('id', firmA)).data).toHaveLength(1);
    expect((await push(sales.client, syncRow('invoices', hexId(), firmA, { invoice_number: 'INV-1' }))).error).toBeNull();
    // Later loops pick entries 2, 3 and 4 by position, so the order matters. The first two are
    // role rows: the user promoting themselves, and the user adding someone else.
    const attempts = [
      roleRow(firmA, sales.id, 'primary_admin'),
      roleRow(firmA, hexId(), 'salesperson'),
      syncRow('firm_role_permissions', hexId(), firmA, { firm_id: firmA, role: 'salesperson', permission: 'can_view_reports', allowed: 1 }),
      syncRow('user_firm_invites', hexId(), firmA, { firm_id: firmA, email: 'x@example.test', role: 'secondary_admin' }),
      syncRow('user_warehouse_access', hexId(), firmA, { firm_id: firmA, user_id: sales.id, warehouse_id: 'w' }),
    ];
    for (const row of attempts) {
      const r = await push(sales.client, row);
      expect(r.error?.code, String(row['table_name'])).toBe('42501');
    }
    // Re-sending one's own role row unchanged is accepted (the once-per-process push does that).
    const ownRole = await sales.client.from('pos_sync').select('*').eq('table_name', 'user_firm_roles').eq('record_data->>user_id', sales.id).single();
    const row = ownRole.data as Record<string, unknown>;
    // The record goes back exactly as it was read and only the times are new, so an unchanged role
    // is what makes this acceptable.
    expect((await push(sales.client, { id: row['id'], table_name: 'user_firm_roles', firm_id: firmA, updated_at: nowIso(), record_data: row['record_data'], pushed_at: nowIso() })).error).toBeNull();
    // Removing oneself is an admin's act too.
    const del = await sales.client.from('pos_sync').update({ deleted_at: nowIso(), updated_at: nowIso() }).eq('id', row['id'] as string).eq('table_name', 'user_firm_roles');
    // An error this time, unlike the update on firm B's party: the member can see their own role
    // row, so it is matched and the write itself is refused.
    expect(del.error?.code).toBe('42501');

    // The primary admin writes all four kinds; a secondary admin invites salespeople, and gives
    // salesperson roles and warehouse access only where the firm grants it can_manage_users.
    for (const r of [roleRow(firmA, hexId(), 'salesperson'), attempts[2]!, attempts[3]!, attempts[4]!]) {
      // The permission, invite and warehouse rows are the same ones the salesperson was refused,
      // so the writer makes the difference and not the content.
      expect((await push(ownerA.client, r)).error, String(r['table_name'])).toBeNull();
    }
    // Differs from `attempts[3]` in the role offered: a secondary admin may invite a salesperson,
    // but not another secondary admin.
    const salesInvite = syncRow('user_firm_invites', hexId(), firmA, { firm_id: firmA, email: 'y@example.test', role: 'salesperson' });
    expect((await push(agent.client, salesInvite)).error).toBeNull();
    // The only permission granted so far is `can_view_reports` for salespeople, so the agent lacks
    // `can_manage_users` and all four are refused.
    for (const r of [roleRow(firmA, hexId(), 'salesperson'), attempts[2]!, attempts[3]!, attempts[4]!]) {
      expect((await push(agent.client, r)).error?.code, String(r['table_name'])).toBe('42501');
    }
  });

  it('an invitee writes neither their role row nor the invite; accepting goes through the server', async () => {
    const invitee = await registerUser(ctx.cloud, { phone: uniquePhone() });
    const inviteId = hexId();
    const token = hexId();
    // The address is in capitals with spaces around it, and the phone is null. Accepting can thus
    // match the invitee by email only if case and outer spaces are ignored.
    const invite = {
      id: inviteId,
      firm_id: firmA,
      invited_by: ownerA.id,
      email: `  ${invitee.email!.toUpperCase()} `,
      phone: null,
      role: 'secondary_admin',
      token,
      accepted_at: null,
      expires_at: new Date(Date.now() + 7 * 86400_000).toISOString(),
      created_at: nowIso(),
    };
    expect((await push(ownerA.client, syncRow('user_firm_invites', inviteId, firmA, invite))).error).toBeNull();

    // Not a member yet: the firm is hidden, and no role row of their own making goes in, the invited one included.
    expect((await invitee.client.from('pos_sync').select('id').eq('firm_id', firmA)).data).toEqual([]);
    // The second role is the one the invite offers, which still gives no right to write the row
    // oneself.
    for (const role of ['primary_admin', 'secondary_admin']) {
      expect((await push(invitee.client, roleRow(firmA, invitee.id, role))).error?.code, role).toBe('42501');
    }
    const acceptedAt = nowIso();
    // Only `accepted_at` is changed, the very thing accepting would record, and even that is
    // refused to the invitee.
    expect((await push(invitee.client, syncRow('user_firm_invites', inviteId, firmA, { ...invite, accepted_at: acceptedAt }))).error?.code).toBe('42501');

    // The token is all the invitee sends; the firm and role in the answer come from the stored
    // invite.
    expect((await invitee.client.rpc('accept_invite', { p_token: token })).data).toEqual({ firm_id: firmA, role: 'secondary_admin' });
    // The same user saw nothing of the firm before, so the membership took effect with the call.
    expect((await invitee.client.from('pos_sync').select('id').eq('table_name', 'firms').eq('id', firmA)).data).toHaveLength(1);
    // Now a member, still not the invite's writer.
    expect((await push(invitee.client, syncRow('user_firm_invites', inviteId, firmA, { ...invite, role: 'primary_admin' }))).error?.code).toBe('42501');
  });

  it('a new firm is created by its first user; a held firm cannot be claimed', async () => {
    const u = await registerUser(ctx.cloud);
    const firm = await createFirm(u);
    expect((await u.client.from('pos_sync').select('id').eq('id', firm).eq('table_name', 'firms')).data).toHaveLength(1);
    // Firm A is held: a stranger can neither take its row nor make themselves its admin.
    const stranger = await registerUser(ctx.cloud);
    // A firm's row carries its own id as `firm_id`, so this push aims straight at the row firm A
    // already has.
    expect((await push(stranger.client, syncRow('firms', firmA, firmA, { id: firmA, name: 'Mine now' }))).error?.code).toBe('42501');
    expect((await push(stranger.client, roleRow(firmA, stranger.id, 'primary_admin'))).error?.code).toBe('42501');
    // Nor claim a firm row someone else created but has not taken yet.
    const pending = hexId();
    // Creating a firm takes two writes, its row and then the creator's role. Only the first is
    // made here, which leaves the firm without an admin for the moment.
    expect((await push(u.client, syncRow('firms', pending, pending, { id: pending, name: 'Pending' }))).error).toBeNull();
    // Tried before the creator's own role goes in. The other way round, the firm would already be
    // held and this would only repeat the case of firm A.
    expect((await push(stranger.client, roleRow(pending, stranger.id, 'primary_admin'))).error?.code).toBe('42501');
    // The same kind of row is accepted from the creator, so the firm must be tied to them before
    // any role exists.
    expect((await push(u.client, roleRow(pending, u.id, 'primary_admin'))).error).toBeNull();
  });
});
