/*
 * Drives the money, quantity and name limits through the services and a test database, so a pass
 * shows what was really stored or refused. A table pairs each field with its maximum, its message,
 * a write through the service and a read by plain SQL, and one parametrised test runs the same
 * steps over every row. Separate cases cover a limit on a product of two fields, name lengths, and
 * the limit function called directly. Money is in paise: the ₹10,00,00,000.00 in a message is
 * 10,000,000,000 in the code.
 */
import { describe, expect, it } from 'vitest';
import { MAX_GRAND_TOTAL, MAX_LINE_QUANTITY, MAX_LINE_RATE } from '../../../src/core/documents/amount-limits';
import { FIELD_LIMITS, limitError, MAX_NAME_LENGTH } from '../../../src/core/documents/field-limits';
import { openTestServices } from '../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertWarehouse } from '../../support/rows';
import { rejectionText } from '../../support/errors';

/**
 * The firm has to come first, because the party, product and warehouse rows are all inserted under
 * its id. Each test calls this itself and passes the result to the write and read functions.
 */
async function world() {
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db);
  const partyId = await insertPartyRow(db, firmId, { name: 'Asha Stores', type: 'both' });
  const productId = await insertProductRow(db, firmId, 'Rice 1 kg');
  const warehouseId = await insertWarehouse(db, firmId, 'Main Warehouse');
  return { db, services, firmId, partyId, productId, warehouseId };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Shared by all the rows of the table, so the several creates in one test get different names and
 * a refusal cannot be put down to a repeated one.
 */
let n = 0;
const unique = () => `Item ${++n}`;

/**
 * Each money and quantity field a screen writes, through the service the
 * screen calls: `write` stores `value`, `read` gives back what was stored.
 */
const FIELDS: {
  field: string;
  max: number;
  message: string;
  write: (w: World, value: number) => Promise<unknown>;
  read: (w: World, written: unknown) => Promise<unknown>;
}[] = [
  {
    field: 'sale price',
    max: MAX_LINE_RATE,
    message: 'Sale price is too large (max ₹10,00,00,000.00)',
    write: (w, v) => w.services.products.createProduct(w.firmId, { name: unique(), unit: 'PCS', defaultRate: v }),
    // Takes the id from what the create call returned, hence the cast. Each read aliases its
    // column to v.
    read: async (w, row) => (await w.db.selectSingle('SELECT default_rate AS v FROM products WHERE id = ?', [(row as { id: string }).id]))['v'],
  },
  {
    field: 'purchase price',
    max: MAX_LINE_RATE,
    message: 'Purchase price is too large (max ₹10,00,00,000.00)',
    // The sale price is held at 0 so that only the purchase price can cause a refusal.
    write: (w, v) => w.services.products.createProduct(w.firmId, { name: unique(), unit: 'PCS', defaultRate: 0, purchasePrice: v }),
    read: async (w, row) => (await w.db.selectSingle('SELECT purchase_price AS v FROM products WHERE id = ?', [(row as { id: string }).id]))['v'],
  },
  {
    field: 'MRP (an edit of the stored row)',
    max: MAX_LINE_RATE,
    message: 'MRP is too large (max ₹10,00,00,000.00)',
    // Edits the product that the world already holds, so the matching read looks it up by its
    // known id and ignores what the write returned.
    write: (w, v) => w.services.products.updateProduct(w.productId, w.firmId, { mrp: v }),
    read: async (w) => (await w.db.selectSingle('SELECT mrp AS v FROM products WHERE id = ?', [w.productId]))['v'],
  },
  {
    field: 'opening stock rate',
    max: MAX_LINE_RATE,
    message: 'Rate is too large (max ₹10,00,00,000.00)',
    // With a quantity of 1 the stock value equals the rate, so the largest rate, 10^10 paise,
    // stays below the separate stock value limit of 10^13 paise and the rate limit is tested
    // alone.
    write: (w, v) =>
      w.services.inventory.setOpeningStock({ entryDate: '2025-04-01', firmId: w.firmId, productId: w.productId, warehouseId: w.warehouseId, quantity: 1, rate: v }),
    // MAX makes the query give one row however many opening entries the product has.
    read: async (w) => (await w.db.selectSingle("SELECT MAX(rate) AS v FROM stock_entries WHERE product_id = ? AND movement_type = 'opening'", [w.productId]))['v'],
  },
  {
    field: 'party opening balance',
    max: MAX_GRAND_TOTAL,
    message: 'Opening balance is too large (max ₹10,00,00,00,00,000.00)',
    write: (w, v) => w.services.parties.createParty(w.firmId, { name: unique(), type: 'customer', openingBalanceDr: v }),
    read: async (w, row) => (await w.db.selectSingle('SELECT opening_balance_dr AS v FROM parties WHERE id = ?', [(row as { id: string }).id]))['v'],
  },
  {
    field: 'payment amount',
    max: MAX_GRAND_TOTAL,
    message: 'Amount is too large (max ₹10,00,00,00,00,000.00)',
    write: (w, v) =>
      w.services.payments.createPayment(w.firmId, {
        type: 'payment_in',
        partyId: w.partyId,
        partyName: 'Asha Stores',
        amount: v,
        discountAmount: 0,
        mode: 'cash',
        paymentDate: '2025-04-10',
      }),
    read: async (w, row) => (await w.db.selectSingle('SELECT amount AS v FROM payments WHERE id = ?', [(row as { id: string }).id]))['v'],
  },
  {
    field: 'stock adjustment quantity',
    max: MAX_LINE_QUANTITY,
    message: 'Quantity is too large (max 1,00,00,000)',
    // A rate of 0 keeps the value of the adjustment at zero, so even 10,000,000 units meet the
    // quantity limit and not the value limit.
    write: (w, v) =>
      w.services.inventory.createStockAdjustment({
        adjustmentType: 'add',
        entryDate: '2025-04-10',
        firmId: w.firmId,
        note: null,
        productId: w.productId,
        quantity: v,
        rate: 0,
        reason: 'Count Correction',
        warehouseId: w.warehouseId,
      }),
    read: async (w) => (await w.db.selectSingle("SELECT MAX(quantity) AS v FROM stock_entries WHERE product_id = ? AND movement_type = 'adjustment'", [w.productId]))['v'],
  },
];

