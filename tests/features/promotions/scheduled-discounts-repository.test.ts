/*
 * Runs the scheduled-discount repository against a database opened by the test support code, then
 * checks its static resolver on plain lists held in memory. The storage tests start from one
 * fixture that installs a ticking clock before the services open and supplies two firms, so that
 * access across firms can be tried. The resolver tests touch no database: they build entries from
 * the same base input and compare the discount that wins. Both halves rely on the October 2025
 * window of that base input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { ScheduledDiscountsRepository } from '../../../src/features/promotions/data/scheduled-discounts-repository';
import type { ScheduledDiscount, ScheduledDiscountInput } from '../../../src/features/promotions/domain/scheduled-discount';
import { openTestServices } from '../../support/db';
import { insertFirm } from '../../support/rows';

// The clock is shared by the whole module, so without this the ticking clock of one test would
// still run in the next.
afterEach(() => setClock(systemClock));

/**
 * Valid for the whole of October 2025 and tied to no category or product; tests override just the
 * fields they are about. Changing the window here shifts the expected results of the listActive
 * and resolver tests.
 */
const base: ScheduledDiscountInput = {
  name: 'Diwali',
  scope: 'all',
  categoryId: null,
  productId: null,
  discountType: 'percentage',
  discountValue: 10,
  validFrom: '2025-10-01',
  validTo: '2025-10-31',
  isActive: true,
};

async function fixture() {
  let t = Date.parse('2025-06-01T10:00:00.000Z');
  // Each reading moves on by one second, the first giving 10:00:01, so two readings are never
  // equal and rows made one after another can be ordered by time.
  setClock({ now: () => new Date((t += 1000)) });
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db);
  const other = await insertFirm(db);
  const repo = services.scheduledDiscounts;
  // The firm is spread last, so the second argument decides who owns the row whatever the
  // overrides hold.
  const add = (o: Partial<ScheduledDiscountInput> = {}, firm = firmId) => repo.create({ ...base, ...o, firmId: firm });
  return { db, firmId, other, repo, add };
}

