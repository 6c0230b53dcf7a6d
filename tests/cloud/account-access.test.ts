/*
 * Checks, on each backend, what an account may do in the cloud as its state changes: sign-in
 * limits, unique e-mails and phones, deactivation, deletion, password changes and a secret column.
 * One owner and firm are made per backend and shared by the tests, which register their own
 * further users so that one test's changes to an account don't disturb another. Users act through
 * their tokens, by client calls or plain HTTP, while `ctx.cloud.control` runs SQL directly to set
 * states and read back what is really stored. `reach` sums up a token's powers, so tests compare
 * its answer before and after a change.
 */
import bcrypt from 'bcryptjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { lookupUserForLogin, refreshCloudToken } from '../../src/core/sync/cloud-auth';
import {
  addMember,
  anonClient,
  backends,
  createFirm,
  hexId,
  http,
  nowIso,
  push,
  registerUser,
  syncRow,
  uniquePhone,
  useCloud,
  userClient,
  type TestUser,
} from './support';

describe.each(backends)('account access (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let firmId: string;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud);
    firmId = await createFirm(owner);
  });

  /** What a token can still do in the firm: its reads, a push and a users-row write. */
  const reach = async (u: TestUser, token: string) => {
    const client = userClient(ctx.cloud, token);
    const read = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&firm_id=eq.${firmId}`, { token });
    const own = await http(ctx.cloud, 'GET', `/rest/v1/pos_sync?select=id&table_name=eq.users&id=eq.${u.id}`, { token });
    // A fresh id on each call makes the push a new party, so calls don't collide. It also means
    // that a successful call adds a row to the firm, and a later `read` will differ.
    const id = hexId();
    const write = await push(client, syncRow('parties', id, firmId, { id, name: 'after' }));
    // A null `write` means that the push went through; otherwise it is the error code, with 42501
    // being PostgreSQL's "insufficient privilege".
    return { read: read.json, own: own.json, write: write.error?.code ?? null };
  };
  // Reads by direct SQL and not with the user's token, so it also shows the row of an account that
  // can no longer read itself. The `!` expects the row to exist, which holds for deleted accounts
  // because they are only marked with `deleted_at`.
  const storedUser = async (id: string) =>
    (await ctx.cloud.control.sql<{ record_data: Record<string, unknown>; deleted_at: string | null }>(
      `SELECT record_data, deleted_at FROM public.pos_sync WHERE table_name = 'users' AND id = $1`,
      [id],
    ))[0]!;

  it('checks at most the limit of 100 concurrent wrong passwords, one budget for every spelling of an account', async () => {
    const phone = uniquePhone();
    const u = await registerUser(ctx.cloud, { phone, email: `Budget.${hexId().slice(0, 8)}@Example.test` });
    const anon = anonClient(ctx.cloud);
    const spellings = [u.email!, u.email!.toLowerCase(), u.email!.toUpperCase(), phone];
    // A wrong password resolves and a used-up budget rejects, so "checked" marks the attempts
    // where the password was really compared. All 100 start together, 25 per spelling, so the
    // limit must hold while checks overlap.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => lookupUserForLogin(anon, spellings[i % spellings.length]!, `wrong-${i}`).then(() => 'checked', (e: Error) => e.message)),
    );
    // Ten in all and 90 refused. Were the budget kept per spelling, ten for each of the four would
    // let 40 through.
    expect(replies.filter((r) => r === 'checked')).toHaveLength(10);
    expect(new Set(replies.filter((r) => r !== 'checked'))).toEqual(new Set(['Too many failed sign-in attempts for this account. Try again later.']));
    // The budget is keyed by the account's id, which is why the e-mail in any case and the phone
    // all draw on it.
    const recorded = await ctx.cloud.control.sql<{ n: number }>(`SELECT count(*)::int AS n FROM cloud_private.login_failures WHERE budget = $1`, [`account:${u.id}`]);
    expect(recorded[0]!.n).toBe(10);
    // The right password, by any spelling, waits out the window too.
    await expect(lookupUserForLogin(anon, phone, u.password)).rejects.toThrow(/Too many failed sign-in attempts/);
    // Removing the recorded failures stands in for the window running out, so the test needn't
    // wait.
    await ctx.cloud.control.sql(`DELETE FROM cloud_private.login_failures WHERE budget = $1`, [`account:${u.id}`]);
    expect((await lookupUserForLogin(anon, phone, u.password))?.token).not.toBeNull();
  });

  it('refuses look-alike e-mails and phones, so an invite cannot be taken with one', async () => {
    const phone = uniquePhone();
    const invitee = await registerUser(ctx.cloud, { phone });
    const member = await registerUser(ctx.cloud);
    await addMember(owner, firmId, member, 'salesperson');
    const inviteId = hexId();
    // The invite's phone is stored with spaces that the invitee's own record lacks, so accepting
    // it by phone later depends on comparing digits.
    const invite = { id: inviteId, firm_id: firmId, invited_by: owner.id, email: invitee.email, phone: ` ${phone.slice(0, 5)} ${phone.slice(5)}`, role: 'secondary_admin', token: hexId(), accepted_at: null, expires_at: new Date(Date.now() + 86400_000).toISOString(), created_at: nowIso() };
    expect((await push(owner.client, syncRow('user_firm_invites', inviteId, firmId, invite))).error).toBeNull();

    for (const [field, value, message] of [
      ['email', `  ${invitee.email!.toUpperCase()} `, 'Email already registered'],
      ['phone', ` ${phone}`, 'Phone number already registered'],
      ['phone', `${phone.slice(0, 5)}-${phone.slice(5)}`, 'Phone number already registered'],
    ] as const) {
      // The member writes to their own row, which they may normally do; the push fails only for
      // the e-mail or phone that belongs to the invitee.
      const r = await push(member.client, syncRow('users', member.id, null, { ...member.record, [field]: value, updated_at: nowIso() }));
      expect(r.error?.message, value).toBe(message);
    }
    expect((await member.client.rpc('accept_invite', { p_token: invite.token })).error?.message).toMatch(/sent to another account/);
    // `->>` gives SQL null for a JSON null, so null here means that the refused attempt left the
    // invite open for the invitee below.
    const stored = await ctx.cloud.control.sql<{ accepted_at: string | null }>(`SELECT record_data->>'accepted_at' AS accepted_at FROM public.pos_sync WHERE id = $1`, [inviteId]);
    expect(stored[0]!.accepted_at).toBeNull();
    // Registration compares the same normal forms.
    const dup = await anonClient(ctx.cloud).rpc('register_cloud_user', { p_record: { ...invitee.record, id: hexId(), email: invitee.email!.toUpperCase(), phone: null } });
    expect(dup.error?.message).toBe('Email already registered');

    // The invitee matches the invite's phone in its digits.
    const withPhoneOnly = { ...invite, email: null };
    // Pushes the same invite id again without its e-mail, so the acceptance that follows can rest
    // on the phone alone.
    expect((await push(owner.client, syncRow('user_firm_invites', inviteId, firmId, withPhoneOnly))).error).toBeNull();
    expect((await invitee.client.rpc('accept_invite', { p_token: invite.token })).data).toEqual({ firm_id: firmId, role: 'secondary_admin' });
  });

  it("a deactivated or deleted account's tokens read and write nothing, and it cannot reactivate itself", async () => {
    for (const [how, sqlSet] of [
      ['deactivated', `record_data = record_data || '{"is_active": 0}'`],
      ['deleted', `deleted_at = '2025-01-01T00:00:00.000Z'`],
    ] as const) {
      const u = await registerUser(ctx.cloud);
      await addMember(owner, firmId, u, 'salesperson');
      // Shows first that the account could write, so the refusals below come from the change of
      // state and not from a missing membership.
      expect((await reach(u, u.token)).write, how).toBeNull();
      await ctx.cloud.control.sql(`UPDATE public.pos_sync SET ${sqlSet} WHERE table_name = 'users' AND id = $1`, [u.id]);

      // The old token and a freshly signed one alike.
      for (const token of [u.token, await ctx.cloud.control.signToken(u.id)]) {
        expect(await reach(u, token), how).toEqual({ read: [], own: [], write: '42501' });
        // Tries to undo both states at once, with `is_active` 1 in the record and a null
        // `deleted_at` on the row. The stored row is checked after the loop to be unchanged.
        const back = await push(userClient(ctx.cloud, token), syncRow('users', u.id, null, { ...u.record, is_active: 1, updated_at: nowIso() }, { deleted_at: null }));
        expect(back.error?.code, how).toBe('42501');
        await expect(refreshCloudToken(userClient(ctx.cloud, token)), how).rejects.toMatchObject({ code: '42501' });
      }
      const after = await storedUser(u.id);
      expect(how === 'deleted' ? after.deleted_at : after.record_data['is_active'], how).toBe(how === 'deleted' ? '2025-01-01T00:00:00.000Z' : 0);
      const signIn = await lookupUserForLogin(anonClient(ctx.cloud), u.email!, u.password);
      // Sign-in may answer in either of two ways, no user at all or a user without a token; both
      // leave the account without access to the cloud.
      expect(signIn === null || signIn.token === null, how).toBe(true);
    }
  });

  it("a live user's own writes keep the account's state", async () => {
    const u = await registerUser(ctx.cloud);
    // Mixes a permitted change, the name, with attempts to deactivate and delete the account, in
    // the record and on the row. The push succeeds as a whole, yet only the name may take effect.
    const write = await push(u.client, syncRow('users', u.id, null, { ...u.record, name: 'Renamed', is_active: 0, deleted_at: nowIso(), updated_at: nowIso() }, { deleted_at: nowIso() }));
    expect(write.error).toBeNull();
    const stored = await storedUser(u.id);
    expect(stored.deleted_at).toBeNull();
    expect(stored.record_data).toMatchObject({ name: 'Renamed', is_active: 1 });
    expect(stored.record_data).not.toHaveProperty('deleted_at');
    // The same by a plain PATCH: 204 says that the request was accepted, so the stored row has to
    // be read to see that `deleted_at` was left out.
    const patch = await http(ctx.cloud, 'PATCH', `/rest/v1/pos_sync?id=eq.${u.id}&table_name=eq.users`, { token: u.token, body: { deleted_at: nowIso(), updated_at: nowIso() } });
    expect(patch.status).toBe(204);
    expect((await storedUser(u.id)).deleted_at).toBeNull();
    expect((await reach(u, u.token)).own).toEqual([{ id: u.id }]);
  });

  it('ends old tokens on deactivation (also after reactivation) and on a password change', async () => {
    const u = await registerUser(ctx.cloud);
    await addMember(owner, firmId, u, 'salesperson');
    const { control } = ctx.cloud;
    // Off and on again, so the account is active when the old token is tried. Its refusal shows
    // that deactivation ends tokens for good, and a new sign-in is needed.
    await control.sql(`UPDATE public.pos_sync SET record_data = record_data || '{"is_active": 0}' WHERE table_name = 'users' AND id = $1`, [u.id]);
    await control.sql(`UPDATE public.pos_sync SET record_data = record_data || '{"is_active": 1}' WHERE table_name = 'users' AND id = $1`, [u.id]);
    expect((await reach(u, u.token)).write).toBe('42501');
    const again = await lookupUserForLogin(anonClient(ctx.cloud), u.email!, u.password);
    const token = again!.token!.token;
    // `read` is left out of the match, since an accepted token sees the parties that earlier
    // `reach` calls pushed under random ids.
    expect(await reach(u, token)).toMatchObject({ own: [{ id: u.id }], write: null });

    // A password change from the user's own device ends every token issued before it.
    const newHash = bcrypt.hashSync('changed-pass-2', 4);
    // The push that changes the password is itself accepted with the token it ends; the next call
    // with that same token is refused.
    expect((await push(userClient(ctx.cloud, token), syncRow('users', u.id, null, { ...u.record, password_hash: newHash, updated_at: nowIso() }))).error).toBeNull();
    expect(await reach(u, token)).toEqual({ read: [], own: [], write: '42501' });
    expect(await lookupUserForLogin(anonClient(ctx.cloud), u.email!, u.password)).toBeNull();
    const fresh = await lookupUserForLogin(anonClient(ctx.cloud), u.email!, 'changed-pass-2');
    expect((await reach(u, fresh!.token!.token)).write).toBeNull();
  });

  it('lets no account read the WhatsApp platform access token', async () => {
    await ctx.cloud.control.sql(`INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, is_active) VALUES ('pnid-1', 'EAAG-secret', 'invoice', true)`);
    const fresh = await registerUser(ctx.cloud);
    // Asks for the column by name, through `*` and within a list. `*` covers the token as well, so
    // the whole request is refused rather than answered without that column.
    for (const select of ['access_token', '*', 'id,access_token']) {
      const r = await http(ctx.cloud, 'GET', `/rest/v1/whatsapp_global_config?select=${select}&is_active=eq.true`, { token: fresh.token });
      expect(r.status, select).toBe(403);
      expect(r.text).not.toContain('EAAG-secret');
    }
    // Here the token is used only in the filter. A matching row would still tell how its value
    // begins, so filtering by the column is refused like reading it.
    const filtered = await http(ctx.cloud, 'GET', '/rest/v1/whatsapp_global_config?select=id&access_token=like.EAAG*', { token: fresh.token });
    expect(filtered.status).toBe(403);
    // Naming just the open columns works for a signed-in user, so the refusals above concern the
    // column and not the table. Without a token, even these columns give 401.
    const pub = await http(ctx.cloud, 'GET', '/rest/v1/whatsapp_global_config?select=phone_number_id,template_name,is_active&is_active=eq.true&limit=1', { token: fresh.token });
    expect(pub.json).toEqual([{ phone_number_id: 'pnid-1', template_name: 'invoice', is_active: true }]);
    expect((await http(ctx.cloud, 'GET', '/rest/v1/whatsapp_global_config?select=phone_number_id')).status).toBe(401);
  });
});
