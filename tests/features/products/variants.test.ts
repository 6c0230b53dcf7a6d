/*
 * Checks the path a product variant takes from attribute values to stored rows and on to the
 * picker, without rendering a screen. Attributes expand into a matrix of combinations,
 * `regenerateRows` turns these into editor rows while carrying over earlier rows, and
 * `saveVariants` brings the database into line with the rows. The rows it returns carry the stored
 * ids and are the input for the next edit or save. The tests that need storage each start from
 * their own `catalogue`, so they share no state. Prices are whole paise throughout: 125050 reads
 * ₹1,250.50.
 */
import { describe, expect, it } from 'vitest';
import { ProductVariantsRepository } from '../../../src/features/products/data/product-variants-repository';
import {
  addAttribute,
  addValue,
  attributesFromVariants,
  regenerateRows,
  removeValue,
  rowsFromVariants,
  saveVariants,
  type EditorAttributes,
  type EditorRow,
} from '../../../src/features/products/domain/variant-editor';
import { pickerBody, loadPickerVariants, pickerTitle } from '../../../src/features/products/domain/variant-picker';
import { generateMatrix, suggestedSku } from '../../../src/features/products/domain/variant-matrix';
import { catalogue, input } from './fixture';

/**
 * Joins the values in key order, so the expected lists show both the order of the combinations and
 * that of the attributes inside each.
 */
const names = (combos: Record<string, string>[]) => combos.map((c) => Object.values(c).join('/'));

describe('variant matrix and SKU suggestions', () => {
  it('walks depth first, the first attribute slowest', () => {
    expect(
      names(
        generateMatrix([
          { name: 'Color', values: ['Red', 'Blue'] },
          { name: 'Size', values: ['S', 'M', 'L'] },
        ]),
      ),
    ).toEqual(['Red/S', 'Red/M', 'Red/L', 'Blue/S', 'Blue/M', 'Blue/L']);
    // The matrix is a product, so one attribute without values leaves no combination at all, not
    // even "Red" alone. The repository's static method follows the same rule.
    expect(ProductVariantsRepository.generateMatrix([{ name: 'Color', values: ['Red'] }, { name: 'Size', values: [] }])).toEqual([]);
    // No attributes give no combinations, rather than a single empty one.
    expect(generateMatrix([])).toEqual([]);
    const [first] = generateMatrix([
      { name: 'Size', values: ['M'] },
      { name: 'Color', values: ['Red'] },
    ]);
    // Key order follows the order of the attributes and is not sorted; "Size" stays first because
    // it was given first.
    expect(Object.keys(first!)).toEqual(['Size', 'Color']);
  });

  // Shows where the prefix comes from. A null SKU falls back to the name, upper-cased and cut to
  // A–Z and digits, so "चाय 500g" leaves 500G. An empty SKU is not null and is used as it is,
  // which gives the leading hyphen. Without a product the prefix is VAR.
  it.each([
    [{ sku: 'TS01', name: 'Shirt' }, 'TS01-Red-XL'],
    [{ sku: null, name: 'Cotton T-Shirt' }, 'COTTONTSHIRT-Red-XL'],
    [{ sku: '', name: 'Cotton' }, '-Red-XL'],
    [{ sku: null, name: 'चाय 500g' }, '500G-Red-XL'],
    [null, 'VAR-Red-XL'],
  ])('suggests a SKU for %j', (product, sku) => {
    // The value "X-L" loses its hyphen and becomes XL, while "Red" keeps its case: only the prefix
    // taken from a name is upper-cased.
    expect(suggestedSku(product, { Color: 'Red', Size: 'X-L' })).toBe(sku);
  });
});

