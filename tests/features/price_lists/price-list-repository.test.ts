/*
 * Runs the price list repository against a SQL database and checks three things: the product list
 * with its filters, the price history, and the price edit. Each test builds its own firm through
 * priceListFixture, adds rows, calls the repository, and compares what comes back, often also
 * reading the tables directly. A price edit ties the parts together: it updates the product, adds
 * a history row and an audit row, and the product list then derives its "last edited" fields from
 * that history. Refused edits are checked both by error code and by the tables they leave
 * untouched. Rows of a second firm are added where a query could leak across firms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { PriceListException } from '../../../src/features/price_lists/domain/price-list-exception';
import { UNCATEGORISED } from '../../../src/features/price_lists/domain/price-list-records';
import { insertFirm, insertProductRow } from '../../support/rows';
import { addHistory, addMember, priceListFixture } from './fixture';

// The clock is module state shared by the tests in this file, so the system clock goes back after
// each one, even after a failure.
afterEach(() => setClock(systemClock));

/**
 * Turns an expected rejection into a value. A call that succeeds becomes null, which fails the
 * instanceof check, so an edit that wrongly goes through cannot pass as refused.
 */
async function refusal(p: Promise<unknown>): Promise<PriceListException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PriceListException);
  return e as PriceListException;
}

