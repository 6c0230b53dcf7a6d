/*
 * Finds firms of one user that share a name, and merges each group into one keeper, against a full
 * set of test services. Tests build firms through a shared world, ask analyse for a plan, hand it
 * to apply and then read the tables directly. The plan is plain data that apply does not take on
 * trust: the acting user's roles are checked again. Change-capture triggers are installed before
 * any data, so the merge's own writes can be looked up in the sync queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbExclusive } from '../../../src/core/database/db-exclusive';
import { planIsEmpty, planTotalLosers } from '../../../src/core/firms/duplicate-firm-cleanup-service';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { CreateFirmInput } from '../../../src/features/firms/domain/firm';
import { openTestServices } from '../../support/db';
import { insertFirm, insertRole, insertRow, insertUser } from '../../support/rows';

// world replaces the shared clock and does not restore it, so that is done here after each test.
afterEach(() => setClock(systemClock));

/**
 * Only the name varies between firms, so grouping in these tests depends on nothing else.
 */
const firmInput = (name: string): CreateFirmInput => ({
  name,
  gstin: null,
  address: null,
  city: null,
  stateCode: '27',
  pincode: null,
  phone: null,
  email: null,
  fiscalYearStart: '04-01',
  isGstRegistered: false,
  isCompositeGst: false,
  invoicePrefix: 'INV-',
  billPrefix: 'BILL-',
});

/**
 * Builds one user with helpers bound to the same database. The helpers go through the services, so
 * a firm comes with the rows that createFirm adds: the user's role and a walk-in customer. Those
 * two rows enter into each count used to pick a keeper.
 */
async function world() {
  let t = Date.parse('2025-06-01T10:00:00.000Z');
  // Each reading of the clock is one second later than the last, so firms created one after the
  // other get distinct, rising times and the tie-break by age is predictable.
  setClock({ now: () => new Date((t += 1000)) });
  const { db, services } = await openTestServices();
  // Console output is silenced only while the triggers are installed, and the spy is removed
  // straight after.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The triggers have to be in place before the first firm is created, or later writes would not
  // reach sync_queue.
  await installAllTriggers(db);
  log.mockRestore();
  const user = await insertUser(db, { id: 'u1', name: 'Asha' });
  const firm = async (name: string) => String((await services.firms.createFirm(user, firmInput(name)))['id']);
  const customer = (firmId: string, name: string) => services.parties.createParty(firmId, { name, type: 'customer' }).then((p) => String(p['id']));
  const product = (firmId: string, name: string) =>
    services.products.createProduct(firmId, { name, unit: 'PCS', defaultRate: 100 }).then((p) => String(p['id']));
  const firmIds = async () => (await db.select('SELECT id FROM firms ORDER BY id')).map((r) => String(r['id']));
  return { db, services, user, firm, customer, product, firmIds, svc: services.duplicateFirmCleanup };
}

describe('finding duplicate companies', () => {
  it('groups the user\'s firms by trimmed, case-folded name, keeps the one with most rows, and ignores blank names and other users', async () => {
    const w = await world();
    const empty = await w.firm('Sharma Traders');
    const busy = await w.firm('sharma TRADERS');
    // The padded name is written by SQL so that it is stored with its spaces. The plan still shows
    // the stored form, because trimming and case folding are used only for comparing.
    await w.db.statement("UPDATE firms SET name = '  sharma TRADERS ' WHERE id = ?", [busy]);
    await w.customer(busy, 'Meena');
    await w.product(busy, 'Soap');
    await w.firm('Solo Firm');
    // Blank names, and a same-named firm of another user.
    for (const [id, name] of [['b1', ''], ['b2', '  ']] as const) {
      // The user has a role in both blank-named firms, so they are left out because of their names
      // and not for lack of access.
      await insertFirm(w.db, id, name);
      await insertRole(w.db, 'u1', id);
    }
    await insertUser(w.db, { id: 'u2' });
    await insertFirm(w.db, 'elsewhere', 'Sharma Traders');
    await insertRole(w.db, 'u2', 'elsewhere');

    // The empty firm is the older one and would win a tie; the row count, 4 against 2, decides
    // before age is looked at.
    const plan = await w.svc.analyse('u1');
    expect(plan.groups).toHaveLength(1);
    const [g] = plan.groups;
    expect(g).toMatchObject({ name: '  sharma TRADERS ', keeperId: busy, loserIds: [empty] });
    // Each has its role row and walk-in customer; the busy one two more.
    expect(g!.rowCountsByFirm).toEqual({ [busy]: 4, [empty]: 2 });
    expect(planTotalLosers(plan)).toBe(1);
    // The other user has one firm of that name, and the twins of u1 are not counted for them.
    expect(planIsEmpty(await w.svc.analyse('u2'))).toBe(true);
  });

  it('breaks equal counts by the older created_at (null first), then by the smaller id', async () => {
    const w = await world();
    // The column is NOT NULL here; a time pulled without one arrives as empty text.
    const rows: [string, string][] = [['c', '2025-01-02'], ['a', '2025-01-02'], ['d', ''], ['b', '2025-01-01']];
    // Each firm gets a single role row, so the counts are equal and only the tie-breaks can order
    // them.
    for (const [id, createdAt] of rows) {
      await insertRow(w.db, 'firms', { id, name: 'Same', created_at: createdAt, updated_at: 't' });
      await insertRole(w.db, 'u1', id);
    }
    const g = (await w.svc.analyse('u1')).groups[0]!;
    // The empty time puts d first, and 2025-01-01 puts b next. The remaining two share 2025-01-02,
    // so the smaller id puts a before c. The losers follow the same order as the choice of keeper.
    expect([g.keeperId, ...g.loserIds]).toEqual(['d', 'b', 'a', 'c']);
  });
});