describe('variant editor state', () => {
  it('rebuilds attributes from variants with sorted values; a bad attributes text gives an empty row', async () => {
    const { firmId, service, variants, db } = await catalogue();
    const p = String((await service.createProduct(firmId, input('Shirt', { sku: 'SH' })))['id']);
    await db.transaction((tx) => variants.create(tx, firmId, p, { sku: 'SH-M', name: 'M', attributes: { Size: 'M' }, salePrice: 0, costPrice: 0, mrp: 0 }));
    await db.transaction((tx) => variants.create(tx, firmId, p, { sku: 'SH-L', name: 'L', attributes: { Size: 'L' }, salePrice: 0, costPrice: 0, mrp: 0 }));
    // Written with plain SQL, because `create` takes the attributes as an object and could not
    // store text that is not JSON.
    await db.statement(
      "INSERT INTO product_variants (id, firm_id, parent_product_id, sku, name, attributes, created_at, updated_at) VALUES ('bad', ?, ?, 'SH-X', 'A', 'not json', 'z', 'z')",
      [firmId, p],
    );
    const live = await variants.listForProduct(firmId, p);
    // Ordered by name, not by creation: M was created before L. The name "A" puts the broken row
    // first, so it is `rows[0]` below.
    expect(live.map((v) => v['name'])).toEqual(['A', 'L', 'M']);
    // The unreadable row adds no attribute and no value, and the values come out sorted.
    expect(attributesFromVariants(live)).toEqual([{ name: 'Size', values: ['L', 'M'] }]);
    const rows = rowsFromVariants(live);
    // The row keeps its id and gets empty attributes, so a single bad text does not stop the
    // product from loading.
    expect(rows[0]).toMatchObject({ id: 'bad', attributes: {} });
    // the next change to the attributes drops the row without values
    const next = regenerateRows(addValue(attributesFromVariants(live), 'Size', 'S'), rows, { sku: 'SH' });
    // L and M match earlier rows by combination and keep their ids; S is new and has none. The
    // combinations L, M and S leave nothing for the row with empty attributes to match.
    expect(next.map((r) => [r.id, r.sku])).toEqual([
      [String(live[1]!['id']), 'SH-L'],
      [String(live[2]!['id']), 'SH-M'],
      [null, 'SH-S'],
    ]);
  });

  it('adding a value keeps rows whose combination is unchanged; a new attribute empties the rows', () => {
    // A new row takes its sale price from `defaultRate` and its cost price from `purchasePrice`;
    // its MRP starts at 0.
    const product = { sku: 'TS', defaultRate: 50000, purchasePrice: 30000 };
    let attrs: EditorAttributes = addValue(addAttribute([], 'Color'), 'Color', 'Red');
    let rows = regenerateRows(attrs, [], product);
    expect(rows).toEqual([
      { id: null, attributes: { Color: 'Red' }, sku: 'TS-Red', salePrice: 50000, costPrice: 30000, mrp: 0, hsnCode: null, barcode: null },
    ]);
    // Stands for edits made by hand, which the next regeneration must not overwrite.
    rows = [{ ...rows[0]!, sku: 'CUSTOM', salePrice: 123 }];
    attrs = addValue(attrs, 'Color', 'Blue');
    // Adding the same value twice has no effect: two rows follow, not three.
    attrs = addValue(attrs, 'Color', 'Blue');
    rows = regenerateRows(attrs, rows, product);
    // Red is found again by its combination and keeps CUSTOM and 123, while Blue starts from the
    // product's defaults.
    expect(rows.map((r) => [r.sku, r.salePrice])).toEqual([
      ['CUSTOM', 123],
      ['TS-Blue', 50000],
    ]);
    attrs = addAttribute(attrs, 'Size');
    // Size has no values yet, so the matrix is empty and every row goes with it, the edited one
    // included.
    expect(regenerateRows(attrs, rows, product)).toEqual([]);
    expect(regenerateRows(removeValue(removeValue(attrs, 'Color', 'Red'), 'Color', 'Blue'), rows, product)).toEqual([]);
  });
});