describe('price list query', () => {
  it('lists active products by name with category, unit and price; search and category narrow it', async () => {
    const f = await priceListFixture();
    const grocery = await f.category('Grocery');
    // Rates are whole paisa, so 149950 is ₹1,499.50.
    await f.product('basmati Rice', { sku: 'RB-10', hsn_code: '1006', unit: 'KG', default_rate: 149950, category_id: grocery });
    await f.product('Atta', { sku: 'AT-5', hsn_code: '1101', default_rate: 32000 });
    await f.product('Cabbage ABC', { hsn_code: '0704' });
    // This product, the deleted one and the other firm's rice must all stay out of the list. The
    // last would also match the "rice" searches below, so it tests the firm filter there too.
    await f.product('Off', { is_active: 0 });
    await f.product('Gone', { deleted_at: '2025-01-02T00:00:00.000Z' });
    await f.product('Ghee 50%', { sku: 'G_1' });
    const other = await insertFirm(f.db);
    await insertProductRow(f.db, other, 'Other firm rice');

    const all = await f.repo.listProductsWithPrice(f.firmId, null, '');
    // Plain byte order would put "basmati Rice" last, since lower-case letters sort after
    // capitals. Here it falls between A and C.
    expect(all.map((r) => r.name)).toEqual(['Atta', 'basmati Rice', 'Cabbage ABC', 'Ghee 50%']);
    expect(all[1]).toEqual({
      id: expect.any(String),
      name: 'basmati Rice',
      sku: 'RB-10',
      hsnCode: '1006',
      unit: 'KG',
      categoryId: grocery,
      categoryName: 'Grocery',
      defaultRate: 149950,
      lastEditedAt: null,
      lastEditedByMemberId: null,
      lastEditedByName: null,
    });
    // A product inserted without a unit reads back as PCS.
    expect(all[0]!.unit).toBe('PCS');

    const names = async (cat: string | null, search: string) => (await f.repo.listProductsWithPrice(f.firmId, cat, search)).map((r) => r.name);
    // A search of blanks is trimmed to nothing and filters nothing.
    expect(await names(null, '   ')).toHaveLength(4);
    // Name, SKU and HSN code, without regard to case.
    expect(await names(null, 'RICE')).toEqual(['basmati Rice']);
    // "at-5" occurs only in the SKU AT-5, so this hit can't come from a name.
    expect(await names(null, 'at-5')).toEqual(['Atta']);
    // The blanks around the term are dropped, and "070" then matches as part of the HSN code 0704.
    expect(await names(null, ' 070 ')).toEqual(['Cabbage ABC']);
    // "%" and "_" are plain characters, not wildcards.
    expect(await names(null, '%')).toEqual(['Ghee 50%']);
    // The hit comes from the SKU G_1. As a wildcard, "g_" would also match the "ge" in "Cabbage
    // ABC".
    expect(await names(null, 'g_')).toEqual(['Ghee 50%']);
    // As a wildcard, "a_t" would match "Att" in Atta, so the empty result shows the underscore is
    // taken literally.
    expect(await names(null, 'a_t')).toEqual([]);
    // UNCATEGORISED is a filter value of its own, selecting products that have no category. It
    // differs from null, which applies no category filter.
    expect(await names(UNCATEGORISED, '')).toEqual(['Atta', 'Cabbage ABC', 'Ghee 50%']);
    expect(await names(grocery, '')).toEqual(['basmati Rice']);
    // An empty category id acts like null and gives all four products.
    expect(await names('', '')).toHaveLength(4);
    // Category and search must both hold: the only rice belongs to Grocery, so nothing is left.
    expect(await names(UNCATEGORISED, 'rice')).toEqual([]);
  });

  // SQLite by itself folds case only for ASCII letters, so finding É by é needs folding beyond the
  // built-in LIKE or lower(). Devanagari has no case and must come through that folding unchanged.
  it('folds non-ASCII letters when searching', async () => {
    const f = await priceListFixture();
    await f.product('ÉCLAIR Box');
    await f.product('चावल बासमती');
    expect((await f.repo.listProductsWithPrice(f.firmId, null, 'éclair')).map((r) => r.name)).toEqual(['ÉCLAIR Box']);
    expect((await f.repo.listProductsWithPrice(f.firmId, null, 'बासमती')).map((r) => r.name)).toEqual(['चावल बासमती']);
  });

  it('stops at the first 500 products by name without regard to case', async () => {
    const f = await priceListFixture();
    // Even numbers get "ITEM" and odd ones "item". Sorted without regard to case, the padded
    // numbers decide and the order is 000, 001, 002. Byte order would put all 300 capital names
    // first, and the first 500 would be a different set.
    const names = Array.from({ length: 600 }, (_, i) => `${i % 2 ? 'item' : 'ITEM'} ${String(i).padStart(3, '0')}`);
    // One transaction for the 600 inserts avoids a commit per row.
    await f.db.transaction(async (tx) => {
      for (const n of names) await insertProductRow(tx, f.firmId, n);
    });
    // All 600 names match the search, so it is the limit that cuts the result and not the filter.
    const rows = await f.repo.listProductsWithPrice(f.firmId, null, 'item');
    expect(rows.map((r) => r.name)).toEqual(names.slice(0, 500));
  });

  it("shows each product's latest live price change and who made it", async () => {
    const f = await priceListFixture();
    const asha = await f.member('Asha');
    // A member with a deletion time, used below to show that the name of a past editor survives.
    const ravi = await f.member('Ravi', { deletedAt: 5 });
    const tied = await f.product('Tied');
    const hidden = await f.product('Hidden');
    const orphan = await f.product('Orphan');
    const never = await f.product('Never');
    // Equal edit times: the later created_at wins, then the greater id.
    await f.history(tied, asha, { id: 'a1', editedAt: 1000, createdAt: 2000 });
    // a1 wins over a2, although a2 has the greater id, because 2000 is a later created_at than
    // 1500. a0 has the latest created_at of the three but loses earlier on, as its edit time is
    // 900 against 1000.
    await f.history(tied, ravi, { id: 'a2', editedAt: 1000, createdAt: 1500 });
    await f.history(tied, asha, { id: 'a0', editedAt: 900, createdAt: 9000 });
    await f.history(hidden, asha, { id: 'b1', editedAt: 1000 });
    // b1 and b2 are given the same edit time and no separate creation time, so the greater id, b2,
    // decides. b3 is newer than both but is deleted and must not count.
    await f.history(hidden, ravi, { id: 'b2', editedAt: 1000 });
    await f.history(hidden, asha, { id: 'b3', editedAt: 5000, deletedAt: 6000 });
    // No member row has this id. The change must still show with its time and member id, and only
    // the name is null, so a missing member must not drop the row.
    await f.history(orphan, 'no-such-member', { editedAt: 3000 });
    const other = await insertFirm(f.db);
    // Another firm's change of the same product id is not this firm's.
    await addHistory(f.db, other, never, asha, { editedAt: 9999 });

    // Product names are unique in this test, so they can serve as keys.
    const byName = Object.fromEntries((await f.repo.listProductsWithPrice(f.firmId, null, '')).map((r) => [r.name, r]));
    expect(byName['Tied']).toMatchObject({ lastEditedAt: 1000, lastEditedByMemberId: asha, lastEditedByName: 'Asha' });
    // A soft-deleted member still gives the name.
    expect(byName['Hidden']).toMatchObject({ lastEditedAt: 1000, lastEditedByMemberId: ravi, lastEditedByName: 'Ravi' });
    expect(byName['Orphan']).toMatchObject({ lastEditedAt: 3000, lastEditedByMemberId: 'no-such-member', lastEditedByName: null });
    expect(byName['Never']).toMatchObject({ lastEditedAt: null, lastEditedByMemberId: null, lastEditedByName: null });
  });

  // Reads answer an empty id with an empty list, whereas a price edit throws for it. The product
  // is there so that a query ignoring the firm id would return something.
  it('gives empty lists for an empty firm id', async () => {
    const f = await priceListFixture();
    await f.product('Atta');
    expect(await f.repo.listProductsWithPrice('', null, '')).toEqual([]);
    expect(await f.repo.listCategoriesForFilter('')).toEqual([]);
    expect(await f.repo.getProductPriceHistory('', 'x')).toEqual([]);
    expect(await f.repo.getProductPriceHistory(f.firmId, '')).toEqual([]);
  });
});

