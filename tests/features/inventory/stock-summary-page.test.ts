/*
 * Checks that the stock summary read page by page equals the summary read whole. A seeded
 * generator drives 160 random steps of adjustments, transfers, invoices, reversals, deletions and
 * minimum levels against one fixture, and after every fortieth step both readings are compared
 * under seven sets of arguments. The steps share that generator and a list of booked invoice ids,
 * so they run strictly one after another. A second, fixed case covers an offset past the end and a
 * firm without stock.
 */
import { describe, expect, it } from 'vitest';
import type { StockSummaryArgs } from '../../../src/features/inventory/data/inventory-repository';
import type { StockSummaryLineRecord } from '../../../src/features/inventory/data/stock-records';
import { StockValuationRepository } from '../../../src/features/inventory/data/stock-valuation-repository';
import { InventoryException } from '../../../src/features/inventory/domain/inventory-exception';
import { addInvoice, stockFixture, type StockFixture } from './fixture';

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53 (4294967295 * 1664525 is about 7.15e15, against 9.0e15), so
    // it is exact in a double and `>>> 0` keeps its true low 32 bits. A much larger multiplier
    // would lose them to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}

/** Every page of the summary, taken one after another as the screen takes them. */
async function allPages(f: StockFixture, a: StockSummaryArgs, limit: number) {
  const lines: StockSummaryLineRecord[] = [];
  const totals = new Set<number>();
  // Stops at the first short page, so a count that divides evenly costs one more read: 8 lines at
  // limit 4 are read at offsets 0, 4 and 8, the last page being empty. Its total is collected as
  // well. A limit of 0 would loop forever.
  for (let offset = 0; ; offset += limit) {
    const page = await f.service.getStockSummaryPage({ ...a, limit, offset });
    totals.add(page.total);
    lines.push(...page.lines);
    if (page.lines.length < limit) break;
  }
  return { lines, totals: [...totals] };
}

const key = (l: StockSummaryLineRecord) => `${l.productId}|${l.warehouseId}`;

async function expectSameSummary(f: StockFixture, a: StockSummaryArgs, limit: number) {
  // The whole summary valued line by line: what the screen used to load at once.
  const whole = await new StockValuationRepository(f.db).enrich(f.firmId, await f.service.getStockSummary(a));
  const paged = await allPages(f, a, limit);
  expect(paged.totals).toEqual([whole.length]);
  // Compares names alone in sequence, which leaves open how lines that share a name are ordered
  // among themselves. Their full contents are compared below, once both lists are sorted by key.
  expect(paged.lines.map((l) => l.productName)).toEqual(whole.map((l) => l.productName));
  // A line served on two pages would make the set smaller than the list.
  expect(new Set(paged.lines.map(key)).size).toBe(paged.lines.length);
  const sorted = (ls: StockSummaryLineRecord[]) => [...ls].sort((x, y) => (key(x) < key(y) ? -1 : 1));
  expect(sorted(paged.lines)).toEqual(sorted(whole));
}