describe('saving variants', () => {
  // The product is read back after its creation because `regenerateRows` takes the SKU prefix and
  // the default prices from it. `attrsOf` builds a single Size attribute, so each value stands for
  // one variant.
  async function setup() {
    const ctx = await catalogue();
    const p = String((await ctx.service.createProduct(ctx.firmId, input('Tee', { sku: 'TEE', defaultRate: 40000 })))['id']);
    const product = await ctx.service.getProduct(p, ctx.firmId);
    const attrsOf = (...values: string[]): EditorAttributes => [{ name: 'Size', values }];
    return { ...ctx, p, product, attrsOf };
  }

  it('creates, then updates the same variants; kept rows keep their HSN code and barcode', async () => {
    const { variants, firmId, p, product, attrsOf, db } = await setup();
    let rows = regenerateRows(attrsOf('S', 'M'), [], product);
    const first = await saveVariants(variants, firmId, p, rows);
    expect([first.created, first.updated, first.retired]).toEqual([2, 0, 0]);
    // Saving at least one row also switches the product's variant flag on.
    expect((await db.selectSingle('SELECT variant_enabled FROM products WHERE id = ?', [p]))['variant_enabled']).toBe(1);
    // Set outside the editor, so the later saves have something to lose if they do not carry these
    // two columns along.
    await db.statement("UPDATE product_variants SET hsn_code = '6109', barcode = 'B-S' WHERE sku = 'TEE-S'");

    // the page reloads, edits a price and saves twice
    rows = rowsFromVariants(await variants.listForProduct(firmId, p)).map((r) => (r.sku === 'TEE-S' ? { ...r, salePrice: 45000 } : r));
    const again = await saveVariants(variants, firmId, p, rows);
    // Saves the rows returned by the save before, without a reload. Two updates and no creation
    // show that those rows lead back to the same variants.
    const third = await saveVariants(variants, firmId, p, again.rows);
    expect([third.created, third.updated, third.retired]).toEqual([0, 2, 0]);
    const stored = await variants.listForProduct(firmId, p);
    // TEE-S has its new price and still its HSN code and barcode after two saves; TEE-M keeps
    // 40000. The name is built from the attribute value, and the attributes are stored as JSON
    // text.
    expect(stored.map((v) => [v['sku'], v['name'], v['attributes'], v['sale_price'], v['hsn_code'], v['barcode']])).toEqual([
      ['TEE-M', 'M', '{"Size":"M"}', 40000, null, null],
      ['TEE-S', 'S', '{"Size":"S"}', 45000, '6109', 'B-S'],
    ]);
  });

  it('removing a value and adding it back brings the retired variant back', async () => {
    const { variants, firmId, p, product, attrsOf } = await setup();
    const saved = await saveVariants(variants, firmId, p, regenerateRows(attrsOf('S', 'M'), [], product));
    const sId = saved.rows.find((r) => r.sku === 'TEE-S')!.id;
    const without = await saveVariants(variants, firmId, p, regenerateRows(attrsOf('M'), saved.rows, product));
    expect(without.retired).toBe(1);
    // Retiring keeps the record and only sets `is_active` to 0, which is what makes it possible to
    // bring the variant back.
    expect((await variants.getById(sId!, firmId))!['is_active']).toBe(0);

    const back = await saveVariants(variants, firmId, p, regenerateRows(attrsOf('M', 'S'), without.rows, product));
    // S counts as restored, not created, and the check below finds the old id active again.
    expect([back.created, back.restored]).toEqual([0, 1]);
    expect((await variants.getById(sId!, firmId))!['is_active']).toBe(1);
    expect((await variants.listForProduct(firmId, p)).map((v) => v['sku'])).toEqual(['TEE-M', 'TEE-S']);

    // in one sitting: drop S, add it back before saving
    const page = regenerateRows(attrsOf('M', 'S'), regenerateRows(attrsOf('M'), back.rows, product), product);
    // The inner call drops S, so the outer one has no earlier row to match and builds S without an
    // id, although the variant is still live in the database.
    expect(page.find((r) => r.sku === 'TEE-S')!.id).toBeNull();
    // The save has to recognise the live variant without an id. Otherwise it would create a second
    // S or retire the first one.
    const same = await saveVariants(variants, firmId, p, page);
    expect([same.created, same.retired]).toEqual([0, 0]);
    expect(same.rows.find((r) => r.sku === 'TEE-S')!.id).toBe(sId);
  });

  it('a SKU that another product holds stops the save and writes nothing', async () => {
    const { variants, firmId, p, product, attrsOf, service, db } = await setup();
    const other = String((await service.createProduct(firmId, input('Other')))['id']);
    // Gives TEE-L to another product of the same firm, so the clash crosses products.
    await saveVariants(variants, firmId, other, [
      { id: null, attributes: { Size: 'L' }, sku: 'TEE-L', salePrice: 0, costPrice: 0, mrp: 0, hsnCode: null, barcode: null },
    ]);
    // TEE-S is free and only TEE-L clashes, so an empty list below shows that the good row was not
    // stored either.
    const rows: EditorRow[] = regenerateRows(attrsOf('S', 'L'), [], product);
    await expect(saveVariants(variants, firmId, p, rows)).rejects.toThrow('SKU "TEE-L" is already used by another variant');
    expect(await variants.listForProduct(firmId, p)).toEqual([]);
    expect((await db.selectSingle('SELECT variant_enabled FROM products WHERE id = ?', [p]))['variant_enabled']).toBe(0);
  });

  it('saving no rows clears the flag and retires every live variant', async () => {
    const { variants, firmId, p, product, attrsOf, db } = await setup();
    await saveVariants(variants, firmId, p, regenerateRows(attrsOf('S', 'M'), [], product));
    // An empty list is a valid save meaning "no variants", not a call to be ignored.
    const r = await saveVariants(variants, firmId, p, []);
    expect(r.retired).toBe(2);
    expect(await variants.listForProduct(firmId, p)).toEqual([]);
    expect((await db.selectSingle('SELECT variant_enabled FROM products WHERE id = ?', [p]))['variant_enabled']).toBe(0);
  });
});

