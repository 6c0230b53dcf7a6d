/*
 * Exercises the product service from creation and retirement through listing, search and name
 * lookup to tax slabs, categories and HSN codes. Each test takes its own service and firm from
 * `catalogue`, acts through the service, and reads the result back through it. Direct SQL is used
 * where the service is not the way in: invoice rows, changes to the HSN table, and triggers that
 * force a delete to fail. Results of create and update are checked under column names with 0 and 1
 * for flags, while reads are mostly checked under camel-case names with booleans. Except for the
 * HSN search, service calls carry a firm id, and several tests add a second firm to show that data
 * stays apart.
 */
import { fillHsnMaster } from '../../../src/core/database/migration';
import { HSN_MASTER_TSV } from '../../../src/core/database/hsn-master-data';
import { describe, expect, it } from 'vitest';
import { newId, seedId } from '../../../src/core/utils/ids';
import { DEFAULT_TAX_SLABS } from '../../../src/features/products/data/product-repository';
import { HSN_MESSAGE, isValidHsn } from '../../../src/features/products/domain/hsn';
import { ProductException } from '../../../src/features/products/domain/product-exception';
import { textKey } from '../../../src/features/products/domain/text-key';
import { addStock, catalogue, input, insertFirm } from './fixture';
import { DEFAULT_LIST_LIMIT } from '../../../src/features/products/domain/product-service';
import { nextPageOffset } from '../../../src/shared/utils/paging';

