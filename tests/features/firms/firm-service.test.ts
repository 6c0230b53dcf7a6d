/*
 * Checks how firms are created, read and edited, against databases from teamDb and, for the push,
 * a cloud run on pglite. The first group follows a createFirm call from its input to the local
 * rows and on to the cloud's rows, then covers failure and the listing of firms by role. The
 * second group covers the repository, where the role decides who may edit and unknown columns are
 * dropped. Each test that needs a database asks teamDb for its own, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { UserCloudSync } from '../../../src/core/auth/user-cloud-sync';
import { FIRM_EDIT_DENIED, FIRM_NO_ACCESS, FirmRepository } from '../../../src/features/firms/data/firm-repository';
import { FirmException, firmFromRow, type CreateFirmInput } from '../../../src/features/firms/domain/firm';
import { FirmService, INITIAL_PULL_MARKER } from '../../../src/features/firms/domain/firm-service';
import { teamDb } from '../../support/team-fixture';
import { registerUser, useCloud } from '../../cloud/support';
import type { UserCloudClient } from '../../../src/core/auth/user-cloud-sync';

/**
 * Complete, valid input that a test changes field by field. The blanks around the name let a test
 * see that it is trimmed.
 */
const input = (over: Partial<CreateFirmInput> = {}): CreateFirmInput => ({
  name: '  Sharma Traders  ',
  gstin: '27AAPFU0939F1ZV',
  address: null,
  city: 'Pune',
  stateCode: '27',
  pincode: '411001',
  phone: null,
  email: null,
  fiscalYearStart: '04-01',
  isGstRegistered: true,
  isCompositeGst: false,
  invoicePrefix: 'INV-',
  billPrefix: 'BILL-',
  ...over,
});

describe('FirmService.createFirm', () => {
  const ctx = useCloud('pglite');

  it('writes the firm, the owner role, the walk-in customer and the pull marker, then pushes to the cloud', async () => {
    const owner = await registerUser(ctx.cloud);
    // The local user takes the id the cloud registered, so the role row and the cloud account mean
    // the same person.
    const db = await teamDb([], [{ id: owner.id, name: 'Asha Rao' }]);
    const lines: string[] = [];
    // Whatever the sync logs is collected in lines; the list must still be empty after the push.
    const svc = new FirmService(db, new UserCloudSync(db, owner.client as unknown as UserCloudClient, { log: (l) => lines.push(l) }));
    const firm = await svc.createFirm(owner.id, input());
    // Compared as an array, so the order of the keys counts too. Columns such as theme are stored
    // in the row but are not part of the returned firm.
    expect(Object.keys(firm)).toEqual([
      'id', 'name', 'gstin', 'address', 'city', 'state_code', 'pincode', 'phone', 'email', 'fiscal_year_start',
      'is_gst_registered', 'is_composite_gst', 'invoice_prefix', 'bill_prefix', 'created_at', 'updated_at',
    ]);
    expect(firm['name']).toBe('Sharma Traders');
    const row = await db.selectSingle('SELECT * FROM firms WHERE id = ?', [firm['id'] as string]);
    // Numbering is on from the firm's first moment: its start time must equal the row's own
    // created_at, so a second, later clock reading would fail here.
    expect(row).toMatchObject({
      name: 'Sharma Traders',
      sequential_numbering_enabled: 1,
      sequential_numbering_start: 1,
      sequential_numbering_enabled_at: row['created_at'],
      theme: 'default',
      store_numbers: '[]',
      logo_path: null,
    });
    // The owner's name goes with the role row, for members' devices that cannot read the owner's users row.
    expect(await db.select('SELECT user_id, role, member_name FROM user_firm_roles')).toEqual([{ user_id: owner.id, role: 'primary_admin', member_name: 'Asha Rao' }]);
    const walkIn = await db.selectSingle("SELECT id, type FROM parties WHERE name = 'Walk-in Customer'");
    expect(walkIn['type']).toBe('customer');
    // A second call finds the customer made by createFirm and returns its id instead of adding
    // another.
    expect(await svc.ensureWalkInParty(firm['id'] as string)).toBe(walkIn['id']);
    // The marker is a row of sync_state whose table_name holds INITIAL_PULL_MARKER, with the
    // firm's id as both record and firm.
    expect(await db.selectSingle('SELECT * FROM sync_state WHERE table_name = ?', [INITIAL_PULL_MARKER])).toMatchObject({
      record_id: firm['id'],
      firm_id: firm['id'],
    });
    // The cloud holds the firm row, then (in commit order) the owner's role row.
    expect(lines).toEqual([]);
    // Reads back through the owner's own client, in the order of the server's sequence numbers, so
    // the check on the order of the rows means something.
    const pushed = await owner.client
      .from('pos_sync')
      .select('table_name,record_data,deleted_at')
      .eq('firm_id', String(firm['id']))
      .order('server_seq', { ascending: true });
    expect(pushed.error).toBeNull();
    // The walk-in customer and the marker were written locally as well, but are not among the
    // pushed rows.
    expect((pushed.data as { table_name: string }[]).map((r) => r.table_name)).toEqual(['firms', 'user_firm_roles']);
    expect(pushed.data![0]).toMatchObject({ deleted_at: null, record_data: { id: firm['id'], name: 'Sharma Traders', gstin: '27AAPFU0939F1ZV' } });
    expect(pushed.data![1]).toMatchObject({ deleted_at: null, record_data: { user_id: owner.id, firm_id: firm['id'], role: 'primary_admin', member_name: 'Asha Rao' } });
  });

  it('derives the walk-in customer id from the firm, so two devices make the same row', async () => {
    const a = await teamDb(['f1'], []);
    const b = await teamDb(['f1'], []);
    // The two databases share nothing but the firm id. With random ids, each device would bring
    // its own walk-in customer and the firm would end up with two.
    expect(await new FirmService(a).ensureWalkInParty('f1')).toBe(await new FirmService(b).ensureWalkInParty('f1'));
  });

  it('refuses a blank name and writes nothing when a step fails', async () => {
    const db = await teamDb([], [{ id: 'u1' }]);
    // Built without a cloud sync, so the service works on the local database alone.
    const svc = new FirmService(db);
    await expect(svc.createFirm('u1', input({ name: '   ' }))).rejects.toThrow(new FirmException('Firm name is required'));
    // An unknown user breaks the role insert: the firm row must not stay behind.
    await expect(svc.createFirm('nobody', input())).rejects.toThrow();
    // Both failures are covered: the blank name must stop before any write, and the broken role
    // insert must undo the firm row already written.
    expect(await db.select('SELECT id FROM firms')).toEqual([]);
    expect(await db.select('SELECT id FROM parties')).toEqual([]);
  });

  it('lists a user’s firms by name in binary order and answers one firm only with a role', async () => {
    const db = await teamDb([], [{ id: 'u1' }, { id: 'u2' }]);
    const svc = new FirmService(db);
    for (const name of ['beta', 'Alpha', 'alpha', 'Beta']) await svc.createFirm('u1', input({ name }));
    const list = await svc.listFirmsForUserAsync('u1');
    // Binary order compares character codes, so capitals come first: 'A' is 65, 'B' 66, 'a' 97 and
    // 'b' 98. A sort that ignores case would put the two alphas side by side.
    expect(list.map((f) => f['name'])).toEqual(['Alpha', 'Beta', 'alpha', 'beta']);
    expect(list.every((f) => f.role === 'primary_admin')).toBe(true);
    expect(await svc.listFirmsForUserAsync('u2')).toEqual([]);
    // The firm exists, but without a role in it the answer is null and not an error.
    expect(await svc.getFirmForUserAsync('u2', list[0]!.id)).toBeNull();
    expect((await svc.getFirmForUserAsync('u1', list[0]!.id))?.role).toBe('primary_admin');
    const typed = await svc.listFirmsForUser('u1');
    // The expected values come from the untyped list, so both readings must agree in order and
    // content, with the stored 1 turned into true.
    expect(typed.map((f) => [f.name, f.role, f.invoicePrefix, f.isGstRegistered])).toEqual(
      list.map((f) => [f['name'], 'primary_admin', f['invoice_prefix'], f['is_gst_registered'] === 1]),
    );
    expect(await svc.getFirmForUser('u1', list[1]!.id)).toMatchObject({ id: list[1]!.id, name: 'Beta', role: 'primary_admin' });
    expect(await svc.getFirmForUser('u2', list[1]!.id)).toBeNull();
  });
});

