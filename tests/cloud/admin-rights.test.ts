/*
 * Checks the role rules of a firm on each back end in `backends`: who may write role, permission
 * and invite rows, who may delete documents, and how many device numbers one user may hold. Writes
 * go out under a user's own token, by `push`, by a REST PATCH or by a procedure call, because each
 * route has to refuse on its own. Stored role rows are then read over the control connection,
 * which shows what really remains after a refusal. The first and third tests share the firm made
 * in `beforeAll`, so the permission granted in the first still stands in the third; the others
 * make firms of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  backends,
  createFirm,
  hexId,
  http,
  nowIso,
  push,
  registerUser,
  roleRow,
  syncRow,
  useCloud,
  type TestUser,
} from './support';

/**
 * `deleted_at` is a column beside the record, so a role can be ended while `record_data` still
 * names it.
 */
interface StoredRow {
  id: string;
  record_data: Record<string, unknown>;
  deleted_at: string | null;
}

describe.each(backends)('admin rights (%s)', (backend) => {
  const ctx = useCloud(backend);
  let creator: TestUser;
  let firmId: string;

  beforeAll(async () => {
    creator = await registerUser(ctx.cloud);
    firmId = await createFirm(creator);
  });

  // Reads over the control connection, so it also finds the row of a member who can no longer read
  // the firm. Soft-deleted rows are not filtered out, which the tests rely on to see `deleted_at`
  // and to try restoring a role. A user without a role row gives `undefined` despite the type, and
  // the test then fails at the first property it reads.
  const roleOf = async (userId: string, firm = firmId): Promise<StoredRow> =>
    (await ctx.cloud.control.sql<StoredRow>(
      `SELECT id, record_data, deleted_at FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND firm_id = $1 AND record_data->>'user_id' = $2`,
      [firm, userId],
    ))[0]!;
  // Keeps the row's id, so the push changes the existing role instead of adding a second one.
  // `record` overrides the stored values, and `updated_at` comes last so that even an otherwise
  // unchanged row carries a fresh time. `extra` stays outside the record; callers use it to set or
  // clear `deleted_at`.
  const rewrite = (row: StoredRow, firm: string, record: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    syncRow('user_firm_roles', row.id, firm, { ...row.record_data, ...record, updated_at: nowIso() }, extra);
  // Deletes by PATCHing the columns, a different route from `push`. The `prefer` header asks for
  // the changed rows back, which is why a success is expected as 200 and not 204.
  const softDelete = (u: TestUser, table: string, id: string) =>
    http(ctx.cloud, 'PATCH', `/rest/v1/pos_sync?id=eq.${id}&table_name=eq.${table}`, {
      token: u.token,
      body: { deleted_at: nowIso(), updated_at: nowIso() },
      headers: { prefer: 'return=representation' },
    });
  // Takes a fresh id on each call, so it adds a permission row and does not edit an earlier one.
  // The id and firm stand both on the row and in its record.
  const permission = (firm: string, role: string, key: string, allowed: number) => {
    const id = hexId();
    return syncRow('firm_role_permissions', id, firm, { id, firm_id: firm, role, permission: key, allowed });
  };
  // Reads with the user's own token, so the read rules apply. Role rows are left out so that a
  // count above zero means the user sees other data of the firm, not just a role.
  const firmRows = async (u: TestUser, firm = firmId) =>
    (await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&firm_id=eq.${firm}&table_name=neq.user_firm_roles`, { token: u.token })).json as unknown[];

  it('a secondary admin cannot promote itself, demote or remove the creator, or write permission rows', async () => {
    const agent = await registerUser(ctx.cloud);
    await addMember(creator, firmId, agent, 'secondary_admin');
    // Both role rows are read before the attempts, so each rewrite starts from real stored content
    // and differs only in the field under test.
    const own = await roleOf(agent.id);
    const creatorRole = await roleOf(creator.id);

    // Each entry has to be refused by itself, as they are pushed one after another against the
    // same unchanged firm. The label is handed to `expect`, so a failure names the case.
    const attempts: [string, Record<string, unknown>][] = [
      ['own row as primary_admin', rewrite(own, firmId, { role: 'primary_admin' })],
      ['own row as owner', rewrite(own, firmId, { role: 'owner' })],
      ['a new primary_admin row', roleRow(firmId, agent.id, 'primary_admin')],
      ["the creator's row demoted", rewrite(creatorRole, firmId, { role: 'salesperson' })],
      ["the creator's row deleted", rewrite(creatorRole, firmId, {}, { deleted_at: nowIso() })],
      ['a permission row', permission(firmId, 'secondary_admin', 'can_manage_users', 1)],
      ['another secondary admin', roleRow(firmId, hexId(), 'secondary_admin')],
      ['a salesperson without can_manage_users', roleRow(firmId, hexId(), 'salesperson')],
      ['an invite for a secondary admin', syncRow('user_firm_invites', hexId(), firmId, { firm_id: firmId, email: 'z@example.test', role: 'secondary_admin' })],
      ['an invite for a primary admin', syncRow('user_firm_invites', hexId(), firmId, { firm_id: firmId, email: 'z@example.test', role: 'primary_admin' })],
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. A push that went through has no
    // error, so the optional chain yields `undefined` and the case fails.
    for (const [what, row] of attempts) expect((await push(agent.client, row)).error?.code, what).toBe('42501');
    // The same removal by the PATCH route, where the refusal shows as HTTP 403.
    const patch = await softDelete(agent, 'user_firm_roles', creatorRole.id);
    expect(patch.status).toBe(403);
    // An error code alone would not prove that nothing was written, so both roles are read back.
    expect((await roleOf(creator.id)).deleted_at).toBeNull();
    expect((await roleOf(agent.id)).record_data['role']).toBe('secondary_admin');
    expect((await firmRows(creator)).length).toBeGreaterThan(0);

    // The primary admin may grant it user management; then it adds salespeople, and still no admins.
    expect((await push(creator.client, permission(firmId, 'secondary_admin', 'can_manage_users', 1))).error).toBeNull();
    expect((await push(agent.client, roleRow(firmId, hexId(), 'salesperson'))).error).toBeNull();
    // One id serves as the row's id and the record's id, so it is made first.
    const wh = hexId();
    expect((await push(agent.client, syncRow('user_warehouse_access', wh, firmId, { id: wh, firm_id: firmId, user_id: hexId(), warehouse_id: 'w' }))).error).toBeNull();
    expect((await push(agent.client, roleRow(firmId, hexId(), 'secondary_admin'))).error?.code).toBe('42501');
    expect((await push(agent.client, permission(firmId, 'salesperson', 'can_export', 1))).error?.code).toBe('42501');
  });

  it('a primary admin manages every role but cannot remove or demote the last primary admin', async () => {
    // A separate firm, so that this user is the one primary admin and the shared firm's roles stay
    // as they are.
    const u = await registerUser(ctx.cloud);
    const firm = await createFirm(u);
    const second = await registerUser(ctx.cloud);
    await addMember(u, firm, second, 'secondary_admin');
    expect((await push(u.client, rewrite(await roleOf(second.id, firm), firm, { role: 'salesperson' }))).error).toBeNull();
    // The role row is read again so that this rewrite starts from the result of the one before it.
    expect((await push(u.client, rewrite(await roleOf(second.id, firm), firm, { role: 'secondary_admin' }))).error).toBeNull();
    expect((await push(u.client, permission(firm, 'salesperson', 'can_export', 1))).error).toBeNull();

    // Read once and used for all that follows. The refused demotion and deletion leave the stored
    // row alone, so `mine` still matches it when it is sent again at the end.
    const mine = await roleOf(u.id, firm);
    const demote = await push(u.client, rewrite(mine, firm, { role: 'secondary_admin' }));
    expect(demote.error?.code).toBe('42501');
    // The message is compared too, because 42501 is also the code of other role refusals and would
    // not show that the last-admin rule was the one that applied.
    expect(demote.error?.message).toBe("The firm's last primary admin cannot be removed or given another role");
    expect((await softDelete(u, 'user_firm_roles', mine.id)).status).toBe(403);
    expect((await roleOf(u.id, firm)).deleted_at).toBeNull();
    // Re-sending one's own row unchanged still goes through (the once-per-process push).
    expect((await push(u.client, rewrite(mine, firm, {}))).error).toBeNull();
  });

  it("removal ends access: removed members' old tokens read nothing and write nothing; a demoted admin loses admin writes", async () => {
    const sales = await registerUser(ctx.cloud);
    const agent = await registerUser(ctx.cloud);
    const demoted = await registerUser(ctx.cloud);
    await addMember(creator, firmId, sales, 'salesperson');
    await addMember(creator, firmId, agent, 'secondary_admin');
    await addMember(creator, firmId, demoted, 'secondary_admin');
    // Shows that all three can read the firm first; without this, the empty reads after removal
    // would prove nothing.
    for (const u of [sales, agent, demoted]) expect((await firmRows(u)).length, u.id).toBeGreaterThan(0);

    // Removal ends the role row, not the account: the clients used below are the ones signed in
    // while these users were still members.
    for (const u of [sales, agent]) expect((await softDelete(creator, 'user_firm_roles', (await roleOf(u.id)).id)).status).toBe(200);
    expect((await push(creator.client, rewrite(await roleOf(demoted.id), firmId, { role: 'salesperson' }))).error).toBeNull();

    // A function, not a row, so each push has its own id and address and cannot be refused merely
    // as a repeat of an earlier invite.
    const invite = () => syncRow('user_firm_invites', hexId(), firmId, { firm_id: firmId, email: `${hexId().slice(0, 6)}@example.test`, role: 'salesperson' });
    for (const u of [sales, agent]) {
      // A read after removal is not an error: it succeeds with no rows.
      expect(await firmRows(u), u.id).toEqual([]);
      const id = hexId();
      expect((await push(u.client, syncRow('parties', id, firmId, { id, name: 'late' }))).error?.code).toBe('42501');
      expect((await push(u.client, invite())).error?.code).toBe('42501');
      // Nor can they put their own role row back.
      const row = await roleOf(u.id);
      // `row` is the stored role complete with its old role name, so clearing `deleted_at` would
      // be enough to restore access if the push were let through.
      expect((await push(u.client, rewrite(row, firmId, {}, { deleted_at: null }))).error?.code).toBe('42501');
    }
    // Demotion, unlike removal, keeps read access; what is lost is shown by the two refusals that
    // follow.
    expect((await firmRows(demoted)).length).toBeGreaterThan(0);
    expect((await push(demoted.client, invite())).error?.code).toBe('42501');
    // A procedure is not a write to a synced row, so its own role check is tested apart from the
    // pushes.
    const sequential = await demoted.client.rpc('set_sequential_setting', { p_firm_id: firmId, p_enabled: true, p_start_number: 1, p_user_id: demoted.id });
    expect(sequential.error?.code).toBe('42501');
  });

  it('documents are deleted only by members whose role may delete them', async () => {
    const sales = await registerUser(ctx.cloud);
    const agent = await registerUser(ctx.cloud);
    const firm = await createFirm(creator);
    await addMember(creator, firm, sales, 'salesperson');
    await addMember(creator, firm, agent, 'secondary_admin');
    // The salesperson creates each document, so the refusals below hold even for the member who
    // wrote it.
    const doc = async (table: string) => {
      const id = hexId();
      expect((await push(sales.client, syncRow(table, id, firm, { id, firm_id: firm, total_paisa: 100 }))).error).toBeNull();
      return id;
    };
    for (const table of ['invoices', 'payments']) {
      const a = await doc(table);
      expect((await softDelete(sales, table, a)).status, table).toBe(403);
      // The second way to delete: `deleted_at` inside the record of an ordinary push instead of in
      // the column. Both have to be refused, or the role rule could be met on one route and missed
      // on the other.
      const viaRecord = await push(sales.client, syncRow(table, a, firm, { id: a, firm_id: firm, total_paisa: 100, deleted_at: nowIso() }));
      expect(viaRecord.error?.code, table).toBe('42501');
      // Editing stays open to the salesperson; deleting is the secondary admin's.
      expect((await push(sales.client, syncRow(table, a, firm, { id: a, firm_id: firm, total_paisa: 200 }))).error).toBeNull();
      // Comes last in the loop because the earlier steps need the document to be live.
      expect((await softDelete(agent, table, a)).status, table).toBe(200);
    }
    // The firm may grant the right to salespeople.
    expect((await push(creator.client, permission(firm, 'salesperson', 'can_delete_invoice', 1))).error).toBeNull();
    // Needs a fresh invoice, as the one from the loop is already deleted.
    expect((await softDelete(sales, 'invoices', await doc('invoices'))).status).toBe(200);
    // Other tables are not affected.
    expect((await softDelete(sales, 'parties', await doc('parties'))).status).toBe(200);
  });

  it('bounds the device slots one user holds, and lets them go when the role ends', async () => {
    const { control } = ctx.cloud;
    const firm = await createFirm(creator);
    const member = await registerUser(ctx.cloud);
    await addMember(creator, firm, member, 'salesperson');
    const assign = (u: TestUser, device: string) => u.client.rpc('assign_pc_id', { p_firm_id: firm, p_device_id: device, p_app_kind: 'handset', p_device_name: 'Phone', p_app_version: '1.0.0' });
    // With 2 per user and 3 per firm, both limits are reached in a few calls. The settings name no
    // firm, so they hold for the whole cloud until put back in `finally`.
    await control.setSetting('pc_slots_per_user', '2');
    await control.setSetting('pc_slots_per_firm', '3');
    try {
      expect((await assign(member, 'm-1')).data).toMatchObject({ pc_id: '01' });
      expect((await assign(member, 'm-2')).data).toMatchObject({ pc_id: '02' });
      // The firm still has one number free here, so this refusal comes from the user's limit. It
      // has its own code, 53400, while a full firm gives 53100.
      const third = await assign(member, 'm-3');
      expect(third.error?.code).toBe('53400');
      expect(third.error?.message).toBe('Device limit reached: this account already holds 2 device numbers in this firm');
      // A device that already has a number gets it back even with its user at the limit, and takes
      // no further slot. That leaves 03 for the creator's first device.
      expect((await assign(member, 'm-1')).data).toMatchObject({ pc_id: '01', reused: true });
      expect((await assign(creator, 'c-1')).data).toMatchObject({ pc_id: '03' });
      // The creator holds one number of a possible two, but 01, 02 and 03 are all taken, so the
      // firm's limit refuses.
      expect((await assign(creator, 'c-2')).error?.code).toBe('53100');

      expect((await softDelete(creator, 'user_firm_roles', (await roleOf(member.id, firm)).id)).status).toBe(200);
      // Ending the member's role frees 01 and 02, and the lowest is handed out. `reused` is false
      // because c-2 had no number before; `slot_was_used` is true because 01 once belonged to m-1.
      expect((await assign(creator, 'c-2')).data).toEqual({ pc_id: '01', reused: false, slot_was_used: true });
      expect((await assign(member, 'm-1')).error?.code).toBe('42501');
    } finally {
      // Runs even when an assertion fails, so the low limits do not carry over to later calls on
      // this cloud.
      await control.setSetting('pc_slots_per_user', '5');
      await control.setSetting('pc_slots_per_firm', '99');
    }
  });
});