describe('products: create, reuse, retire', () => {
  it('creates with the documented defaults and reads the row back with slab and category', async () => {
    const { service, firmId } = await catalogue();
    // Without this step the firm would have no slabs, and the lookup of 'GST 18%' on the next line
    // would find nothing.
    await service.seedDefaultTaxSlabs(firmId);
    const slab = (await service.getTaxSlabs(firmId)).find((s) => s['name'] === 'GST 18%')!;
    const cat = await service.createCategory(firmId, '  Snacks ');
    const p = await service.createProduct(
      firmId,
      input('Masala Chips', { taxSlabId: String(slab['id']), categoryId: String(cat['id']), hsnCode: '1905 90' }),
    );
    // The slab name, its rates and the category name come back with the product, so a caller needs
    // no second read. The category was typed with blanks around it and returns trimmed, whereas
    // the HSN code keeps its inner space.
    expect(p).toMatchObject({
      name: 'Masala Chips',
      unit: 'PCS',
      default_rate: 1000,
      purchase_price: 0,
      online_price: 0,
      sale_discount: 0,
      is_tax_inclusive: 0,
      is_active: 1,
      store_visible: 1,
      type: 'inventory',
      hsn_code: '1905 90',
      variant_enabled: 0,
      mrp: 0,
      tax_slab_name: 'GST 18%',
      tax_rate: 18,
      tax_cess_rate: 0,
      category_name: 'Snacks',
      deleted_at: null,
    });
    // Both stamps must be equal on a new row, so a later difference can be read as a change.
    expect(p['created_at']).toBe(p['updated_at']);
    expect(String(p['created_at'])).toMatch(/Z$/);
    expect(String(p['id'])).toMatch(/^[0-9a-f]{32}$/);
  });

  it('retires a product: gone from lists and searches, still readable, reusable with its old category', async () => {
    const { service, firmId, db } = await catalogue();
    const cat = await service.createCategory(firmId, 'Old');
    const p = await service.createProduct(firmId, input('Tea', { categoryId: String(cat['id']), imageUrl: 'http://x/a.jpg' }));
    const id = String(p['id']);
    // Deleting only marks the row and records who did it; lists and searches skip it, but a read
    // by id still works.
    await service.deleteProduct(id, firmId, 'user-1');
    expect(await service.listProducts(firmId)).toEqual([]);
    expect(await service.searchProducts(firmId, 'tea', 10)).toEqual([]);
    expect(await service.getProduct(id, firmId)).toMatchObject({ isActive: false, deletedBy: 'user-1' });

    // This input is deliberately at odds with the result: the new rate 2500 is taken, yet
    // `categoryId: null` does not clear the old category and `isActive: false` does not keep the
    // product retired. The old picture address does not survive the reuse.
    const back = await service.reuseExistingProduct(id, firmId, input('Tea', { defaultRate: 2500, categoryId: null, isActive: false }));
    expect(back).toMatchObject({ is_active: 1, deleted_at: null, default_rate: 2500, category_id: cat['id'], image_url: null });
    expect((await service.listProducts(firmId)).map((r) => r['id'])).toEqual([id]);
    // another firm cannot see or reuse it
    const other = await insertFirm(db, 'Other');
    // The id alone is not enough: with the wrong firm a read gives null and a reuse is refused,
    // even though the row exists.
    expect(await service.getProduct(id, other)).toBeNull();
    await expect(service.reuseExistingProduct(id, other, input('Tea'))).rejects.toThrow(ProductException);
  });

  // Each entry holds a label for the test title, one input with a single broken rule, and the
  // exact message expected for it.
  it.each([
    ['a name of only spaces', input('   '), 'Product name is required'],
    ['a negative sale price', input('A', { defaultRate: -1 }), 'Sale price cannot be negative'],
    ['a negative purchase price', input('A', { purchasePrice: -1 }), 'Purchase price cannot be negative'],
    ['an HSN code with letters', input('A', { hsnCode: '84AB' }), HSN_MESSAGE],
    ['an HSN code of three digits', input('A', { hsnCode: '847' }), HSN_MESSAGE],
    ['an HSN code of nine digits', input('A', { hsnCode: '123456789' }), HSN_MESSAGE],
  ])('refuses %s before writing', async (_label, bad, message) => {
    const { service, firmId } = await catalogue();
    // Turns the rejection into a value so that both its class and its full text can be checked. If
    // the creation went through, `err` would be the product row and the class check would fail.
    const err = await service.createProduct(firmId, bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProductException);
    expect(String(err)).toBe(`ProductException: ${message}`);
    expect(await service.listProducts(firmId)).toEqual([]);
  });

  it('HSN rule: white space is ignored when testing, the code is stored as given', async () => {
    // With white space removed, the third sample is 12345678 and passes with eight digits, while
    // the last is 123456789 and fails with nine.
    expect([isValidHsn('1234'), isValidHsn('1234 56'), isValidHsn(' 12\t34 5678 '), isValidHsn('12345678 9')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    const { service, firmId } = await catalogue();
    // An empty code counts as no code and is kept as an empty string, not turned into null. A
    // price of 0 passes too, since only negative prices are refused.
    expect((await service.createProduct(firmId, input('A', { defaultRate: 0, hsnCode: '' })))['hsn_code']).toBe('');
  });

  it('updateProduct checks its rules and accepts only columns of products', async () => {
    const { service, firmId } = await catalogue();
    const id = String((await service.createProduct(firmId, input('Pen')))['id']);
    // Changes are keyed by column name here, unlike the camel-case input of `createProduct`, but
    // the same rules and messages apply.
    await expect(service.updateProduct(id, firmId, { default_rate: -100 })).rejects.toThrow('Sale price cannot be negative');
    await expect(service.updateProduct(id, firmId, { hsn_code: '12' })).rejects.toThrow(HSN_MESSAGE);
    await expect(service.updateProduct(id, firmId, { name: '  ' })).rejects.toThrow('Product name is required');
    // A null clears the HSN code without tripping the digit rule, and the boolean is stored as 0.
    const changed = await service.updateProduct(id, firmId, { hsn_code: null, name: 'Blue Pen', is_active: false });
    expect(changed).toMatchObject({ name: 'Blue Pen', hsn_code: null, is_active: 0 });
    await expect(service.updateProduct(newId(), firmId, { name: 'X' })).rejects.toThrow('Product not found');
  });

  // The second key is a piece of SQL that would alter the statement if it were joined in as a
  // column name. The last two are real columns but are refused as well, because they fix which
  // product this is and which firm owns it.
  it.each(['nosuch', 'name = name, firm_id', 'firm_id', 'id'])('refuses the field %j and changes nothing', async (key) => {
    const { service, firmId } = await catalogue();
    const id = String((await service.createProduct(firmId, input('Pen')))['id']);
    // A full copy taken beforehand lets the final comparison cover each returned field, not just
    // the name.
    const before = await service.getProduct(id, firmId);
    const err = await service.updateProduct(id, firmId, { [key]: 'x' }).catch((e: unknown) => e);
    expect(String(err)).toBe(`ProductException: Unknown product field: ${key}`);
    expect(await service.getProduct(id, firmId)).toEqual(before);
  });
});

describe('lists and searches', () => {
  it('listProducts: newest first, limited, filtered by type and category; blank query filters nothing', async () => {
    const { service, firmId } = await catalogue();
    const cat = String((await service.createCategory(firmId, 'C'))['id']);
    for (let i = 0; i < 6; i++) {
      // Odd numbers become services (P1, P3, P5) and the first two products share the category
      // (P0, P1), which gives each filter below a distinct answer.
      await service.createProduct(firmId, input(`P${i}`, { type: i % 2 ? 'service' : 'inventory', categoryId: i < 2 ? cat : null }));
    }
    const names = (rows: readonly { name: string }[]) => rows.map((r) => r.name);
    // The products are created in quick succession, possibly within one clock tick, and the newest
    // must still come first.
    expect(names(await service.listProducts(firmId, { limit: 3 }))).toEqual(['P5', 'P4', 'P3']);
    expect(names(await service.listProducts(firmId, { type: 'service' }))).toEqual(['P5', 'P3', 'P1']);
    // An unknown type is ignored and does not produce an empty list, so all six products come
    // back.
    expect(names(await service.listProducts(firmId, { type: 'other' }))).toHaveLength(6);
    expect(names(await service.listProducts(firmId, { query: '   ' }))).toHaveLength(6);
    expect(names(await service.listProducts(firmId, { categoryId: cat }))).toEqual(['P1', 'P0']);
    expect(names(await service.listProducts(firmId, { query: 'p', limit: 2 }))).toEqual(['P5', 'P4']);
  });

  // The sizes probe the page edge: if a page holds 50, then 50 products must take one page and 51
  // must take two. The largest size shows that the paging holds over many rounds.
  it.each([49, 50, 51, 5000])('the item list pages through all %i products, newest first, each once', async (n) => {
    const { service, repo, firmId } = await catalogue();
    // Inserts through the repository inside one transaction, so that 5000 products do not need a
    // commit each.
    await repo.transaction(async (tx) => {
      // P0 is created first and therefore listed last; its SKU lets the search below reach it
      // without walking the pages.
      for (let i = 0; i < n; i++) await repo.createProduct(tx, firmId, input(`P${i}`, i === 0 ? { sku: 'OLDEST' } : {}));
    });
    const seen: string[] = [];
    let pages = 0;
    // Each round feeds the page and its own offset to `nextPageOffset`, whose undefined result
    // ends the loop. The counter rises after each page read, the last one included.
    for (let offset: number | undefined = 0; offset !== undefined; pages++) {
      const page = await service.listProductPage(firmId, offset);
      expect(page.total).toBe(n);
      expect(page.rows.length).toBeLessThanOrEqual(DEFAULT_LIST_LIMIT);
      seen.push(...page.rows.map((r) => r.name));
      offset = nextPageOffset({ ...page, offset });
    }
    expect(pages).toBe(Math.ceil(n / DEFAULT_LIST_LIMIT));
    // Comparing the whole sequence from P(n-1) down to P0 catches a product that is skipped,
    // repeated or out of order at a page edge.
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => `P${n - 1 - i}`));
    // A search pages the same way and counts only its matches: the oldest product is found past the first page.
    const hit = await service.listProductPage(firmId, 0, { query: 'oldest' });
    expect([hit.total, hit.rows.map((r) => r.name)]).toEqual([1, ['P0']]);
    // All the names contain a 'p', so offset 1 skips just the newest match and lands on P(n-2).
    expect((await service.listProductPage(firmId, 1, { query: 'p' })).rows[0]?.name).toBe(`P${n - 2}`);
  });

  it('matches name, SKU, barcode and HSN with case folded in every script; wildcards are literal', async () => {
    const { service, firmId } = await catalogue();
    await service.createProduct(firmId, input('Basmati Rice', { barcode: 'ABC123XY', hsnCode: '1006' }));
    // Stored with two blanks and searched with one: the blanks are evened out for matching only,
    // and the name comes back as it was typed.
    await service.createProduct(firmId, input('बासमती  चावल', { sku: 'R-01' }));
    await service.createProduct(firmId, input('ÉCLAIR Ünïcode'));
    await service.createProduct(firmId, input('ΣΟΚΟΛΑΤΑ'));
    await service.createProduct(firmId, input('100% Cotton'));
    const find = async (q: string) => (await service.listProducts(firmId, { query: q })).map((r) => r['name']);
    expect(await find('abc123')).toEqual(['Basmati Rice']);
    expect(await find('1006')).toEqual(['Basmati Rice']);
    expect(await find('बासमती चावल')).toEqual(['बासमती  चावल']);
    expect(await find('r-0')).toEqual(['बासमती  चावल']);
    // SQLite's own LIKE and lower() fold only ASCII letters by default, so accented and Greek
    // names need folding done elsewhere.
    expect(await find('éclair ün')).toEqual(['ÉCLAIR Ünïcode']);
    expect(await find('σοκολ')).toEqual(['ΣΟΚΟΛΑΤΑ']);
    // If the percent sign acted as a wildcard, '0%' would also find the rice through its code 1006
    // and the product with SKU 'R-01'. Likewise a wildcard underscore would match any character,
    // where here it must find nothing.
    expect(await find('0%')).toEqual(['100% Cotton']);
    expect(await find('_')).toEqual([]);
    // the invoice search: same matching, by name, with the ledger balance
    const hits = await service.searchProducts(firmId, 'ÉCLAIR', 25);
    expect(hits.map((r) => r.name)).toEqual(['ÉCLAIR Ünïcode']);
    expect(hits[0]!.availableQty).toBe(0);
  });

  it('searchProducts: an empty query lists live products by name; available_qty is the ledger balance', async () => {
    const { service, firmId, db } = await catalogue();
    const b = String((await service.createProduct(firmId, input('banana')))['id']);
    await service.createProduct(firmId, input('Apple'));
    const gone = String((await service.createProduct(firmId, input('Cherry')))['id']);
    // A retired product must stay out of the invoice search even when the query is empty and
    // nothing else narrows the rows.
    await service.deleteProduct(gone, firmId, null);
    await addStock(db, firmId, b, 10);
    // Ledger quantities are signed and summed: 10 in and 3.5 out leave 6.5. A product with no
    // entries, such as Apple, reports 0 and not null.
    await addStock(db, firmId, b, -3.5, 'sale');
    const rows = await service.searchProducts(firmId, '', 8);
    expect(rows.map((r) => [r.name, r.availableQty])).toEqual([
      ['Apple', 0],
      ['banana', 6.5],
    ]);
    // The single-product balance has to agree with the figure shown in the search rows.
    expect(await service.stockBalance(firmId, b)).toBe(6.5);
  });
});