describe('money and quantity limits, applied by the services', () => {
  // Pairing each row with its field name lets %s print the name in the test title.
  it.each(FIELDS.map((f) => [f.field, f] as const))('%s: the largest allowed value is kept exactly, one above is refused, non-finite is refused', async (_name, f) => {
    const w = await world();
    // The largest value is written and read back before the refused writes, so the read finds the
    // row this write made.
    const kept = await f.write(w, f.max);
    expect(await f.read(w, kept)).toBe(f.max);
    // The smallest step above the maximum: quantities may have three decimals, so 10,000,000.001
    // must fail, while money moves by one paisa. The largest amount plus one, 100,000,000,000,001,
    // is still below 2^53 and so is exact as a number.
    const step = f.max === MAX_LINE_QUANTITY ? 0.001 : 1;
    expect(await rejectionText(f.write(w, f.max + step))).toContain(f.message);
    // Infinity is above any maximum, yet the "too large" message is not among those accepted here,
    // so the check for a finite number has to come before the comparison with the limit. The
    // pattern allows three wordings because the fields go through different services.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(await rejectionText(f.write(w, bad))).toMatch(/is not a number|must be greater than zero|must be in whole paise/);
    }
  });

  // The value in paise, 9,999,999,999,999,900, is also above 2^53, where a number can no longer
  // hold every whole paisa.
  it('refuses a price the screens would once have stored as ₹0.00, and stores nothing', async () => {
    const w = await world();
    // 99,999,999,999,999 rupees typed into Sale Price.
    expect(await rejectionText(w.services.products.createProduct(w.firmId, { name: 'Too dear', unit: 'PCS', defaultRate: 9_999_999_999_999_900 }))).toContain(
      'Sale price is too large',
    );
    // A rejected promise alone would not show that the insert was held back, so the row is looked
    // for by name.
    expect((await w.db.selectSingle("SELECT COUNT(*) AS n FROM products WHERE name = 'Too dear'"))['n']).toBe(0);
  });

  it('refuses an opening stock whose value (rate × quantity) passes the line amount limit', async () => {
    const w = await world();
    // Each factor sits exactly on its own limit and would pass alone. Their product is 10^10 ×
    // 10^7 = 10^17 paise, against a limit of 10^13.
    const write = w.services.inventory.setOpeningStock({
      entryDate: '2025-04-01',
      firmId: w.firmId,
      productId: w.productId,
      warehouseId: w.warehouseId,
      quantity: MAX_LINE_QUANTITY,
      rate: MAX_LINE_RATE,
    });
    expect(await rejectionText(write)).toContain('Stock value is too large (max ₹1,00,00,00,00,000.00)');
  });

  it('caps item, party and warehouse names at the same length', async () => {
    const w = await world();
    // One character over the cap, so the tests depend on the constant and not on a fixed length.
    const long = 'x'.repeat(MAX_NAME_LENGTH + 1);
    expect(await rejectionText(w.services.products.createProduct(w.firmId, { name: long, unit: 'PCS', defaultRate: 0 }))).toContain(
      `Item name must be ${MAX_NAME_LENGTH} characters or fewer`,
    );
    expect(await rejectionText(w.services.parties.createParty(w.firmId, { name: long, type: 'customer' }))).toContain(
      `Party name must be ${MAX_NAME_LENGTH} characters or fewer`,
    );
    expect(await rejectionText(w.services.inventory.createWarehouse({ firmId: w.firmId, name: long, address: null }))).toContain(
      `Warehouse name must be ${MAX_NAME_LENGTH} characters or fewer`,
    );
    // A name of exactly the cap is accepted, which shows that the limit is inclusive.
    await expect(w.services.parties.createParty(w.firmId, { name: 'y'.repeat(MAX_NAME_LENGTH), type: 'customer' })).resolves.toBeTruthy();
  });
});

// This function returns the message, or null for an allowed value, and does not throw.
describe('limitError', () => {
  // 2 ** 60 is a whole number, so it gets past the paise check and reaches the maximum. Current
  // stock may be negative, so −5 passes, but its limit holds for the size of the number:
  // −10,000,001 is refused. A stock quantity may have decimals, unlike a price.
  it.each([
    [FIELD_LIMITS.salePrice, -1, 'Sale price cannot be negative'],
    [FIELD_LIMITS.salePrice, 12.5, 'Sale price must be a whole number of paise'],
    [FIELD_LIMITS.salePrice, 2 ** 60, 'Sale price is too large (max ₹10,00,00,000.00)'],
    [FIELD_LIMITS.currentStock, -5, null],
    [FIELD_LIMITS.currentStock, -(MAX_LINE_QUANTITY + 1), 'Current stock is too large (max 1,00,00,000)'],
    [FIELD_LIMITS.stockQuantity, 1.234, null],
  ] as const)('%o, %d → %s', (limit, value, message) => {
    expect(limitError(limit, value)).toBe(message);
  });
});
