/*
 * Compares the stock queries on a large ledger before and after extra indexes are added. One
 * temporary database is filled by SQL that generates its own rows, then the same set of
 * measurements runs twice, with the index creation between the two passes. The ids the queries ask
 * for are computed from the same patterns the generator uses, so the constants below tie both
 * halves together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { InventoryRepository } from '../src/features/inventory/data/inventory-repository';
import { StockValuationRepository } from '../src/features/inventory/data/stock-valuation-repository';
import { InventoryService } from '../src/features/inventory/domain/inventory-service';
import { nodeSqliteHost } from '../src/platform/sqlite/node';

/**
 * The sizes give 50,000 pairs of product and warehouse with 20 ledger rows each, since the product
 * number cycles fastest and the warehouse moves on after every 10,000 rows.
 */
const ROWS = 1_000_000;
const PRODUCTS = 10_000;
const WAREHOUSES = 5;
const CHUNK = 100_000;
const FIRM = 'bench-firm';
/** Lines per page of the stock summary screen. */
const SUMMARY_PAGE = 50;

/** Indexes the stock queries use beyond the schema's own. */
export const STOCK_QUERY_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_stock_entries_firm_product_wh ON stock_entries(firm_id, product_id, warehouse_id, quantity, entry_date)',
  'CREATE INDEX IF NOT EXISTS idx_stock_entries_reference ON stock_entries(reference_id)',
];

/**
 * Runs fn `repeat` times and prints the mean, with no warm-up call, so a single run includes the
 * cost of cold caches. The result of the last call is returned; `repeat` must be at least 1 for
 * there to be one.
 */
export async function time<T>(label: string, fn: () => Promise<T>, repeat = 1): Promise<T> {
  let out!: T;
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) out = await fn();
  const ms = (performance.now() - t0) / repeat;
  console.log(`${label}: ${ms.toFixed(2)} ms${repeat > 1 ? ` (mean of ${repeat})` : ''}`);
  return out;
}