describe('merging duplicate companies', () => {
  it('moves the data of an empty twin into the one with data, moves the role, deletes the twin and queues it all', async () => {
    const w = await world();
    // The loser is created first on purpose: age would favour it, so the keeper has to win by its
    // rows.
    const loser = await w.firm('Sharma Traders');
    const keeper = await w.firm('Sharma Traders');
    const meena = await w.customer(keeper, 'Meena');
    await w.customer(keeper, 'Kiran');
    await w.product(keeper, 'Oil');
    // Leaving aside print settings, one on each side, the keeper has its role, the walk-in, two
    // customers and a product, 5 in all. The loser has its role, the walk-in, this product and the
    // role of u2, 4 in all.
    const soap = await w.product(loser, 'Soap');
    // Both have print settings of their own; the keeper's stand.
    await insertRow(w.db, 'print_settings', { firm_id: keeper, print_mode: 'thermal', updated_at: 't' });
    await insertRow(w.db, 'print_settings', { firm_id: loser, print_mode: 'a4', updated_at: 't' });
    // A second user with a role in the loser only.
    await insertUser(w.db, { id: 'u2' });
    // The fixed role id makes it possible to see later that this very row was moved and not
    // replaced by a new one.
    await insertRole(w.db, 'u2', loser, 'salesperson', 'role-u2');
    // Emptying the queue here leaves only the merge's own changes to be found in it.
    await w.db.statement('DELETE FROM sync_queue');
    const plan = await w.svc.analyse('u1');
    expect(plan.groups[0]).toMatchObject({ keeperId: keeper, loserIds: [loser] });

    const result = await w.svc.apply(plan, 'u1');

    expect(result).toEqual({ removedFirmIds: [loser], keptFirmIds: [] });
    expect(await w.firmIds()).toEqual([keeper]);
    // Both firms had a settings row and one is left, so the loser's row was dropped and did not
    // overwrite the keeper's.
    expect(await w.db.select('SELECT firm_id, print_mode FROM print_settings')).toEqual([{ firm_id: keeper, print_mode: 'thermal' }]);
    expect((await w.db.selectSingle('SELECT firm_id FROM products WHERE id = ?', [soap]))['firm_id']).toBe(keeper);
    expect((await w.db.selectSingle('SELECT firm_id FROM parties WHERE id = ?', [meena]))['firm_id']).toBe(keeper);
    // Each firm had its own walk-in customer; after the merge the keeper still has just one.
    expect(await w.db.select("SELECT COUNT(*) AS n FROM parties WHERE name = 'Walk-in Customer'")).toEqual([{ n: 1 }]);
    const roles = await w.db.select('SELECT id, user_id, firm_id, role FROM user_firm_roles ORDER BY user_id');
    // u1 had a role in both firms and ends with one, while u2 had none in the keeper and so has
    // theirs moved there.
    expect(roles.map((r) => [r['user_id'], r['firm_id'], r['role']])).toEqual([
      ['u1', keeper, 'primary_admin'],
      ['u2', keeper, 'salesperson'],
    ]);
    const queued = await w.db.select('SELECT table_name, record_id, operation FROM sync_queue');
    expect(queued).toContainEqual(expect.objectContaining({ table_name: 'firms', record_id: loser, operation: 'DELETE' }));
    expect(queued).toContainEqual(expect.objectContaining({ table_name: 'products', record_id: soap, operation: 'UPDATE' }));
    expect(queued).toContainEqual(expect.objectContaining({ table_name: 'user_firm_roles', record_id: 'role-u2', operation: 'UPDATE' }));
    // Foreign keys must be enforced again on this connection once the merge is over.
    expect((await w.db.selectSingle('PRAGMA foreign_keys'))['foreign_keys']).toBe(1);
    // A second analysis finds nothing, so running the cleanup again would change nothing.
    expect(planIsEmpty(await w.svc.analyse('u1'))).toBe(true);
  });

  it('moves a role held in two losers once and drops the second', async () => {
    const w = await world();
    await insertUser(w.db, { id: 'u2' });
    const keeper = await w.firm('Twin');
    // With two customers the keeper has 4 rows against 3 in each twin, counting the added roles.
    await w.customer(keeper, 'Big');
    await w.customer(keeper, 'Bigger');
    const l1 = await w.firm('Twin');
    const l2 = await w.firm('Twin');
    await insertRole(w.db, 'u2', l1, 'salesperson', 'r1');
    await insertRole(w.db, 'u2', l2, 'secondary_admin', 'r2');
    const plan = await w.svc.analyse('u1');
    expect(plan.groups[0]!.keeperId).toBe(keeper);
    // The first loser in the plan is merged first, so its role for u2 moves and the other one then
    // meets a role already in the keeper. Reading the order from the plan keeps the test
    // independent of how the losers are sorted.
    const first = plan.groups[0]!.loserIds[0]!;
    await w.svc.apply(plan, 'u1');
    const u2 = await w.db.select("SELECT id, firm_id, role FROM user_firm_roles WHERE user_id = 'u2'");
    // The role that arrives first stands even when the dropped one is of another kind; the two are
    // not compared by rank.
    expect(u2).toEqual([{ id: first === l1 ? 'r1' : 'r2', firm_id: keeper, role: first === l1 ? 'salesperson' : 'secondary_admin' }]);
    expect(await w.db.select("SELECT COUNT(*) AS n FROM user_firm_roles WHERE user_id = 'u1'")).toEqual([{ n: 1 }]);
  });

  it('keeps a twin whose rows a unique key kept from moving, with its role, and moves the rest', async () => {
    const w = await world();
    const keeper = await w.firm('Rao & Sons');
    const loser = await w.firm('Rao & Sons');
    await w.customer(keeper, 'Meena');
    await w.customer(keeper, 'Kiran');
    await w.customer(keeper, 'Latha');
    // The same customer name exists in the keeper, so moving this row would break a unique key.
    // The keeper still leads with 5 rows to 4.
    const clash = await w.customer(loser, 'Meena');
    const oil = await w.product(loser, 'Oil');
    const plan = await w.svc.analyse('u1');
    expect(plan.groups[0]!.keeperId).toBe(keeper);
    const result = await w.svc.apply(plan, 'u1');
    // A loser that still owns rows is reported as kept and not deleted, because deleting it would
    // lose them or leave them without a firm.
    expect(result).toEqual({ removedFirmIds: [], keptFirmIds: [loser] });
    expect(await w.firmIds()).toEqual([keeper, loser].sort());
    expect((await w.db.selectSingle('SELECT firm_id FROM parties WHERE id = ?', [clash]))['firm_id']).toBe(loser);
    // One blocked row does not stop the others: the product has moved although its firm stays.
    expect((await w.db.selectSingle('SELECT firm_id FROM products WHERE id = ?', [oil]))['firm_id']).toBe(keeper);
    // The role in the kept twin has to stay, or the user could no longer reach the customer left
    // there.
    expect(await w.db.select("SELECT firm_id FROM user_firm_roles WHERE user_id = 'u1' ORDER BY firm_id")).toEqual(
      [keeper, loser].sort().map((firm_id) => ({ firm_id })),
    );
  });

  it('sets only firm_id on a table without updated_at, and does nothing for a plan without losers', async () => {
    const w = await world();
    const loser = await w.firm('Same');
    const keeper = await w.firm('Same');
    await w.customer(keeper, 'A');
    await w.customer(keeper, 'B');
    const before = await w.db.selectSingle('SELECT * FROM user_firm_invites LIMIT 1').catch(() => null);
    expect(before).toBeNull();
    // The merge has to know the columns of a table before it writes, since naming updated_at on a
    // table without it would be an SQL error.
    const cols = await w.svc._columnsFor('audit_log');
    expect(cols.has('updated_at')).toBe(false);
    await insertRow(w.db, 'audit_log', { id: 'a1', firm_id: loser, action: 'x', entity_type: 'y', created_at: 'then' });
    await w.svc.apply(await w.svc.analyse('u1'), 'u1');
    // created_at is still the original text, so moving the row changed its firm and not its
    // history.
    expect(await w.db.selectSingle("SELECT firm_id, created_at FROM audit_log WHERE id = 'a1'")).toEqual({ firm_id: keeper, created_at: 'then' });

    // Spying on the exclusive section shows that a plan without losers returns before taking it,
    // which an empty result alone would not prove.
    const spy = vi.spyOn(DbExclusive, 'run');
    expect(await w.svc.apply({ groups: [{ name: 'x', keeperId: keeper, loserIds: [], rowCountsByFirm: {} }] }, 'u1')).toEqual({
      removedFirmIds: [],
      keptFirmIds: [],
    });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('rolls the whole merge back when a step fails, and switches foreign keys back on', async () => {
    const w = await world();
    const loser = await w.firm('Same');
    const keeper = await w.firm('Same');
    await w.customer(keeper, 'A');
    // Both firms now hold three rows each, and at equal counts the older one, here the loser,
    // would be kept. Taking away its walk-in customer makes it 3 to 2.
    const soap = await w.product(loser, 'Soap');
    // RAISE(ABORT) undoes only the statement that failed. The rows moved before it return to their
    // firm only if the merge runs in one transaction that is rolled back.
    await w.db.statement("CREATE TRIGGER refuse_firm_delete BEFORE DELETE ON firms BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Fewer rows in the twin, so that it is the one merged away.
    await w.db.statement('DELETE FROM parties WHERE firm_id = ?', [loser]);
    await expect(w.svc.apply(await w.svc.analyse('u1'), 'u1')).rejects.toThrow(/refused/);
    expect(await w.firmIds()).toEqual([keeper, loser].sort());
    expect((await w.db.selectSingle('SELECT firm_id FROM products WHERE id = ?', [soap]))['firm_id']).toBe(loser);
    expect(await w.db.select('SELECT firm_id FROM user_firm_roles ORDER BY firm_id')).toEqual([keeper, loser].sort().map((firm_id) => ({ firm_id })));
    expect((await w.db.selectSingle('PRAGMA foreign_keys'))['foreign_keys']).toBe(1);
  });
});

describe('who may merge', () => {
  it("finds nothing for a salesperson and refuses their plan; an admin of both firms merges", async () => {
    const w = await world();
    const a = await w.firm('Sharma Traders');
    const b = await w.firm('Sharma Traders');
    // The extra customer makes b the keeper and a the firm that is merged away.
    await w.customer(b, 'Meena');
    await insertUser(w.db, { id: 'sales' });
    await insertRole(w.db, 'sales', a, 'salesperson');
    await insertRole(w.db, 'sales', b, 'salesperson');
    expect(planIsEmpty(await w.svc.analyse('sales'))).toBe(true);
    // A plan made for someone else, handed in by the salesperson.
    const plan = await w.svc.analyse('u1');
    expect(planTotalLosers(plan)).toBe(1);
    // The keeper is the first firm named in the refusal. Once the user is an admin there, the same
    // plan is refused for a instead.
    await expect(w.svc.apply(plan, 'sales')).rejects.toThrow(`Only an admin of every firm of the merge may apply it (firm ${b})`);
    // An admin of one of the two only: refused too, whatever the plan says.
    await w.db.statement("UPDATE user_firm_roles SET role = 'secondary_admin' WHERE user_id = 'sales' AND firm_id = ?", [b]);
    // Being admin of one firm is not enough for a group, since a merge changes both of them.
    expect(planIsEmpty(await w.svc.analyse('sales'))).toBe(true);
    await expect(w.svc.apply(plan, 'sales')).rejects.toThrow(`(firm ${a})`);
    // Both refusals came before any write, so the same plan still applies when its rightful user
    // hands it in.
    expect((await w.firmIds()).sort()).toEqual([a, b].sort());
    expect(await w.svc.apply(plan, 'u1')).toMatchObject({ removedFirmIds: [a] });
    expect(await w.firmIds()).toEqual([b]);
  });
});