describe('scheduled discounts repository', () => {
  it('creates active and inactive discounts and reads them back as camelCase maps', async () => {
    const { db, firmId, repo, add } = await fixture();
    const off = await add({ name: 'Off', isActive: false, scope: 'category', categoryId: 'c1', discountType: 'amount', discountValue: 250 });
    expect(off.id).toMatch(/^[0-9a-f]{32}$/);
    // updatedAt has to equal createdAt although the clock moves at every reading, so a create must
    // use one reading for both.
    expect(off).toEqual({
      id: off.id,
      firmId,
      name: 'Off',
      scope: 'category',
      categoryId: 'c1',
      productId: null,
      discountType: 'amount',
      discountValue: 250,
      validFrom: '2025-10-01',
      validTo: '2025-10-31',
      isActive: false,
      createdAt: off.createdAt,
      updatedAt: off.createdAt,
      deletedAt: null,
    });
    expect(off.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Reads the raw column, because the map shows a boolean while the table holds the integer 0 or
    // 1.
    expect((await db.selectSingle('SELECT is_active FROM scheduled_discounts WHERE id = ?', [off.id]))['is_active']).toBe(0);
    expect(await repo.get(off.id, firmId)).toEqual(off);
  });

  it('lists newest first with inactive and out-of-window rows; listActive keeps the window, both ends, oldest first', async () => {
    const { firmId, other, repo, add } = await fixture();
    const a = await add({ name: 'A' });
    // A window of a single day: it is found on the 15th only if both ends count as inside.
    await add({ name: 'B', validFrom: '2025-10-15', validTo: '2025-10-15' });
    const inactive = await add({ name: 'Inactive', isActive: false });
    // Created after the others of this firm but with the earliest window, so its first place in
    // the list shows that the order follows creation and not validFrom.
    await add({ name: 'Past', validFrom: '2024-01-01', validTo: '2024-01-31' });
    await add({ name: 'Elsewhere' }, other);
    expect((await repo.list(firmId)).map((d) => d.name)).toEqual(['Past', 'Inactive', 'B', 'A']);
    const active = async (day: string) => (await repo.listActive(firmId, day)).map((d) => d.name);
    expect(await active('2025-10-01')).toEqual(['A']);
    expect(await active('2025-10-15')).toEqual(['A', 'B']);
    expect(await active('2025-10-31')).toEqual(['A']);
    expect(await active('2025-09-30')).toEqual([]);
    expect(await active('2025-11-01')).toEqual([]);
    // Reading by id ignores the active flag; just listActive filters on it.
    expect((await repo.get(inactive.id, firmId))?.isActive).toBe(false);
    expect(await repo.get(a.id, other)).toBeNull();
  });

  it('updates in place; a null category or product id keeps the stored one; deleted rows are neither updated nor deleted twice', async () => {
    const { db, firmId, other, repo, add } = await fixture();
    const d = await add({ scope: 'category', categoryId: 'c1' });
    // Null means "leave as stored" for the category id, so c1 survives even though the scope
    // becomes 'all'. An update therefore cannot clear the id, and the scope has to say whether it
    // counts.
    const updated = await repo.update(d.id, firmId, { ...base, name: 'Renamed', scope: 'all', categoryId: null, discountValue: 20, isActive: false });
    expect(updated).toMatchObject({ name: 'Renamed', scope: 'all', categoryId: 'c1', discountValue: 20, isActive: false, createdAt: d.createdAt });
    expect(updated!.updatedAt).toMatch(/Z$/);
    expect(await repo.update(d.id, other, base)).toBeNull();

    // The wrong firm comes first: had this call deleted the row, the next one could not return
    // true.
    expect(await repo.delete(d.id, other)).toBe(false);
    expect(await repo.delete(d.id, firmId)).toBe(true);
    expect(await repo.delete(d.id, firmId)).toBe(false);
    // Deleting stamps deleted_at and leaves the row in the table, which is why it can still be
    // selected here.
    const stored = await db.selectSingle('SELECT name, deleted_at FROM scheduled_discounts WHERE id = ?', [d.id]);
    expect(stored['deleted_at']).toMatch(/Z$/);
    expect(await repo.update(d.id, firmId, { ...base, name: 'Again' })).toBeNull();
    // The null above could also come from an update that wrote first, so the stored name is
    // checked as well.
    expect((await db.selectSingle('SELECT name FROM scheduled_discounts WHERE id = ?', [d.id]))['name']).toBe('Renamed');
    expect([await repo.get(d.id, firmId), await repo.list(firmId), await repo.listActive(firmId, '2025-10-10')]).toEqual([null, [], []]);
  });

  it('refuses a row whose is_active is not an integer', async () => {
    const { db, firmId, repo, add } = await fixture();
    const d = await add();
    // Goes round the repository with raw SQL, since its input type allows just a boolean. One such
    // row makes the whole list fail instead of being read as true or false.
    await db.statement("UPDATE scheduled_discounts SET is_active = 'yes' WHERE id = ?", [d.id]);
    await expect(repo.list(firmId)).rejects.toThrow(TypeError);
  });
});

describe('resolving the discount of a product on a day', () => {
  const entry = (o: Partial<ScheduledDiscount>): ScheduledDiscount => ({
    id: 'x',
    firmId: 'f',
    createdAt: '',
    updatedAt: '',
    deletedAt: null,
    ...base,
    ...o,
  });
  // The default 'cat' applies to undefined only, so a table row that passes null really resolves
  // without a category.
  const resolve = (list: ScheduledDiscount[], categoryId: string | null = 'cat', date = '2025-10-10') =>
    ScheduledDiscountsRepository.resolveScheduledDiscount(list, { categoryId, date, productId: 'p1' });
  const product = (v: number, o: Partial<ScheduledDiscount> = {}) => entry({ scope: 'product', productId: 'p1', discountValue: v, ...o });
  const category = (v: number, o: Partial<ScheduledDiscount> = {}) => entry({ scope: 'category', categoryId: 'cat', discountValue: v, ...o });

  // Tiers are tried in the order product, category, general, and the first with a usable entry
  // decides; values are compared only inside that tier. So a product discount of 10 wins over a
  // category discount of 20. Where a tier mixes kinds, percentages go before amounts: of 900 as
  // amount, 5 and 8 percent, the result is 8 percent.
  it.each<[string, ScheduledDiscount[], string | null, ReturnType<typeof resolve>]>([
    ['nothing given', [], 'cat', null],
    ['no tier matches', [product(5, { productId: 'p2' }), category(5, { categoryId: 'other' })], 'cat', null],
    ['product beats a larger category discount', [category(20), product(10)], 'cat', { kind: 'percentage', value: 10 }],
    ['category beats a larger general discount', [entry({ discountValue: 50 }), category(20)], 'cat', { kind: 'percentage', value: 20 }],
    ['no category id: only the general tier', [category(20), entry({ discountValue: 5 })], null, { kind: 'percentage', value: 5 }],
    ['largest value in the tier', [product(5), product(15), product(10)], 'cat', { kind: 'percentage', value: 15 }],
    ['amount per unit', [product(250, { discountType: 'amount' })], 'cat', { kind: 'amount', paisaPerUnit: 250 }],
    ['inactive, deleted and out-of-window entries skipped', [
      product(50, { isActive: false }),
      product(40, { deletedAt: '2025-01-01T00:00:00.000Z' }),
      product(30, { validTo: '2025-10-09' }),
      product(20, { validFrom: '2025-10-11' }),
      product(1, { validFrom: '2025-10-10', validTo: '2025-10-10' }),
    ], 'cat', { kind: 'percentage', value: 1 }],
    ['a tier mixing kinds takes its largest percentage', [product(900, { discountType: 'amount' }), product(5), product(8)], 'cat', { kind: 'percentage', value: 8 }],
  ])('%s', (_, list, categoryId, expected) => {
    expect(resolve(list, categoryId)).toEqual(expected);
  });

  it('fails on a value of the wrong type', () => {
    // The cast gets a number past the compiler. An integer flag as the table stores it is refused,
    // so rows must be converted before they reach the resolver.
    expect(() => resolve([product(5, { isActive: 1 as never })])).toThrow(TypeError);
  });
});