describe('categories and history', () => {
  it("lists the firm's categories by name without regard to case", async () => {
    const f = await priceListFixture();
    // Created before "Atta & Flour", so returning rows in insertion order would fail the check.
    const b = await f.category('beverages');
    const a = await f.category('Atta & Flour');
    const other = await insertFirm(f.db);
    // The fixture's category helper takes no firm, so the other firm's category is inserted
    // directly.
    await f.db.statement("INSERT INTO product_categories (id, firm_id, name, created_at) VALUES ('x', ?, 'Alien', '2025-01-01T00:00:00.000Z')", [other]);
    expect(await f.repo.listCategoriesForFilter(f.firmId)).toEqual([
      { id: a, name: 'Atta & Flour' },
      { id: b, name: 'beverages' },
    ]);
  });

  it('returns the newest 200 live changes with the editor name', async () => {
    const f = await priceListFixture();
    const asha = await f.member('Asha');
    const p = await f.product('Atta');
    const q = await f.product('Rice');
    await f.db.transaction(async (tx) => {
      // Change i turns price i into i + 1 at time i * 10, so a row's edit time tells which change
      // it is.
      for (let i = 1; i <= 250; i++) await addHistory(tx, f.firmId, p, asha, { oldPrice: i, newPrice: i + 1, editedAt: i * 10 });
    });
    // Three rows that must not appear: a deleted one that would otherwise be newest, one at time 5
    // that is older than the 200 kept, and one of another product with a later time.
    await f.history(p, asha, { editedAt: 99999, deletedAt: 1 });
    await f.history(p, 'gone', { editedAt: 5, oldPrice: 7, newPrice: 8 });
    await f.history(q, asha, { editedAt: 100000 });

    const rows = await f.repo.getProductPriceHistory(f.firmId, p);
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({
      id: expect.any(String),
      productId: p,
      oldPrice: 250,
      newPrice: 251,
      editedByMemberId: asha,
      editedByName: 'Asha',
      editedAt: 2500,
      createdAt: 2500,
    });
    // Of changes 1 to 250, the newest 200 are 250 down to 51, and change 51 was made at 510.
    expect(rows.at(-1)!.editedAt).toBe(510);
    expect(rows.every((r) => r.productId === p)).toBe(true);
  });
});