/** Generates a ledger of 1,000,000 rows over 10,000 products and 5 warehouses, then times the balance and summary queries. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-stock-bench-'));
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'stock.sqlite') }), migration: appMigration });
  try {
    const now = '2025-01-01T00:00:00.000Z';
    const t0 = performance.now();
    await db.transaction(async (tx) => {
      await tx.statement('INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [FIRM, 'Bench', now, now]);
      for (let w = 0; w < WAREHOUSES; w++) {
        await tx.statement('INSERT INTO warehouses (id, firm_id, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)', [`w${w}`, FIRM, `Warehouse ${w}`, now, now]);
      }
      // The recursive query counts from 0 up to and including the bound, hence PRODUCTS - 1: the
      // ids are p0 to p9999, the same ones the ledger rows use.
      await tx.statement(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS INTEGER)) ' +
          "INSERT INTO products (id, firm_id, name, sku, created_at, updated_at) SELECT 'p' || i, ?, 'Product ' || i, 'SKU' || i, ?, ? FROM n",
        [PRODUCTS - 1, FIRM, now, now],
      );
    });
    // Rows in chunks: product i % PRODUCTS, warehouse (i / PRODUCTS) % WAREHOUSES, mixed signs.
    for (let start = 0; start < ROWS; start += CHUNK) {
      // Each chunk is a transaction of its own, and its upper bound is inclusive, so the first
      // covers rows 0 to 99,999. The casts keep the arithmetic in integers: with a start bound as
      // REAL, the ids would come out like 'p0.0' and the division would keep its fraction. Row
      // 12,345 becomes product p2345 in warehouse w1, a sale of -5 under inv3086, dated 300 days
      // after 1 January 2024.
      await db.transaction((tx) =>
        tx.statement(
          'WITH RECURSIVE n(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS INTEGER)) ' +
            'INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, reference_id, notes, entry_date, created_at, updated_at) ' +
            "SELECT lower(hex(randomblob(16))), ?, 'p' || (i % CAST(? AS INTEGER)), 'w' || ((i / CAST(? AS INTEGER)) % CAST(? AS INTEGER)), CASE WHEN i % 3 = 0 THEN 'sale' ELSE 'purchase' END, " +
            "CASE WHEN i % 3 = 0 THEN -((i % 7) + 1) ELSE (i % 5) + 1.5 END, 100, 'inv' || (i / 4), NULL, " +
            "date('2024-01-01', '+' || (i % 365) || ' days'), ?, ? FROM n",
          [start, Math.min(start + CHUNK, ROWS) - 1, FIRM, PRODUCTS, PRODUCTS, WAREHOUSES, now, now],
        ),
      );
    }
    console.log(`generated ${ROWS} ledger rows, ${PRODUCTS} products, ${WAREHOUSES} warehouses in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const service = new InventoryService(new InventoryRepository(db));
    const valuation = new StockValuationRepository(db);
    const measure = async (tag: string) => {
      // Stepping k by 37 before each call gives the 100 balance lookups of a pass 100 different
      // products, p37 to p3700. It starts from 0 in each pass, so both passes look up the same
      // products.
      let k = 0;
      await time(`${tag} getProductBalance (one product, one warehouse)`, () => service.getProductBalance(FIRM, `p${(k += 37) % PRODUCTS}`, 'w1'), 50);
      await time(`${tag} getBalance (one product, all warehouses)`, () => service.getBalance(`p${(k += 37) % PRODUCTS}`, FIRM), 50);
      const rows = await time(`${tag} getStockSummary (whole firm)`, () => service.getStockSummary({ firmId: FIRM, includeZero: false }));
      await time(`${tag} getStockSummary (one warehouse)`, () => service.getStockSummary({ firmId: FIRM, includeZero: false, warehouseId: 'w2' }));
      console.log(`${tag} summary rows: ${rows.length}`);
      const page = (offset: number, extra: { warehouseId?: string; search?: string } = {}) =>
        service.getStockSummaryPage({ firmId: FIRM, includeZero: false, limit: SUMMARY_PAGE, offset, ...extra });
      const first = await time(`${tag} getStockSummaryPage (whole firm, first ${SUMMARY_PAGE} lines, valued, with the line count)`, () => page(0), 5);
      // The offset comes from the line count returned with the first page, so that call has to run
      // first. It shows what a page deep in the list costs compared with page one.
      await time(`${tag} getStockSummaryPage (whole firm, lines from ${Math.floor(first.total / 2)})`, () => page(Math.floor(first.total / 2)), 5);
      await time(`${tag} getStockSummaryPage (one warehouse, first page)`, () => page(0, { warehouseId: 'w2' }), 5);
      await time(`${tag} getStockSummaryPage (search "Product 12", first page)`, () => page(0, { search: 'Product 12' }), 5);
      await time(`${tag} getStockSummary + valuation of every line (the former screen load)`, async () =>
        valuation.enrich(FIRM, await service.getStockSummary({ firmId: FIRM, includeZero: false })),
      );
      // k stands at 3,700 here, so the step leads to inv11619, the reference the generator gave to
      // rows 46,476 to 46,479.
      const inv = `inv${(k += 7919) % (ROWS / 4)}`;
      await time(`${tag} reverseInvoiceStock (one invoice of 4 rows)`, () => db.transaction((tx) => service.reverseInvoiceStock(tx, { invoiceDate: '2025-01-01', firmId: FIRM, invoiceId: inv })));
      await time(`${tag} delete an invoice's rows`, () => db.transaction((tx) => service.deleteInvoiceRows(tx, FIRM, inv)));
    };
    // This pass must finish before the indexes exist, or there would be no baseline to compare
    // with.
    await measure('[schema indexes]');
    const ti = performance.now();
    for (const sql of STOCK_QUERY_INDEXES) await db.statement(sql);
    // ANALYZE gathers the statistics SQLite's planner uses to choose between indexes. Its time is
    // counted in the index creation figure.
    await db.statement('ANALYZE');
    console.log(`created stock query indexes in ${((performance.now() - ti) / 1000).toFixed(1)} s`);
    await measure('[with stock indexes]');
  } finally {
    // The database is closed before its directory goes, because some systems refuse to delete an
    // open file.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
