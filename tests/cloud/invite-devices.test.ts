/*
 * Follows an invite from the admin's device through the cloud to the invitee's device and back.
 * The admin's tick pushes the firm, party and invite; the invitee looks the invite up by token,
 * accepts it and then bulk pulls the firm, and the admin's next tick brings the acceptance home.
 * The second case covers a wrong account and a lost connection, which must leave the cloud's
 * invite unaccepted.
 */
import ws from 'ws';
import { describe, expect, it } from 'vitest';
import { createUserCloudClient } from '../../src/core/sync/cloud-connect';
import { InviteRepository, INVITE_NEEDS_CONNECTION } from '../../src/features/team/data/invite-repository';
import { InviteException } from '../../src/features/team/domain/team-errors';
import { insertPartyRow } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { backends, hexId, registerUser, useCloud } from './support';

describe.each(backends)('invites from device to device (%s)', (backend) => {
  const ctx = useCloud(backend);

  /** An admin's device with a firm, a party and an invite for `email`, all pushed. */
  async function adminWithInvite(email: string | null, o: { role?: string } = {}) {
    const admin = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, admin);
    const firmId = hexId();
    await createLocalFirm(a.db, admin.id, firmId);
    await insertPartyRow(a.db, firmId, { name: 'Asha Traders' });
    const invite = await a.services.invites.create({ email, firmId, invitedBy: admin.id, phone: null, role: o.role ?? 'salesperson' });
    // The invite has to be in the cloud before another device can find its token, so the helper
    // pushes it and checks the tick before returning.
    await a.tick();
    expect(a.engine.lastTick).toMatchObject({ ok: true });
    return { admin, a, firmId, invite };
  }

  it("is accepted on the invitee's own device, which then pulls the firm; the admin's device sees the new member", async () => {
    const invitee = await registerUser(ctx.cloud);
    const { a, firmId, invite } = await adminWithInvite(invitee.email);
    const b = await openEngineDevice(ctx.cloud, invitee);
    // With no invite stored on b, the lookup that follows has to be answered by the cloud.
    expect(await b.db.select('SELECT 1 FROM user_firm_invites')).toEqual([]);

    expect(await b.services.invites.findByToken(invite.token)).toMatchObject({ id: invite.id, firmId, role: 'salesperson', acceptedAt: null, firmName: `Firm ${firmId.slice(0, 4)}` });
    expect(await b.services.invites.acceptInvite(invite.token, invitee.id)).toEqual({ firmId, role: 'salesperson' });
    // The firm and the new role are on this device at once, in step with the cloud; then its first pull.
    expect(await b.db.select('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ?', [invitee.id, firmId])).toEqual([{ role: 'salesperson' }]);
    // An empty queue for these tables means the device does not push back rows that the acceptance
    // has already settled in the cloud.
    expect(await b.db.select("SELECT 1 FROM sync_queue WHERE table_name IN ('firms', 'user_firm_roles', 'user_firm_invites')")).toEqual([]);
    expect(await b.services.initialBulkPull!.runIfNeeded(firmId)).toBe(true);
    expect(await b.db.select('SELECT name FROM parties WHERE firm_id = ?', [firmId])).toEqual([{ name: 'Asha Traders' }]);
    expect((await b.services.invites.findByToken(invite.token))!.acceptedAt).toEqual(expect.any(String));
    // A used invite can still be looked up but not accepted again, even by the account it was
    // meant for.
    await expect(b.services.invites.acceptInvite(invite.token, invitee.id)).rejects.toThrow(InviteException);

    await a.tick();
    expect((await a.services.invites.listForFirm(firmId))[0]!.acceptedAt).toEqual(expect.any(String));
    expect((await a.services.team.members(firmId)).map((m) => [m.userId, m.role])).toContainEqual([invitee.id, 'salesperson']);

    // Removed, the member cannot come back with the same link.
    await a.db.statement('DELETE FROM user_firm_roles WHERE user_id = ? AND firm_id = ?', [invitee.id, firmId]);
    await a.tick();
    await expect(b.services.invites.acceptInvite(invite.token, invitee.id)).rejects.toThrow('Invite already accepted');
    const live = await ctx.cloud.control.sql(
      "SELECT 1 FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND firm_id = $1 AND record_data->>'user_id' = $2 AND deleted_at IS NULL",
      [firmId, invitee.id],
    );
    expect(live).toEqual([]);
  });

  it('refuses another account and offline acceptance, writing nothing', async () => {
    const invitee = await registerUser(ctx.cloud);
    const stranger = await registerUser(ctx.cloud);
    const { firmId, invite } = await adminWithInvite(invitee.email);
    const s = await openEngineDevice(ctx.cloud, stranger);
    // The lookup gives the wrong account null, as if there were no invite; the reason comes only
    // when it tries to accept.
    expect(await s.services.invites.findByToken(invite.token)).toBeNull();
    await expect(s.services.invites.acceptInvite(invite.token, stranger.id)).rejects.toThrow('This invite was sent to another account');
    expect(await s.db.select('SELECT 1 FROM firms')).toEqual([]);

    // No connection: a back end that does not answer, and a device that knows it is offline.
    const b = await openEngineDevice(ctx.cloud, invitee);
    // Points at a local port that is not the cloud's, so calls fail while the device believes it
    // is online.
    const down = createUserCloudClient('http://127.0.0.1:9', ctx.cloud.anonKey, () => invitee.token, { webSocket: ws });
    let discovered = 0;
    // The second pair is the reverse: a working client on a device that reports itself offline.
    // Both must end in the same message.
    for (const [label, rpc, online] of [
      ['unreachable', down, true],
      ['offline', b.client, false],
    ] as const) {
      // The callback just counts, so zero at the end shows that no failed acceptance went on to
      // look for firms.
      const repo = new InviteRepository(b.db, b.services.permissions, undefined, { rpc, isOnline: () => online, discoverFirms: async () => void discovered++ });
      await expect(repo.findByToken(invite.token), label).rejects.toThrow(INVITE_NEEDS_CONNECTION);
      await expect(repo.acceptInvite(invite.token, invitee.id), label).rejects.toThrow(INVITE_NEEDS_CONNECTION);
    }
    expect(discovered).toBe(0);
    // Read from the cloud itself: a null here means the failed attempts did not use the invite up.
    const stored = await ctx.cloud.control.sql<{ a: string | null }>(`SELECT record_data->>'accepted_at' AS a FROM public.pos_sync WHERE id = $1`, [invite.id]);
    expect(stored).toEqual([{ a: null }]);
    expect(await b.db.select('SELECT 1 FROM user_firm_roles WHERE firm_id = ?', [firmId])).toEqual([]);
  });
});