describe('duplicate-name lookup', () => {
  it('normalises both sides alike: blanks, case in every script, any state', async () => {
    const { service, firmId, db } = await catalogue();
    const lower = String((await service.createProduct(firmId, input('red  apple', { sku: 'RA' })))['id']);
    const caps = String((await service.createProduct(firmId, input('RED APPLE')))['id']);
    // The retired product must still be found, since its name can be taken up again through
    // `reuseExistingProduct`; `deletedAt` is what tells it apart.
    await service.deleteProduct(caps, firmId, null);
    const fiveSpaces = String((await service.createProduct(firmId, input('Red     Apple')))['id']);
    // Tabs, a line break and a trailing blank all reduce to the same key as single spaces, 'red
    // apple'.
    const tabs = String((await service.createProduct(firmId, input('Red\t\t\nApple ')))['id']);
    // Guards against prefix matching: 'Red Apples' merely begins with the wanted name and must not
    // be reported.
    await service.createProduct(firmId, input('Red Apples'));
    await addStock(db, firmId, lower, 4);

    const hits = await service.findProductsByName(firmId, '   red   apple');
    // Compared as sets because this test makes no promise about the order of the hits.
    expect(new Set(hits.map((h) => h['id']))).toEqual(new Set([lower, caps, fiveSpaces, tabs]));
    const first = hits.find((h) => h['id'] === lower)!;
    expect(first).toMatchObject({ name: 'red  apple', sku: 'RA', isActive: true, currentStock: 4, hasTransactions: false });
    expect(hits.find((h) => h.id === caps)!.deletedAt).not.toBeNull();
    // A blank name yields no duplicates, in contrast to `searchProducts`, where an empty query
    // lists the live products.
    expect(await service.findProductsByName(firmId, '    ')).toEqual([]);
  });

  it('finds names in Devanagari and other scripts, composed or not, and reports invoice use', async () => {
    const { service, firmId, db } = await catalogue();
    const hindi = String((await service.createProduct(firmId, input('दाल  मखनी')))['id']);
    const cyr = String((await service.createProduct(firmId, input('МОЛОКО Свежее')))['id']);
    // This name holds a plain 'e' followed by a combining accent, while the query below uses the
    // single character 'É'. They look alike but differ as strings until both are brought to one
    // Unicode form.
    const accent = String((await service.createProduct(firmId, input('Cafe\u0301 Latte')))['id']);
    expect((await service.findProductsByName(firmId, 'दाल मखनी')).map((h) => h['id'])).toEqual([hindi]);
    expect((await service.findProductsByName(firmId, 'молоко свежее')).map((h) => h['id'])).toEqual([cyr]);
    expect((await service.findProductsByName(firmId, 'CAFÉ LATTE')).map((h) => h['id'])).toEqual([accent]);
    // The no-break space counts as a blank, so it shrinks to one ordinary space between the
    // letters.
    expect(textKey('  A\u00a0 b ')).toBe('a b');
    // Lower-casing alone is not enough: it leaves 'ß' as one letter, while 'STRASSE' becomes
    // 'strasse'.
    expect(textKey('Straße')).toBe(textKey('STRASSE'));
    // JavaScript lower-cases a capital sigma at the end of a word to the final form 'ς', so the
    // key has to treat 'ς' and 'σ' as one letter.
    expect(textKey('ΟΔΟΣ')).toBe(textKey('οδοσ'));

    const invoice = newId();
    await db.statement(
      "INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at) VALUES (?, ?, 'sale', 'INV-1', 'X', '2025-04-01', 'z', 'z')",
      [invoice, firmId],
    );
    // This item row ties the product to the invoice, and that link is what turns `hasTransactions`
    // to true.
    await db.statement("INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate) VALUES (?, ?, ?, 'x', 1, 100)", [
      newId(),
      invoice,
      hindi,
    ]);
    expect((await service.findProductsByName(firmId, 'दाल मखनी'))[0]!.hasTransactions).toBe(true);
  });
});

