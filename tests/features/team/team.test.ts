/*
 * Exercises warehouse write grants and firm invites against a database that every test builds
 * through setup(). Grants go in through the access repository and are read back in two ways, as
 * answers from the guard and as raw rows through the grants helper, so that both the decision and
 * the stored state are checked. Invites are created, found by token, accepted or revoked through
 * one repository, and the roles they lead to are read by SQL. Tests that depend on time install
 * the test clock before calling setup() and then move it by hand.
 */
import { describe, expect, it } from 'vitest';
import { PermissionResolver } from '../../../src/core/auth/permission-resolver';
import {
  INVITE_ADMIN_ONLY,
  INVITE_ADMIN_ROLE_DENIED,
  INVITE_OTHER_ACCOUNT,
  INVITE_PRIMARY_DENIED,
  InviteRepository,
  inviteStatus,
} from '../../../src/features/team/data/invite-repository';
import { TeamRepository } from '../../../src/features/team/data/team-repository';
import { GRANT_DENIED, WarehouseAccessRepository } from '../../../src/features/team/data/warehouse-access-repository';
import { InviteException, WarehouseAccessDenied } from '../../../src/features/team/domain/team-errors';
import { WarehouseAccessGuard } from '../../../src/features/team/domain/warehouse-access-guard';
import { useTestClock } from '../../support/accounts';
import { foreignKeysOffTransaction } from '../../../src/core/sync/pull-support';
import { insertRole } from '../../support/rows';
import { teamDb } from '../../support/team-fixture';

/**
 * The cast covers the cases the permission checks must tell apart: boss is primary_admin and agent
 * admin in f1, sp and sp2 are salespeople there, stranger is primary_admin but only in f2, and
 * newbie has no role. The mixed-case email and the phone of sp, and the email of newbie, are what
 * invites are matched against. Both repositories get the same resolver.
 */
async function setup() {
  const db = await teamDb(['f1', 'f2'], [
    { id: 'boss', roles: { f1: 'primary_admin' } },
    { id: 'agent', roles: { f1: 'admin' } },
    { id: 'sp', email: 'Ravi@Shop.in', phone: '9876543210', roles: { f1: 'salesperson' } },
    { id: 'sp2', roles: { f1: 'salesperson' } },
    { id: 'newbie', name: 'Neha Joshi', email: 'new@shop.in' },
    { id: 'stranger', email: 'x@y.in', roles: { f2: 'primary_admin' } },
  ]);
  const resolver = new PermissionResolver(db, () => {});
  const access = new WarehouseAccessRepository(db, resolver);
  return { db, resolver, access, guard: new WarehouseAccessGuard(db, access), invites: new InviteRepository(db, resolver) };
}

/**
 * Reads the rows past the repository, ordered by warehouse so that results taken before and after
 * a change can be compared by position. created_at is selected so that a row written again shows
 * up as different from one that was kept.
 */
const grants = async (db: Awaited<ReturnType<typeof setup>>['db'], user: string) =>
  (await db.select('SELECT warehouse_id, granted_by, created_at FROM user_warehouse_access WHERE user_id = ? ORDER BY warehouse_id', [user]));