describe('variant picker', () => {
  it('lists live variants by name with SKU and price; all retired reads "No variants defined."', async () => {
    const { variants, firmId, service, db } = await catalogue();
    const p = String((await service.createProduct(firmId, input('Tee')))['id']);
    // Uses the name as the Size value too, and runs each creation in its own transaction.
    const mk = (sku: string, name: string, price: number) =>
      db.transaction((tx) => variants.create(tx, firmId, p, { sku, name, attributes: { Size: name }, salePrice: price, costPrice: 0, mrp: 0 }));
    const m = await mk('T-M', 'M', 0);
    await mk('T-L', 'L', 125050);
    await mk('T-XS', 'XS', 100);
    expect(pickerTitle('Tee')).toBe('Select variant — Tee');
    // While loading, the empty `variants` array must not be read as "No variants defined."
    expect(pickerBody({ loading: true, error: null, variants: [] })).toEqual({ kind: 'loading' });
    const state = await loadPickerVariants(variants, firmId, p);
    const body = pickerBody(state!);
    // The test of `kind` narrows the union for the compiler. With another kind the expression is
    // `false`, so the comparison fails instead of being skipped. Names sort as text, L, M, XS,
    // whatever the sizes mean.
    expect(body.kind === 'list' && body.entries.map((e) => [e.title, e.skuText, e.priceText])).toEqual([
      ['L', 'SKU: T-L', '₹1,250.50'],
      ['M', 'SKU: T-M', '₹0.00'],
      ['XS', 'SKU: T-XS', '₹1.00'],
    ]);
    // The entry carries its stored row, so the caller can get from the chosen line to the variant.
    // Index 1 is M in the order by name.
    expect(body.kind === 'list' && body.entries[1]!.row['id']).toBe(m['id']);
    // Without a firm there is no state at all, which differs from an empty list.
    expect(await loadPickerVariants(variants, null, p)).toBeNull();

    // The list is read once before the loop, so deleting while going through it skips nothing.
    for (const v of await variants.listForProduct(firmId, p)) await db.transaction((tx) => variants.delete(tx, firmId, String(v['id'])));
    expect(pickerBody((await loadPickerVariants(variants, firmId, p))!)).toEqual({ kind: 'empty', text: 'No variants defined.' });
  });
});