describe('price edit', () => {
  it('refuses bad arguments in order, before looking anything up', async () => {
    const f = await priceListFixture();
    // Each of the first four calls also breaks the later checks, so the code returned proves which
    // check runs first. A bad price with the unknown product "missing" gives PRICE_INVALID, which
    // shows the price is checked before the product is looked up.
    const cases: [Parameters<typeof f.repo.updateProductPrice>, string, string][] = [
      [['', '', '', -1, ''], 'FIRM_REQUIRED', 'firmId is required'],
      [[f.firmId, '', '', -1, ''], 'PRODUCT_REQUIRED', 'productId is required'],
      [[f.firmId, 'p', '', -1, ''], 'MEMBER_REQUIRED', 'editedByMemberId is required'],
      [[f.firmId, 'p', 'm', -1, ''], 'USER_REQUIRED', 'userId is required'],
      [[f.firmId, 'missing', 'm', -1, f.admin], 'PRICE_INVALID', 'newPrice must be a non-negative integer (paisa)'],
      [[f.firmId, 'missing', 'm', 10.5, f.admin], 'PRICE_INVALID', 'newPrice must be a non-negative integer (paisa)'],
      [[f.firmId, 'missing', 'm', 100, f.admin], 'PRODUCT_NOT_FOUND', 'Product not found: missing'],
    ];
    for (const [args, code, message] of cases) {
      const e = await refusal(f.repo.updateProductPrice(...args));
      expect([e.code, e.message]).toEqual([code, message]);
    }
    // The text form carries the code as well as the message.
    expect(String(await refusal(f.repo.updateProductPrice('', '', '', 0, '')))).toBe('PriceListException(FIRM_REQUIRED): firmId is required');
  });

  it('refuses missing, deleted and inactive members, and an unchanged price, writing nothing', async () => {
    const f = await priceListFixture();
    const p = await f.product('Atta', { default_rate: 5000 });
    const asha = await f.member('Asha');
    const gone = await f.member('Gone', { deletedAt: 1 });
    const idle = await f.member('Idle', { isActive: 0 });
    const other = await insertFirm(f.db);
    const outsider = await addMember(f.db, other, 'Outsider');
    const otherProduct = await insertProductRow(f.db, other, 'Theirs');
    // Each row has one thing wrong, with a valid user throughout. Members and products of another
    // firm are reported as not found, the same as ids that don't exist. An inactive member has a
    // code of its own.
    const cases: [string, string, number, string, string][] = [
      [p, 'nobody', 6000, 'MEMBER_NOT_FOUND', 'Member not found: nobody'],
      [p, gone, 6000, 'MEMBER_NOT_FOUND', `Member not found: ${gone}`],
      [p, outsider, 6000, 'MEMBER_NOT_FOUND', `Member not found: ${outsider}`],
      [p, idle, 6000, 'MEMBER_INACTIVE', `Member is inactive: ${idle}`],
      [p, asha, 5000, 'PRICE_UNCHANGED', 'newPrice must differ from current default_rate'],
      [otherProduct, asha, 6000, 'PRODUCT_NOT_FOUND', `Product not found: ${otherProduct}`],
    ];
    for (const [product, member, price, code, message] of cases) {
      const e = await refusal(f.repo.updateProductPrice(f.firmId, product, member, price, f.admin));
      expect([e.code, e.message]).toEqual([code, message]);
    }
    // Checked once after all six refusals: any write made along the way would leave a history row,
    // or move updated_at from its seeded value.
    expect(await f.db.select('SELECT * FROM product_price_history')).toEqual([]);
    expect((await f.db.selectSingle('SELECT default_rate, updated_at FROM products WHERE id = ?', [p]))).toEqual({
      default_rate: 5000,
      updated_at: '2025-01-01T00:00:00.000Z',
    });
  });

  it('sets the price and records the change, which the list then shows as the last edit', async () => {
    const f = await priceListFixture();
    const p = await f.product('Atta', { default_rate: 149950 });
    // The active flag is given as text here, and the member must still count as active.
    const asha = await f.member('Asha', { isActive: '1' });
    // Zero is a valid new price. A check that treated 0 as "no price given" would refuse it.
    const result = await f.repo.updateProductPrice(f.firmId, p, asha, 0, f.admin);
    expect(result).toEqual({ historyId: expect.stringMatching(/^[0-9a-f]{32}$/), newPrice: 0, oldPrice: 149950 });

    const h = await f.db.selectSingle('SELECT * FROM product_price_history WHERE id = ?', [result.historyId]);
    expect(h).toMatchObject({ firm_id: f.firmId, product_id: p, old_price: 149950, new_price: 0, edited_by_member_id: asha, deleted_at: null });
    // The three times come from one instant, held as epoch milliseconds. The product table keeps
    // ISO text, hence the conversion below.
    expect(h['created_at']).toBe(h['edited_at']);
    expect(h['updated_at']).toBe(h['edited_at']);
    const product = await f.db.selectSingle('SELECT default_rate, updated_at FROM products WHERE id = ?', [p]);
    expect(product['default_rate']).toBe(0);
    // The same instant as the history row, as ISO text.
    expect(product['updated_at']).toBe(new Date(Number(h['edited_at'])).toISOString());

    const [row] = await f.repo.listProductsWithPrice(f.firmId, null, '');
    expect(row).toMatchObject({ defaultRate: 0, lastEditedAt: h['edited_at'], lastEditedByMemberId: asha, lastEditedByName: 'Asha' });
    const history = await f.repo.getProductPriceHistory(f.firmId, p);
    expect(history.map((x) => [x.oldPrice, x.newPrice, x.editedByName])).toEqual([[149950, 0, 'Asha']]);
  });

  it('changes the price of an inactive or deleted product too', async () => {
    const f = await priceListFixture();
    const asha = await f.member('Asha');
    const off = await f.product('Off', { is_active: 0, default_rate: 100 });
    const gone = await f.product('Gone', { deleted_at: '2025-01-02T00:00:00.000Z', default_rate: 100 });
    await f.repo.updateProductPrice(f.firmId, off, asha, 200, f.admin);
    await f.repo.updateProductPrice(f.firmId, gone, asha, 300, f.admin);
    // The edit ignores is_active and deleted_at, while the list filters on both, so both prices
    // change but neither product is listed. Sorting by rate fixes the order of the two results.
    expect((await f.db.select('SELECT default_rate FROM products ORDER BY default_rate')).map((r) => r['default_rate'])).toEqual([200, 300]);
    expect(await f.repo.listProductsWithPrice(f.firmId, null, '')).toEqual([]);
  });

  it('writes neither the history row nor the price when the product update fails', async () => {
    const f = await priceListFixture();
    const p = await f.product('Atta', { default_rate: 100 });
    const asha = await f.member('Asha');
    // The trigger makes just the rate update fail, from inside the database. Whatever order the
    // writes take, the history and audit rows must roll back with it, which holds only if all of
    // them share one transaction.
    await f.db.statement("CREATE TEMP TRIGGER refuse_price BEFORE UPDATE OF default_rate ON products BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(f.repo.updateProductPrice(f.firmId, p, asha, 200, f.admin)).rejects.toThrow(/refused/);
    expect(await f.db.select('SELECT id FROM product_price_history')).toEqual([]);
    expect(await f.db.select('SELECT id FROM audit_log')).toEqual([]);
    expect((await f.db.selectSingle('SELECT default_rate FROM products WHERE id = ?', [p]))['default_rate']).toBe(100);
  });
});

describe('price edit rights', () => {
  // The columns are the case name, who edits, the firm's override (null for no override row) and
  // whether the edit goes through. Admins may edit by default and salespeople may not; an override
  // wins over the default in either direction.
  it.each([
    ['an admin', 'admin', null, true],
    ['a salesperson', 'salesperson', null, false],
    ['a salesperson whose firm grants the catalogue right', 'salesperson', 1, true],
    ['an admin whose firm withdraws it', 'admin', 0, false],
    ['a user with no role in the firm', 'stranger', null, false],
  ] as const)('%s: changed and logged naming the user, or refused writing nothing', async (_n, who, override, allowed) => {
    const f = await priceListFixture();
    const p = await f.product('Atta', { default_rate: 5000 });
    const asha = await f.member('Asha');
    // "stranger" is passed as a bare user id that has no role in the firm.
    const userId = who === 'admin' ? f.admin : who === 'salesperson' ? f.salesperson : 'stranger';
    if (override !== null) {
      // Overrides are stored by role, and the fixture's admin holds the role primary_admin.
      const role = who === 'admin' ? 'primary_admin' : 'salesperson';
      await f.db.statement('INSERT INTO firm_role_permissions (id, firm_id, role, permission, allowed, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        `o-${role}`, f.firmId, role, 'can_view_full_catalog', override, '2025-01-01T00:00:00.000Z',
      ]);
    }
    const done = f.repo.updateProductPrice(f.firmId, p, asha, 6000, userId);
    // Functions rather than values, so the tables are read only after the edit has settled.
    const price = async () => (await f.db.selectSingle('SELECT default_rate FROM products WHERE id = ?', [p]))['default_rate'];
    const audit = () => f.db.select('SELECT firm_id, user_id, action, entity_type, entity_id, meta FROM audit_log');
    if (!allowed) {
      const e = await refusal(done);
      expect([e.code, e.message]).toEqual(['NOT_ALLOWED', 'Your role may not change prices']);
      expect([await price(), await audit(), await f.db.select('SELECT id FROM product_price_history')]).toEqual([5000, [], []]);
      return;
    }
    const { historyId } = await done;
    expect(await price()).toBe(6000);
    // The rest pattern makes sure that one edit writes exactly one audit row.
    const [row, ...more] = await audit();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ firm_id: f.firmId, user_id: userId, action: 'price_changed', entity_type: 'product', entity_id: p });
    // meta is JSON text. Its historyId links the audit entry to the history row of the same edit.
    expect(JSON.parse(String(row!['meta']))).toEqual({ oldPrice: 5000, newPrice: 6000, editedByMemberId: asha, historyId });
  });
});