describe('warehouse access', () => {
  it('lets administrators write everywhere and others only where granted', async () => {
    const { access, guard } = await setup();
    // The test grants agent nothing, so it is the admin role that opens the warehouse.
    expect(await guard.canWrite('f1', 'agent', 'w1')).toBe(true);
    expect(await guard.canWriteInFirm('f1', 'agent')).toBe(true);
    // Asked about the firm as a whole, the guard wants at least one grant: sp is refused here and
    // let through once w1 is granted, while w2 stays closed.
    expect(await guard.canWriteInFirm('f1', 'sp')).toBe(false);
    await access.setAccess('f1', 'boss', 'sp', ['w1']);
    expect(await guard.canWriteInFirm('f1', 'sp')).toBe(true);
    expect(await guard.canWrite('f1', 'sp', 'w1')).toBe(true);
    expect(await guard.canWrite('f1', 'sp', 'w2')).toBe(false);
    await expect(guard.requireWrite('f1', 'sp', 'w2')).rejects.toThrow(new WarehouseAccessDenied('You do not have write access to this warehouse.'));
    // The catch turns the rejection into a value. An error's string form is its name and its
    // message, so this pins the name too, which the minifiable class name alone would not promise.
    expect(String(await guard.requireWrite('f1', 'sp', 'w2').catch((e: unknown) => e))).toBe(
      'WarehouseAccessDenied: You do not have write access to this warehouse.',
    );
    expect(await guard.canWrite('f2', 'sp', 'w1')).toBe(false); // no role in f2
  });

  it('replaces the grant set, leaving kept grants untouched', async () => {
    const clock = useTestClock();
    const { db, access } = await setup();
    await access.setAccess('f1', 'boss', 'sp', ['B', 'C']);
    const before = await grants(db, 'sp');
    // Moves time on so that a row written by the second call gets another created_at. Without this
    // step a kept row and a rewritten one would look the same below.
    clock.advance(60);
    // From B and C the set becomes A and B: C is left out and must go, and A, passed twice, must
    // give one row.
    await access.setAccess('f1', 'boss', 'sp', ['A', 'B', 'A']);
    const after = await grants(db, 'sp');
    expect(after.map((g) => g['warehouse_id'])).toEqual(['A', 'B']);
    // Position 1 now and position 0 before are both B, because A sorts ahead of it. The equal
    // created_at shows that B was kept, not deleted and inserted again.
    expect(after[1]).toEqual(before[0]);
    expect(after[0]!['created_at']).not.toBe(before[0]!['created_at']);
    // An empty list is a valid set and takes every grant away.
    await access.setAccess('f1', 'boss', 'sp', []);
    expect(await grants(db, 'sp')).toEqual([]);
  });

  it('grants a member whose users row is not on this device (signed up elsewhere), and no one outside the firm', async () => {
    const { db, access, guard } = await setup();
    // The member's role row as the pull writes it: its user is unknown here.
    await foreignKeysOffTransaction(db, (tx) => insertRole(tx, 'remote', 'f1', 'salesperson'));
    // Proves the starting point: a role row without its users row. If the user existed, the grants
    // below would show nothing special.
    expect(await db.selectOptional("SELECT id FROM users WHERE id = 'remote'")).toBeNull();
    // The team list shows the member, so the owner can open the member's warehouse page.
    expect((await new TeamRepository(db).members('f1')).find((m) => m.userId === 'remote')).toEqual({
      userId: 'remote', name: 'Unknown', email: null, phone: null, role: 'salesperson',
    });
    // Named by the name kept on the role row when it carries one.
    await db.statement("UPDATE user_firm_roles SET member_name = 'Ravi Kumar' WHERE user_id = 'remote'");
    expect((await new TeamRepository(db).members('f1')).find((m) => m.userId === 'remote')?.name).toBe('Ravi Kumar');
    // The grant names a user missing from the users table, which foreign keys would normally
    // refuse. The role row in f1 is what sets this member apart from ghost further down.
    await access.setAccess('f1', 'boss', 'remote', ['w1', 'w2']);
    expect((await grants(db, 'remote')).map((g) => g['warehouse_id'])).toEqual(['w1', 'w2']);
    expect(await guard.canWrite('f1', 'remote', 'w1')).toBe(true);
    // Narrowing the set must work for the same absent user, so w1 goes and w2 stays.
    await access.setAccess('f1', 'boss', 'remote', ['w2']);
    expect((await grants(db, 'remote')).map((g) => g['warehouse_id'])).toEqual(['w2']);
    // Foreign keys are on again, and a user known neither as a user nor as a member is still refused.
    expect(await db.selectSingle('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // ghost has neither a users row nor a role, so the refusal comes from the database constraint
    // and not from a permission check. The read after it shows that no grant was left behind.
    await expect(access.setAccess('f1', 'boss', 'ghost', ['w1'])).rejects.toThrow(/FOREIGN KEY/);
    expect(await grants(db, 'ghost')).toEqual([]);
  });

  // Four ways to lack the right: agent may write in every warehouse of f1 yet may not hand out
  // access, sp2 is a salesperson, stranger's rights belong to f2, and null names nobody.
  it.each(['agent', 'sp2', 'stranger', null])('refuses grants from %j, without can_manage_users in the firm', async (by) => {
    const { db, access } = await setup();
    await expect(access.setAccess('f1', by, 'sp', ['w1'])).rejects.toThrow(new WarehouseAccessDenied(GRANT_DENIED));
    expect(await grants(db, 'sp')).toEqual([]);
  });
});

describe('invites', () => {
  it('creates a pending invite with a 32-hex token valid for seven days', async () => {
    const clock = useTestClock();
    const { invites, db } = await setup();
    // Spaces around the email are trimmed, and a phone of spaces alone is stored as null, so it
    // does not count as a contact.
    const inv = await invites.create({ email: '  new@shop.in ', firmId: 'f1', invitedBy: 'boss', phone: '  ', role: 'salesperson' });
    expect(inv).toMatchObject({ email: 'new@shop.in', phone: null, role: 'salesperson', acceptedAt: null });
    expect(inv.token).toMatch(/^[0-9a-f]{32}$/);
    // 7 * 24 * 3600 * 1000 is 604,800,000 ms. The exact comparison works because the expiry is
    // derived from the test clock, which has not been advanced.
    expect(Date.parse(inv.expiresAt) - clock.ms).toBe(7 * 24 * 3600 * 1000);
    expect(inviteStatus(inv)).toBe('pending');
    // Tokens are compared with regard to case, so the upper-cased form of a real token finds
    // nothing.
    expect(await invites.findByToken(inv.token.toUpperCase())).toBeNull();
    expect((await invites.findByToken(inv.token))?.id).toBe(inv.id);
    // A phone alone is enough of a contact, and an admin may invite a salesperson, though not a
    // secondary_admin, as the refusals below show.
    const phoneOnly = await invites.create({ email: null, firmId: 'f1', invitedBy: 'agent', phone: '9876543210', role: 'salesperson' });
    expect(phoneOnly.email).toBeNull();
    expect((await invites.listForFirm('f1')).length).toBe(2);
    expect((await db.selectSingle('SELECT COUNT(*) AS n FROM user_firm_invites'))['n']).toBe(2);
  });

  // Every row breaks one rule, and the message tells which check answered: no contact left after
  // trimming, a role key that does not exist, primary_admin asked for even by boss, an inviter who
  // is no administrator of f1 (stranger's role in f2 does not help), and an admin handing out an
  // admin role.
  it.each([
    [{ email: ' ', phone: null, role: 'salesperson', invitedBy: 'boss' }, 'Either email or phone is required'],
    [{ email: 'a@b.in', phone: null, role: 'owner', invitedBy: 'boss' }, 'Unknown role: owner'],
    [{ email: 'a@b.in', phone: null, role: 'primary_admin', invitedBy: 'boss' }, INVITE_PRIMARY_DENIED],
    [{ email: 'a@b.in', phone: null, role: 'salesperson', invitedBy: 'sp' }, INVITE_ADMIN_ONLY],
    [{ email: 'a@b.in', phone: null, role: 'salesperson', invitedBy: 'stranger' }, INVITE_ADMIN_ONLY],
    [{ email: 'a@b.in', phone: null, role: 'secondary_admin', invitedBy: 'agent' }, INVITE_ADMIN_ROLE_DENIED],
  ])('refuses %j', async (args, message) => {
    const { invites, db } = await setup();
    await expect(invites.create({ firmId: 'f1', ...args })).rejects.toThrow(new InviteException(message));
    // A refusal must come before anything is written, so the table is still empty.
    expect(await db.select('SELECT id FROM user_firm_invites')).toEqual([]);
  });

  it('is accepted only by the invited identity, once, and keeps an existing role', async () => {
    const { invites, db } = await setup();
    const inv = await invites.create({ email: 'NEW@shop.in ', firmId: 'f1', invitedBy: 'boss', phone: null, role: 'secondary_admin' });
    await expect(invites.acceptInvite(inv.token, 'stranger')).rejects.toThrow(new InviteException(INVITE_OTHER_ACCOUNT));
    // A refused attempt must not use the invite up, or the person it was meant for could no longer
    // accept it.
    expect((await invites.findByToken(inv.token))?.acceptedAt).toBeNull();
    await invites.acceptInvite(inv.token, 'newbie');
    // The name the member joins with travels on the role row, for devices that cannot read their users row.
    expect(await db.select("SELECT role, member_name FROM user_firm_roles WHERE user_id = 'newbie'")).toEqual([{ role: 'secondary_admin', member_name: 'Neha Joshi' }]);
    await expect(invites.acceptInvite(inv.token, 'newbie')).rejects.toThrow(new InviteException('Invite already accepted'));
    expect(inviteStatus((await invites.findByToken(inv.token))!)).toBe('accepted');

    // Matched by phone this time. sp is already a salesperson in f1, so accepting a
    // secondary_admin invite leaves a single row with the old role: neither raised nor doubled.
    const byPhone = await invites.create({ email: null, firmId: 'f1', invitedBy: 'boss', phone: ' 9876543210', role: 'secondary_admin' });
    await invites.acceptInvite(byPhone.token, 'sp');
    expect(await db.select("SELECT role FROM user_firm_roles WHERE user_id = 'sp' AND firm_id = 'f1'")).toEqual([{ role: 'salesperson' }]);
    await expect(invites.acceptInvite('0'.repeat(32), 'sp')).rejects.toThrow(new InviteException('Invite not found'));
  });

  it('refuses an expired invite, reporting "already accepted" first', async () => {
    const clock = useTestClock();
    const { invites } = await setup();
    const a = await invites.create({ email: 'new@shop.in', firmId: 'f1', invitedBy: 'boss', phone: null, role: 'salesperson' });
    const b = await invites.create({ email: 'Ravi@shop.in', firmId: 'f1', invitedBy: 'boss', phone: null, role: 'salesperson' });
    await invites.acceptInvite(b.token, 'sp');
    // One second more than seven days, 604,801 seconds, puts both invites past their expiry. b was
    // accepted while it was still valid.
    clock.advance(7 * 24 * 3600 + 1);
    expect(inviteStatus((await invites.findByToken(a.token))!)).toBe('expired');
    await expect(invites.acceptInvite(a.token, 'newbie')).rejects.toThrow(new InviteException('Invite has expired'));
    // b is now both accepted and expired. The acceptance is reported first, so someone who has
    // joined is not told that the invite ran out.
    await expect(invites.acceptInvite(b.token, 'sp')).rejects.toThrow(new InviteException('Invite already accepted'));
  });

  it('is revoked only by an administrator of its firm', async () => {
    const { invites } = await setup();
    const inv = await invites.create({ email: 'new@shop.in', firmId: 'f1', invitedBy: 'boss', phone: null, role: 'salesperson' });
    // sp belongs to f1 without being an administrator, and stranger administers another firm.
    // revoke gets only the invite's id and the user, so the firm to check against comes from the
    // invite itself.
    await expect(invites.revoke(inv.id, 'sp')).rejects.toThrow(new InviteException(INVITE_ADMIN_ONLY));
    await expect(invites.revoke(inv.id, 'stranger')).rejects.toThrow(new InviteException(INVITE_ADMIN_ONLY));
    await invites.revoke(inv.id, 'agent');
    expect(await invites.findByToken(inv.token)).toBeNull();
    // An invite already gone is no error, whoever asks, and takes nothing else with it.
    const other = await invites.create({ email: 'other@shop.in', firmId: 'f1', invitedBy: 'boss', phone: null, role: 'salesperson' });
    await expect(invites.revoke('missing', 'sp')).resolves.toBeUndefined();
    await expect(invites.revoke(inv.id, 'agent')).resolves.toBeUndefined();
    expect(await invites.findByToken(other.token)).not.toBeNull();
  });
});