describe('FirmRepository', () => {
  it('reads a firm only for a member and edits it only for an administrator', async () => {
    const db = await teamDb(['f1'], [
      { id: 'boss', roles: { f1: 'owner' } },
      { id: 'agent', roles: { f1: 'secondary_admin' } },
      { id: 'sp', roles: { f1: 'salesperson' } },
      { id: 'out' },
    ]);
    const repo = new FirmRepository(db);
    expect((await repo.getByIdForUser('f1', 'sp'))?.name).toBe('Firm f1');
    expect(await repo.getByIdForUser('f1', 'out')).toBeNull();
    // The unknown field is dropped without an error because a valid one stands beside it.
    await repo.updateForUser('f1', 'boss', { name: 'Renamed', bogus: 1 });
    await repo.updateForUser('f1', 'agent', { city: 'Nashik' });
    // A member who may not edit and a person with no role get different messages, so the two
    // refusals can be told apart.
    await expect(repo.updateForUser('f1', 'sp', { name: 'Hijack' })).rejects.toThrow(new FirmException(FIRM_EDIT_DENIED));
    await expect(repo.updateForUser('f1', 'out', { name: 'Hijack' })).rejects.toThrow(new FirmException(FIRM_NO_ACCESS));
    const row = await repo.getById('f1');
    // Both permitted edits are in the row, and neither refused name got through.
    expect([row?.name, row?.city]).toEqual(['Renamed', 'Nashik']);
  });

  it('writes only allowed, existing columns and stamps updated_at', async () => {
    const db = await teamDb(['f1'], []);
    const repo = new FirmRepository(db);
    // With no usable field left, update throws instead of writing a new time stamp alone.
    await expect(repo.update('f1', { bogus: 1 })).rejects.toThrow('No valid fields to update');
    // The stamp is set by the repository, so a caller's updated_at does not count as a field.
    await expect(repo.update('f1', { updated_at: 'x' })).rejects.toThrow('No valid fields to update');
    await repo.update('f1', { name: 'N', unknown: 2 });
    const r = await db.selectSingle("SELECT name, updated_at FROM firms WHERE id = 'f1'");
    expect(r['name']).toBe('N');
    expect(r['updated_at']).toMatch(/Z$/);
    // An id that matches no row passes quietly, so a caller cannot learn from update whether the
    // firm exists.
    await repo.update('nope', { name: 'x' });
  });

  it('types a row with defaults for null values', () => {
    // A flag of 2 reads as false, so the test is not plain truthiness. The nulls become 30 days
    // and a shown balance, and fields absent from the row, such as the name, get defaults too.
    const row = firmFromRow({ id: 'f', is_gst_registered: 2, restore_retention_days: null, show_party_balance: null });
    expect(row).toMatchObject({ isGstRegistered: false, restoreRetentionDays: 30, showPartyBalance: true, fiscalYearStart: '04-01', name: '' });
  });
});
