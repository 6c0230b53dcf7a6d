/*
 * Runs the same membership checks against each backend, mostly by pushing pos_sync rows as
 * different signed-in users and comparing the error code and HTTP status. One beforeAll makes two
 * firms and their members, and the tests share them, so a test that changed a shared member's role
 * would change what later ones meet. The invite tests go through two remote calls, one that shows
 * an invite and one that accepts it. Direct SQL reads back what was stored, and once sets a role
 * without going through a client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMember, backends, createFirm, hexId, nowIso, push, registerUser, roleRow, syncRow, useCloud, type TestUser } from './support';

/**
 * Counted from this process's clock, so inDays(90) stays a day inside a 91-day limit measured by
 * the server and inDays(92) a day outside it; small clock differences do not matter.
 */
const inDays = (d: number) => new Date(Date.now() + d * 86400_000).toISOString();

describe.each(backends)('member checks (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let admin: TestUser;
  let sales: TestUser;
  let sales2: TestUser;
  let firmA: string;
  let firmB: string;

  beforeAll(async () => {
    // The accounts do not depend on each other, so they register in parallel. What follows is
    // awaited step by step, because a membership needs its firm and its user to exist.
    [owner, admin, sales, sales2] = await Promise.all([registerUser(ctx.cloud), registerUser(ctx.cloud), registerUser(ctx.cloud), registerUser(ctx.cloud)]);
    firmA = await createFirm(owner);
    firmB = await createFirm(owner);
    await addMember(owner, firmA, admin, 'secondary_admin');
    await addMember(owner, firmA, sales, 'salesperson');
    await addMember(owner, firmA, sales2, 'salesperson');
    // With sales in both firms, refusing a row of firm A that names firm B cannot be put down to a
    // missing membership in B.
    await addMember(owner, firmB, sales, 'salesperson');
  });

  it("refuses a record whose key or firm is not its row's (23514), from a member of both firms too", async () => {
    const id = hexId();
    // In each case the row's own id and firm, the second and third arguments of syncRow, disagree
    // with the record in exactly one field, so one mismatch alone must be enough for the refusal.
    const cases: [string, Record<string, unknown>][] = [
      ['a party under another id', syncRow('parties', hexId(), firmA, { id, firm_id: firmA, name: 'X' })],
      ["a party of A naming firm B", syncRow('parties', id, firmA, { id, firm_id: firmB, name: 'X' })],
      ["firm A's print settings naming firm B", syncRow('print_settings', firmA, firmA, { firm_id: firmB })],
      ['a party rate under another uid', syncRow('party_item_rates', `${firmA}:p:q`, firmA, { uid: `${firmA}:p:r`, firm_id: firmA })],
      ['a role row naming the creator\'s', syncRow('user_firm_roles', hexId(), firmA, { id: hexId(), user_id: sales.id, firm_id: firmA, role: 'salesperson' })],
    ];
    for (const [label, row] of cases) {
      // Role rows are pushed by the owner, who may add members, so that the 23514 speaks of the
      // mismatch and not of the writer's right to the table.
      const writer = row['table_name'] === 'user_firm_roles' ? owner : sales;
      const r = await push(writer.client, row);
      expect(r.error?.code, label).toBe('23514');
      expect(r.status, label).toBe(400);
    }
    // A record without its key is taken as the row's own.
    expect((await push(sales.client, syncRow('parties', hexId(), firmA, { firm_id: firmA, name: 'Y' }))).error).toBeNull();
  });

  it("lets only the firm's admins write its firms row", async () => {
    // The name carries the first four characters of the writer's id, so the stored row shows whose
    // rename came last.
    const rename = (u: TestUser) => push(u.client, syncRow('firms', firmA, firmA, { id: firmA, name: `Renamed by ${u.id.slice(0, 4)}`, sequential_numbering_enabled: 1, updated_at: nowIso() }));
    const refused = await rename(sales);
    expect(refused.error?.code).toBe('42501');
    expect(refused.status).toBe(403);
    expect((await rename(admin)).error).toBeNull();
    expect((await rename(owner)).error).toBeNull();
    const stored = await ctx.cloud.control.sql<{ name: string }>(`SELECT record_data->>'name' AS name FROM public.pos_sync WHERE table_name = 'firms' AND id = $1`, [firmA]);
    expect(stored[0]!.name).toBe(`Renamed by ${owner.id.slice(0, 4)}`);

    // Making the firm is no lasting right: its creator, once a salesperson (as the operator may set), renames nothing.
    const creator = await registerUser(ctx.cloud);
    // A separate account and firm take the demotion, so the owner of firm A keeps the role that
    // the later tests rely on.
    const made = await createFirm(creator);
    await ctx.cloud.control.sql(
      `UPDATE public.pos_sync SET record_data = record_data || '{"role":"salesperson"}' WHERE table_name = 'user_firm_roles' AND firm_id = $1`,
      [made],
    );
    const demoted = await push(creator.client, syncRow('firms', made, made, { id: made, name: 'Mine again', updated_at: nowIso() }));
    expect([demoted.error?.code, demoted.status]).toEqual(['42501', 403]);
  });

  it('lets a new share link, or a lengthened one, end within 91 days of the server’s now', async () => {
    // The id is passed in while the token is new on each call, so two calls with one id describe
    // the same link row with another end.
    const link = (id: string, expires_at: string | null) =>
      syncRow('invoice_share_tokens', id, firmA, { id, firm_id: firmA, invoice_id: 'inv', token: hexId(), is_active: 1, expires_at });
    const id = hexId();
    // Order matters from the fourth case on: it creates the row `id`, the fifth tries to lengthen
    // it and the sixth shortens it. The refused ones before it use ids of their own and leave
    // nothing to build on.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['a new link to 2099', link(hexId(), '2099-01-01T00:00:00.000Z'), 403],
      ['a new link without an end', link(hexId(), null), 403],
      ['a new link of 92 days', link(hexId(), inDays(92)), 403],
      ['a new link of 90 days', link(id, inDays(90)), 201],
      ['that link lengthened to 2099 by its maker', link(id, '2099-01-01T00:00:00.000Z'), 403],
      ['that link shortened', link(id, inDays(7)), 201],
    ];
    for (const [name, row, status] of cases) {
      // One member pushes them all, so being the maker of a link gives no way past the 91 days.
      const r = await push(sales.client, row);
      expect([r.status, r.error?.code ?? null], name).toEqual([status, status === 201 ? null : '42501']);
    }
  });

  it('revives or lengthens a share link only for its maker or an admin', async () => {
    const id = hexId();
    // The dates are computed once, so a row pushed again with d30 has exactly the same end and
    // counts neither as lengthened nor as shortened.
    const [d10, d20, d30, d40, d60] = [10, 20, 30, 40, 60].map(inDays);
    const link = (is_active: number, expires_at: string) =>
      syncRow('invoice_share_tokens', id, firmA, { id, firm_id: firmA, invoice_id: 'inv', token: 'tok', is_active, expires_at });
    expect((await push(sales.client, link(1, d30))).error).toBeNull();
    // Anyone of the firm may end it or shorten it.
    expect((await push(sales2.client, link(0, d30))).error).toBeNull();
    // The stored link is now inactive and ends at d30. The first row changes only the active flag
    // and the second only the end, so each right is tested by itself.
    for (const [label, row] of [
      ['re-activated', link(1, d30)],
      ['lengthened', link(0, d60)],
    ] as const) {
      const r = await push(sales2.client, row);
      expect(r.error?.code, label).toBe('42501');
      expect(r.status, label).toBe(403);
    }
    expect((await push(sales2.client, link(0, d10))).error).toBeNull();
    // The link stands at inactive and d10 here, so the admin both revives and lengthens it. After
    // sales2 ends it again at d20, its maker does the same up to d40.
    expect((await push(admin.client, link(1, d20))).error).toBeNull();
    expect((await push(sales2.client, link(0, d20))).error).toBeNull();
    expect((await push(sales.client, link(1, d40))).error).toBeNull();
  });

  it('mints at most 60 new numbers a minute per member and firm, with bounded arguments and the minter from the token', async () => {
    // p_user_id names the owner whoever calls, so the minted_by values read at the end can only
    // match the callers if the minter is taken from the token.
    const mint = (u: TestUser, invoiceId: string, docType = 'gst_invoice') =>
      u.client.rpc('mint_sequential_no', { p_invoice_id: invoiceId, p_firm_id: firmA, p_doc_type: docType, p_fiscal_year: '25-26', p_user_id: owner.id });
    for (const [label, args] of [
      ['a long document type', ['i-1', 'x'.repeat(33)]],
      ['a long invoice id', ['i'.repeat(65), 'gst_invoice']],
    ] as const) {
      // These refusals must not use up the minute's allowance: sales2 still gets sixty numbers
      // below.
      const r = await mint(sales2, args[0], args[1]);
      expect(r.error?.code, label).toBe('22023');
    }
    // mint-0 and the loop's mint-1 to mint-59 make sixty. They have to finish within one minute,
    // or the first would fall out of the window and mint-60 would pass.
    const first = await mint(sales2, 'mint-0');
    for (let i = 1; i < 60; i++) expect((await mint(sales2, `mint-${i}`)).error, `mint ${i}`).toBeNull();
    const over = await mint(sales2, 'mint-60');
    expect(over.error).toMatchObject({ code: '53400', message: 'Too many numbers taken from this account in the last minute.' });
    // A number already taken is answered again, and another member still mints.
    expect((await mint(sales2, 'mint-0')).data).toBe(first.data);
    expect((await mint(admin, 'mint-admin')).error).toBeNull();
    // Sixty rows for sales2 also show that neither the refused mint-60 nor the repeated mint-0
    // left a row.
    const by = await ctx.cloud.control.sql<{ minted_by: string; n: number }>(
      `SELECT minted_by, count(*)::int AS n FROM cloud_private.sequential_mints WHERE firm_id = $1 GROUP BY minted_by ORDER BY n DESC`,
      [firmA],
    );
    expect(by).toEqual([
      { minted_by: sales2.id, n: 60 },
      { minted_by: admin.id, n: 1 },
    ]);
  });

  describe('invites', () => {
    // The fields in `o` are spread last and so replace the defaults, as the expired invite below
    // does with expires_at. With phone null, the e-mail alone names the account.
    async function invite(role: string, to: TestUser, o: Record<string, unknown> = {}) {
      const id = hexId();
      const token = hexId();
      const rec = { id, firm_id: firmA, invited_by: owner.id, email: to.email, phone: null, role, token, accepted_at: null, expires_at: inDays(7), created_at: nowIso(), ...o };
      expect((await push(owner.client, syncRow('user_firm_invites', id, firmA, rec))).error).toBeNull();
      return { id, token };
    }
    // Reads both halves of an acceptance, the time on the invite and the user's role rows in firm
    // A. Deleted role rows are included, so a removed or doubled membership would show.
    const stored = async (inviteId: string, userId: string) => ({
      acceptedAt: (await ctx.cloud.control.sql<{ a: string | null }>(`SELECT record_data->>'accepted_at' AS a FROM public.pos_sync WHERE id = $1`, [inviteId]))[0]!.a,
      roles: await ctx.cloud.control.sql<{ role: string; deleted: boolean }>(
        `SELECT record_data->>'role' AS role, deleted_at IS NOT NULL AS deleted FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND firm_id = $1 AND record_data->>'user_id' = $2 ORDER BY server_seq`,
        [firmA, userId],
      ),
    });

    it('shows the invite to the account it names only, and accepts it once, with the role row and the time together', async () => {
      const invitee = await registerUser(ctx.cloud);
      const stranger = await registerUser(ctx.cloud);
      const inv = await invite('salesperson', invitee);
      const seen = await invitee.client.rpc('invite_for_token', { p_token: inv.token });
      expect(seen.data).toMatchObject({ id: inv.id, firm_id: firmA, role: 'salesperson', status: 'pending', firm_name: expect.any(String), email: invitee.email });
      // The right token from another account, the token in another letter case and an unknown
      // token all give the same null, so the answer does not tell them apart.
      for (const [who, token] of [
        [stranger, inv.token],
        [invitee, inv.token.toUpperCase()],
        [invitee, hexId()],
      ] as const) {
        expect((await who.client.rpc('invite_for_token', { p_token: token })).data).toBeNull();
      }
      const refused = await stranger.client.rpc('accept_invite', { p_token: inv.token });
      expect(refused.error?.message).toBe('This invite was sent to another account. Sign in with the e-mail or phone it names.');
      expect(await stored(inv.id, stranger.id)).toEqual({ acceptedAt: null, roles: [] });

      // Two accepts race and either may win, so both sides are sorted before comparing. Sorting
      // goes by string form, where the object becomes "[object Object]" and comes after the
      // message.
      const twice = await Promise.all([invitee.client.rpc('accept_invite', { p_token: inv.token }), invitee.client.rpc('accept_invite', { p_token: inv.token })]);
      expect(twice.map((r) => r.data ?? r.error?.message).sort()).toEqual([{ firm_id: firmA, role: 'salesperson' }, 'Invite already accepted'].sort());
      const after = await stored(inv.id, invitee.id);
      expect(after.acceptedAt).toEqual(expect.any(String));
      // One role row, although two accepts ran at once.
      expect(after.roles).toEqual([{ role: 'salesperson', deleted: false }]);
      const named = await ctx.cloud.control.sql<{ n: string }>(
        "SELECT record_data->>'member_name' AS n FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND record_data->>'user_id' = $1",
        [invitee.id],
      );
      expect(named).toEqual([{ n: invitee.record['name'] }]);
      expect((await invitee.client.rpc('invite_for_token', { p_token: inv.token })).data).toMatchObject({ status: 'accepted' });
      // Acceptance must also open the firm for reading: the new member now sees its one firms row.
      expect((await invitee.client.from('pos_sync').select('id').eq('firm_id', firmA).eq('table_name', 'firms')).data).toHaveLength(1);
    });

    it('refuses an expired invite and a removed member, and keeps a member their role', async () => {
      const late = await registerUser(ctx.cloud);
      const expired = await invite('salesperson', late, { expires_at: new Date(Date.now() - 1000).toISOString() });
      expect((await late.client.rpc('accept_invite', { p_token: expired.token })).error?.message).toBe('Invite has expired');
      expect(await stored(expired.id, late.id)).toEqual({ acceptedAt: null, roles: [] });

      const leaver = await registerUser(ctx.cloud);
      const inv = await invite('salesperson', leaver);
      expect((await leaver.client.rpc('accept_invite', { p_token: inv.token })).error).toBeNull();
      // The whole record is read back because the removal pushes the same row again, unchanged but
      // for deleted_at and updated_at.
      const [role] = await ctx.cloud.control.sql<{ id: string; record_data: Record<string, unknown> }>(
        `SELECT id, record_data FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND record_data->>'user_id' = $1`,
        [leaver.id],
      );
      const gone = nowIso();
      expect((await push(owner.client, syncRow('user_firm_roles', role!.id, firmA, role!.record_data, { deleted_at: gone, updated_at: gone }))).error).toBeNull();
      expect((await leaver.client.rpc('accept_invite', { p_token: inv.token })).error?.message).toBe('Invite already accepted');
      // The used invite gives no way back in, and neither does writing a role row for oneself.
      expect((await push(leaver.client, roleRow(firmA, leaver.id, 'salesperson'))).error?.code).toBe('42501');
      // Role rows are left out of the query, so nothing is claimed here about whether a removed
      // member still sees those.
      expect((await leaver.client.from('pos_sync').select('id').eq('firm_id', firmA).neq('table_name', 'user_firm_roles')).data).toEqual([]);

      // A salesperson invited as a secondary admin stays a salesperson; the invite is used up.
      const up = await invite('secondary_admin', sales);
      // The answer names the role held, not the role offered, and the row from beforeAll stays the
      // only one.
      expect((await sales.client.rpc('accept_invite', { p_token: up.token })).data).toEqual({ firm_id: firmA, role: 'salesperson' });
      expect(await stored(up.id, sales.id)).toEqual({ acceptedAt: expect.any(String), roles: [{ role: 'salesperson', deleted: false }] });
    });
  });
});