describe('the stock summary a page at a time', () => {
  it('lists, values and rates every line exactly as the whole summary does, through random stock work', async () => {
    const f = await stockFixture();
    const r = random(20250601);
    const warehouses = [await f.warehouse('Godown'), await f.warehouse('Shop'), await f.warehouse('Back Room')];
    const names = ['Atta', 'basmati', 'Chana', 'दाल', 'Éclair', 'Ghee', 'jaggery', 'Kokum', 'Milk 100%', 'Milk 1000', 'Poha', 'Rava', 'Salt', 'Tea', 'Zeera'];
    const products: string[] = [];
    for (const [i, name] of names.entries()) products.push(await f.product(name, { sku: `SKU-${i}`, barcode: i % 3 === 0 ? `890${i}` : null, purchase_price: i % 4 === 0 ? 0 : 100 * i }));
    // Two products of one name: the pages still keep one order.
    products.push(await f.product('Ghee', { sku: 'SKU-G2' }));
    // Stays in the pool the steps draw from, so it can gather stock and still has to be absent
    // from the summary at the end.
    const retired = await f.product('Retired', { is_active: 0 });
    products.push(retired);
    const invoices: string[] = [];
    const rate = () => (r.next() < 0.3 ? 0 : 100 * (1 + r.int(90)));
    // Months run from 01 to 06 and days from 10 to 27, so the day needs no padding and exists in
    // each month.
    const date = () => `2025-0${1 + r.int(6)}-${String(10 + r.int(18))}`;
    for (let step = 0; step < 160; step++) {
      const p = r.pick(products);
      const wh = r.pick(warehouses);
      const roll = r.next();
      if (roll < 0.3) {
        // Each draw advances the one generator, so the order of these properties is part of the
        // sequence. Moving or adding a draw changes all later steps for the same seed.
        await f.service.createStockAdjustment({
          adjustmentType: r.next() < 0.3 ? 'subtract' : 'add',
          entryDate: date(),
          firmId: f.firmId,
          note: null,
          productId: p,
          quantity: [1, 2.5, 0.1, 0.2, 7][r.int(5)]!,
          rate: rate(),
          reason: 'Count Correction',
          warehouseId: wh,
        });
      } else if (roll < 0.45) {
        // Leaving out the source keeps the same-warehouse refusal from using up these steps.
        const to = r.pick(warehouses.filter((w) => w !== wh));
        // A transfer of more than the source holds is refused and changes nothing.
        await f.service
          .transferStock({ firmId: f.firmId, fromWarehouseId: wh, toWarehouseId: to, productId: p, transferDate: date(), quantity: 1 + r.int(3), notes: null })
          .catch((e: unknown) => {
            if (!(e instanceof InventoryException)) throw e;
          });
      } else if (roll < 0.7) {
        // One to three lines, each with its own product draw, so an invoice can hold the same
        // product twice.
        const items = Array.from({ length: 1 + r.int(3) }, () => ({ productId: r.pick(products), quantity: 1 + r.int(4), rate: rate() }));
        const type = r.next() < 0.5 ? 'sale' : 'purchase';
        const invoiceDate = date();
        const id = await addInvoice(f.db, f.firmId, { type, date: invoiceDate, lines: items });
        await f.db.transaction((tx) =>
          type === 'sale'
            ? f.service.deductStockOnSale(tx, { firmId: f.firmId, invoiceDate, invoiceId: id, items, warehouseId: wh })
            : f.service.addStockOnPurchase(tx, { firmId: f.firmId, invoiceDate, invoiceId: id, items, warehouseId: wh }),
        );
        invoices.push(id);
      } else if (roll < 0.8 && invoices.length > 0) {
        // Taking the id out of the list means an invoice is reversed or deleted at most once.
        const id = invoices.splice(r.int(invoices.length), 1)[0]!;
        await f.db.transaction((tx) => f.service.reverseInvoiceStock(tx, { firmId: f.firmId, invoiceId: id, invoiceDate: date() }));
      } else if (roll < 0.9 && invoices.length > 0) {
        const id = invoices.splice(r.int(invoices.length), 1)[0]!;
        await f.db.transaction((tx) => f.service.deleteInvoiceRows(tx, f.firmId, id));
      } else {
        // Also reached by rolls from 0.7 to 0.9 while no invoice is left to undo.
        await f.service.setMinStockLevel({ firmId: f.firmId, productId: p, minQty: r.int(8), warehouseId: r.next() < 0.5 ? null : wh });
      }
      if (step % 40 === 39) {
        // The warehouses screen's counts: the summary's lines per warehouse.
        const counts: Record<string, number> = {};
        // A warehouse without lines gets no key here, so the service must leave it out too instead
        // of reporting 0.
        for (const l of await f.service.getStockSummary({ firmId: f.firmId, includeZero: false })) counts[l.warehouseId] = (counts[l.warehouseId] ?? 0) + 1;
        expect(await f.service.productCountsByWarehouse(f.firmId)).toEqual(counts);
        // The searches cover letter case in ASCII and accented names, digits that occur in the
        // barcodes set above (8903) but in none of the names or SKUs, and a search of blanks.
        for (const a of [
          { firmId: f.firmId, includeZero: false },
          { firmId: f.firmId, includeZero: true },
          { firmId: f.firmId, includeZero: false, warehouseId: warehouses[1]! },
          { firmId: f.firmId, includeZero: true, search: 'MILK' },
          { firmId: f.firmId, includeZero: false, search: 'éclair' },
          { firmId: f.firmId, includeZero: true, search: '89' },
          { firmId: f.firmId, includeZero: false, search: '   ' },
        ]) {
          await expectSameSummary(f, a, 4);
        }
      }
    }
    const everything = await allPages(f, { firmId: f.firmId, includeZero: true }, 1000);
    // These last checks show that the run produced real data. Without them the comparisons could
    // all pass on empty or zero-valued summaries.
    expect(everything.lines.length).toBeGreaterThan(20);
    expect(everything.lines.some((l) => l.productId === retired)).toBe(false);
    expect(everything.lines.some((l) => l.unitCost > 0)).toBe(true);
    expect(everything.lines.some((l) => l.minStockLevel > 0)).toBe(true);
  });

  it('answers an empty page past the end and for a firm without stock, with the line count', async () => {
    const f = await stockFixture();
    const wh = await f.warehouse('Shop');
    await f.service.createStockAdjustment({ adjustmentType: 'add', entryDate: '2025-02-01', firmId: f.firmId, note: null, productId: await f.product('Rice'), quantity: 2, rate: 0, reason: 'Count Correction', warehouseId: wh });
    // One line exists, so offset 1 is already past the end, and the total must still be 1.
    expect(await f.service.getStockSummaryPage({ firmId: f.firmId, includeZero: false, limit: 10, offset: 1 })).toEqual({ lines: [], total: 1 });
    expect(await f.service.getStockSummaryPage({ firmId: 'other', includeZero: true, limit: 10, offset: 0 })).toEqual({ lines: [], total: 0 });
  });
});