describe('tax slabs', () => {
  it('seeds the default slabs once, 40 % among them, with ids derived from the firm and the slab name', async () => {
    const { service, firmId, db } = await catalogue();
    await service.seedDefaultTaxSlabs(firmId);
    // The repeated call must leave the first six slabs alone, as the list below shows.
    await service.seedDefaultTaxSlabs(firmId);
    const slabs = await service.getTaxSlabs(firmId);
    expect(slabs.map((s) => [s.name, s.rate, s.cessRate, s.isDefault, s.productCount])).toEqual([
      ['GST 0%', 0, 0, true, 0],
      ['GST 5%', 5, 0, true, 0],
      ['GST 12%', 12, 0, true, 0],
      ['GST 18%', 18, 0, true, 0],
      ['GST 28%', 28, 0, true, 0],
      ['GST 40%', 40, 0, true, 0],
    ]);
    // An id computed from firm and name comes out the same on each run, so repeated seeding aims
    // at the same rows instead of adding copies under new ids.
    for (const s of slabs) expect(s['id']).toBe(await seedId('tax_slabs', firmId, String(s['name'])));

    // two seeds at once converge on the same rows
    const other = await insertFirm(db, 'Other');
    // Neither call can count on the other having finished, so both may find the firm empty; the
    // result must still be one set of slabs.
    await Promise.all([service.seedDefaultTaxSlabs(other), service.seedDefaultTaxSlabs(other)]);
    expect(await service.getTaxSlabs(other)).toHaveLength(DEFAULT_TAX_SLABS.length);

    // a firm that has any slab gets nothing
    const third = await insertFirm(db, 'Third');
    // A single slab of its own is enough to keep the defaults out, whatever its name or rate.
    await service.createTaxSlab(third, 'Mine', 3, 0);
    await service.seedDefaultTaxSlabs(third);
    expect((await service.getTaxSlabs(third)).map((s) => s['name'])).toEqual(['Mine']);
  });

  it('createTaxSlab: rules, trimmed name, duplicate name refused by the table', async () => {
    const { service, firmId } = await catalogue();
    // Exactly 100 is allowed and 100.5 is not, so the upper limit belongs to the range.
    const made = await service.createTaxSlab(firmId, '  Luxury ', 100, 0);
    expect(made).toMatchObject({ name: 'Luxury', rate: 100, cess_rate: 0, is_default: 0, product_count: 0 });
    await expect(service.createTaxSlab(firmId, 'X', 100.5, 0)).rejects.toThrow('Tax rate must be between 0 and 100');
    await expect(service.createTaxSlab(firmId, 'X', -1, 0)).rejects.toThrow('Tax rate must be between 0 and 100');
    await expect(service.createTaxSlab(firmId, ' ', 5, 0)).rejects.toThrow('Tax slab name is required');
    await expect(service.createTaxSlab(firmId, 'X', 5, -0.5)).rejects.toThrow('Cess rate cannot be negative');
    // This refusal is the database's own uniqueness error and not a worded product message. The
    // clash is with the trimmed name saved above; other firms may use the same names, as the
    // seeded slabs show.
    await expect(service.createTaxSlab(firmId, 'Luxury', 5, 0)).rejects.toThrow(/UNIQUE/);
  });

  it('deleteTaxSlab counts live products, detaches all, and is one transaction', async () => {
    const { service, firmId, db } = await catalogue();
    const slab = String((await service.createTaxSlab(firmId, 'S', 18, 1.5))['id']);
    const ids: string[] = [];
    for (const n of ['a', 'b', 'c']) ids.push(String((await service.createProduct(firmId, input(n, { taxSlabId: slab })))['id']));
    await service.deleteProduct(ids[2]!, firmId, null);
    // Three products use the slab, but the retired one is left out of the count.
    expect((await service.getTaxSlabs(firmId))[0]!.productCount).toBe(2);

    // The trigger makes the removal of the slab itself fail. If detaching the products were
    // committed separately, they would have lost their slab by then; finding it on all three shows
    // that everything was rolled back.
    await db.statement("CREATE TEMP TRIGGER refuse BEFORE DELETE ON tax_slabs BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(service.deleteTaxSlab(slab, firmId)).rejects.toThrow('refused');
    for (const id of ids) expect((await service.getProduct(id, firmId))!.taxSlabId).toBe(slab);
    // The trigger has to go before the next attempt, which would otherwise fail in the same way.
    await db.statement('DROP TRIGGER refuse');

    // The returned number covers the two live products, while the loop below shows that the
    // retired one was detached as well.
    expect(await service.deleteTaxSlab(slab, firmId)).toBe(2);
    expect(await service.getTaxSlabs(firmId)).toEqual([]);
    for (const id of ids) expect((await service.getProduct(id, firmId))!.taxSlabId).toBeNull();
  });
});

describe('categories', () => {
  it('lists by name without case with live counts; same name twice; delete detaches in one transaction', async () => {
    const { service, firmId, db } = await catalogue();
    const b = String((await service.createCategory(firmId, 'beverages'))['id']);
    await service.createCategory(firmId, 'Apparel');
    // Unlike tax slabs, categories may share a name, so the id is the only way to tell these two
    // apart.
    await service.createCategory(firmId, 'Apparel');
    await expect(service.createCategory(firmId, '  ')).rejects.toThrow('Category name is required');
    for (const n of ['x', 'y', 'z', 'w']) await service.createProduct(firmId, input(n, { categoryId: b }));
    const list = await service.listCategories(firmId);
    expect(list.map((c) => [c.name, c.productCount])).toEqual([
      ['Apparel', 0],
      ['Apparel', 0],
      ['beverages', 4],
    ]);

    // The same check as for tax slabs: a failed delete must leave all four products in their
    // category.
    await db.statement("CREATE TEMP TRIGGER refuse BEFORE DELETE ON product_categories BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(service.deleteCategory(b, firmId)).rejects.toThrow('refused');
    expect((await service.listProducts(firmId, { categoryId: b })).length).toBe(4);
    await db.statement('DROP TRIGGER refuse');

    expect(await service.deleteCategory(b, firmId)).toBe(4);
    expect(await service.listProducts(firmId, { categoryId: b })).toEqual([]);
    // Deleting a category never takes its products along; they stay listed with no category.
    expect((await service.listProducts(firmId)).every((p) => p.categoryId === null)).toBe(true);
  });
});

describe('HSN search', () => {
  it('codes that begin with the query or descriptions that contain it, at most 8, by code', async () => {
    const { service, db } = await catalogue();
    const rows: [string, string][] = [
      ['84713010', 'Laptops'],
      ['84713090', 'Other portable machines'],
      ['8471', 'Automatic data processing machines'],
      ['19059010', 'Biscuits (see 8471 note)'],
      ['10063020', 'Basmati rice'],
      ['09021010', 'चाय पत्ती'],
    ];
    for (let i = 0; i < 6; i++) rows.push([`847150${i}0`, `Processing unit ${i}`]);
    // Clears the rows a new database comes with, so that the expected hits depend only on the
    // twelve added here.
    await db.statement('DELETE FROM hsn_master');
    for (const [code, d] of rows) await db.statement('INSERT INTO hsn_master (code, description) VALUES (?, ?)', [code, d]);
    // Ten rows match: nine codes start with 8471, and the biscuits mention it in their
    // description. Sorted as text, 19059010 comes first and 8471 precedes its longer codes; the
    // limit of 8 then drops 84715040 and 84715050.
    const hits = await service.searchHsn(' 8471 ');
    expect(hits).toHaveLength(8);
    expect(hits.map((h) => h['code'])).toEqual([
      '19059010',
      '8471',
      '84713010',
      '84713090',
      '84715000',
      '84715010',
      '84715020',
      '84715030',
    ]);
    expect((await service.searchHsn('BASMATI')).map((h) => h['code'])).toEqual(['10063020']);
    expect((await service.searchHsn('चाय')).map((h) => h['code'])).toEqual(['09021010']);
    // A blank query returns nothing, so an untouched search box does not offer the first codes of
    // the table.
    expect(await service.searchHsn('   ')).toEqual([]);
  });

  it('a new database holds the HS headings and SAC headings once; "3401" and "soap" find the soap heading', async () => {
    const { service, db } = await catalogue();
    const count = async () => Number((await db.selectSingle('SELECT COUNT(*) AS n FROM hsn_master'))['n']);
    const total = await count();
    // Each line of the source text must end up as exactly one row, with none lost and none
    // doubled.
    expect(total).toBe(HSN_MASTER_TSV.split('\n').length);
    expect((await service.searchHsn('3401'))[0]).toMatchObject({ code: '3401' });
    expect((await service.searchHsn('soap')).map((h) => h['code'])).toContain('3401');
    expect((await service.searchHsn('9983')).map((h) => h['code'])).toEqual(['9983']);
    // A chapter can never be saved: "34" and its description offer the chapter's headings instead.
    const codes = async (q: string) => (await service.searchHsn(q)).map((h) => String(h['code']));
    for (const q of ['34', 'organic surface-active']) {
      const got = await codes(q);
      // Needed because `every` is true for an empty list, which would let a search without hits
      // pass the next check.
      expect(got.length).toBeGreaterThan(0);
      // Accepts 34 followed by two to six more digits, so 3401 passes and the bare chapter 34 does
      // not. The extra text names the query and its hits when the check fails.
      expect(got.every((c) => /^34\d{2,6}$/.test(c)), `${q}: ${got.join(' ')}`).toBe(true);
    }
    expect(await codes('3')).not.toContain('34');
    expect(await db.selectSingle("SELECT default_tax_rate FROM hsn_master WHERE code = '3401'")).toEqual({ default_tax_rate: 0 });
    // Idempotent: a second run (and a version change) adds nothing and keeps a rate set on a row.
    await db.statement("UPDATE hsn_master SET default_tax_rate = 18 WHERE code = '3401'");
    await db.transaction((tx) => fillHsnMaster(tx));
    // Makes the stored version differ from the current one before the second fill, so the rate of
    // 18 is shown to survive a version change and not just a plain repeat.
    await db.statement("UPDATE meta SET value = 'older' WHERE key = 'hsn_master_version'");
    await db.transaction((tx) => fillHsnMaster(tx));
    expect(await count()).toBe(total);
    expect(await db.selectSingle("SELECT default_tax_rate FROM hsn_master WHERE code = '3401'")).toEqual({ default_tax_rate: 18 });
  });
});
