/*
 * Checks the member store against a database from teamDb, and the row mapper with plain objects
 * and no database. The repository tests write through the repository, set sort_order by raw SQL
 * since the name and active flag are the only fields they pass in, and then compare repository
 * results with the stored rows. A test clock drives the timestamps, so the update test can compare
 * exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { MemberRepository } from '../../../src/features/members/data/member-repository';
import { memberFromRow } from '../../../src/features/members/domain/member';
import { useTestClock } from '../../support/accounts';
import { teamDb } from '../../support/team-fixture';

describe('MemberRepository', () => {
  it('lists live members by sort order, then by name without regard to case', async () => {
    const db = await teamDb(['f1', 'f2'], []);
    const repo = new MemberRepository(db);
    const bina = await repo.createMember('f1', { name: ' Bina ', isActive: true });
    await repo.createMember('f1', { name: 'anil', isActive: false });
    const late = await repo.createMember('f1', { name: 'Aaron', isActive: true });
    await repo.createMember('f2', { name: 'Other firm', isActive: true });
    // A new member starts at sort order 0, so raising Aaron to 1 puts him last although his name
    // sorts first.
    await db.statement('UPDATE members SET sort_order = 1 WHERE id = ?', [late.id]);
    // In plain character order "Bina" would come before "anil", because capitals sort first; this
    // order needs a comparison that ignores case. The inactive anil is listed too, while the f2
    // member stays out.
    expect((await repo.listMembers('f1')).map((m) => [m.name, m.isActive])).toEqual([
      ['anil', false],
      ['Bina', true],
      ['Aaron', true],
    ]);
    expect(bina).toEqual({ id: bina.id, name: 'Bina', isActive: true, sortOrder: 0 });
    // A valid id asked for under another firm gives null, just like an unknown id.
    expect(await repo.getMember(bina.id, 'f2')).toBeNull();
  });

  it('updates keeping sort order and created_at, and soft-deletes once', async () => {
    const clock = useTestClock();
    const db = await teamDb(['f1'], []);
    const repo = new MemberRepository(db);
    const m = await repo.createMember('f1', { name: 'Ravi', isActive: true });
    await db.statement('UPDATE members SET sort_order = 5 WHERE id = ?', [m.id]);
    const before = await db.selectSingle('SELECT created_at, updated_at FROM members WHERE id = ?', [m.id]);
    expect(before['created_at']).toBe(clock.ms);
    // Without this step created_at and updated_at would be equal, and the test could not tell a
    // refreshed stamp from an untouched one.
    clock.advance(60);
    expect(await repo.updateMember(m.id, 'f1', { name: ' Ravi K ', isActive: false })).toEqual({ id: m.id, name: 'Ravi K', isActive: false, sortOrder: 5 });
    const after = await db.selectSingle('SELECT created_at, updated_at FROM members WHERE id = ?', [m.id]);
    expect(after).toEqual({ created_at: before['created_at'], updated_at: clock.ms });
    await expect(repo.updateMember(m.id, 'f1', { name: '  ', isActive: true })).rejects.toThrow('Member name cannot be empty');
    await expect(repo.createMember('f1', { name: ' ', isActive: true })).rejects.toThrow('Member name is required');
    expect(await repo.softDeleteMember(m.id, 'f1')).toBe(true);
    // The second delete finds no live row and returns false. From here on, reading, updating and
    // listing treat the member as absent.
    expect(await repo.softDeleteMember(m.id, 'f1')).toBe(false);
    expect(await repo.getMember(m.id, 'f1')).toBeNull();
    expect(await repo.updateMember(m.id, 'f1', { name: 'x', isActive: true })).toBeNull();
    expect(await repo.listMembers('f1')).toEqual([]);
  });

  it.each([
    ['TRUE', true],
    ['true', true],
    ['1', true],
    [1, true],
    [1.7, true],
    [true, true],
    ['yes', false],
    ['2', false],
    [2, false],
    [null, false],
  ])('reads is_active %j as %j', (value, active) => {
    // This is not a truthiness test: 2 and "yes" are truthy in JavaScript yet read as inactive,
    // while 1.7 reads as active.
    expect(memberFromRow({ id: 'm', name: 'n', is_active: value, sort_order: '3' }).isActive).toBe(active);
  });

  it('reads a sort order that does not parse as 0', () => {
    expect(memberFromRow({ id: 'm', name: 'n', sort_order: 'x' }).sortOrder).toBe(0);
    // The fraction is cut off, not rounded: 2.9 gives 2.
    expect(memberFromRow({ id: 'm', name: 'n', sort_order: 2.9 }).sortOrder).toBe(2);
  });
});
