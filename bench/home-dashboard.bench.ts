/*
 * Times the home dashboard for a firm of 1,000 documents and one of 100,000 in the same database,
 * and compares the large firm's figure with the GSTR-3B report for the same month. Rows are
 * written by SQL with values worked out from the running number, so apart from ids the data
 * repeats from run to run. The last step drops two indexes and times the dashboard again, which
 * has to stay last because the indexes are not put back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import type { Param } from '../src/core/database/executor';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { newId } from '../src/core/utils/ids';
import { GstRepository } from '../src/features/gst/data/gst-repository';
import { Gstr3bService } from '../src/features/gst/domain/gstr3b-service';
import { HomeDashboardRepository } from '../src/features/home/data/home-dashboard-repository';
import { nodeSqliteHost } from '../src/platform/sqlite/node';

const STAMP = '2025-01-01T00:00:00.000Z';
/** The day the figures are computed for: the last of the generated days. */
const NOW = new Date(2026, 2, 31, 12, 0);

/** Documents of NOW's month, per 100 of a firm: 8,000 of 100,000. */
const THIS_MONTH_PER_100 = 8;

function dateOf(i: number, n: number): string {
  // Every twelfth-or-so document falls in NOW's month; the rest spread over the two financial years before it.
  if (i % 100 < THIS_MONTH_PER_100) return `2026-03-${String(1 + (i % 31)).padStart(2, '0')}`;
  // Spreads the other documents over 690 days from 1 April 2024. The largest offset is 689 days,
  // 19 February 2026, so none of them slips into March and the month keeps its 8 in 100. For n =
  // 100,000, i = 50,050 gives offset 345, which is 12 March 2025. Building and printing the date
  // in UTC keeps the local time zone from shifting the day.
  const d = new Date(Date.UTC(2024, 3, 1 + Math.floor((i * 690) / n)));
  return d.toISOString().slice(0, 10);
}

/**
 * A firm of `n` documents (one in eight a purchase, one in ten a return, a
 * third unpaid), each with one line at 16 %, written straight to the tables.
 */
async function addFirm(db: AppDatabase, n: number): Promise<string> {
  const firmId = newId();
  await db.statement('INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [firmId, `Bench ${n}`, '27', STAMP, STAMP]);
  for (let p = 0; p < 200; p++) {
    await db.statement('INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [newId(), firmId, `Party ${p}`, 'customer', STAMP, STAMP]);
    await db.statement('INSERT INTO products (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [newId(), firmId, `Product ${p}`, STAMP, STAMP]);
  }
  // Statements are gathered for 2,000 documents at a time, two per document, so the full set is
  // never held in memory at once.
  const CHUNK = 2000;
  for (let start = 0; start < n; start += CHUNK) {
    const stmts: { sql: string; params: Param[] }[] = [];
    for (let i = start; i < Math.min(n, start + CHUNK); i++) {
      // The purchase test wins over the credit note test below: i = 40 is a purchase, i = 10 a
      // credit note. Drafts fall on multiples of 40, which are also multiples of 8, so the drafts
      // are all purchases.
      const purchase = i % 8 === 0;
      const grand = 10_000 + (i % 97) * 250;
      // The tax is taken out of the grand total and the subtotal is what remains, so the parts add
      // up without a rounding gap: 10,250 gives 820 twice and a subtotal of 8,610.
      const tax = Math.round(grand * 0.08);
      // By i % 3 a document is unpaid, paid in full or half paid. Half of 10,250 is 5,125, and the
      // payment status below is derived from this amount.
      const paid = i % 3 === 0 ? 0 : i % 3 === 1 ? grand : Math.floor(grand / 2);
      // One second apart, so creation times within a firm are distinct and follow i, which gives
      // an ordering by created_at no ties.
      const created = new Date(Date.parse(STAMP) + i * 1000).toISOString();
      const id = newId();
      stmts.push({
        sql: `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, subtotal, total_cgst, total_sgst,
                grand_total, amount_paid, payment_status, status, created_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          id, firmId, purchase ? 'purchase' : 'sale', purchase ? 'purchase_bill' : i % 10 === 0 ? 'credit_note' : 'gst_invoice',
          `N-${i}`, 'Party', dateOf(i, n), grand - 2 * tax, tax, tax, grand, paid, paid === 0 ? 'unpaid' : paid === grand ? 'paid' : 'partial',
          i % 40 === 0 ? 'draft' : 'final', created, created,
        ],
      });
      // The single line repeats the header's subtotal, taxes and total, so sums over lines and
      // over headers agree.
      stmts.push({
        sql: `INSERT INTO invoice_items (id, invoice_id, item_name, hsn_code, unit, quantity, rate, amount, tax_rate, cgst_amount, sgst_amount,
                total_amount, sort_order) VALUES (?, ?, 'Item', '8471', 'PCS', 1, ?, ?, 16, ?, ?, ?, 0)`,
        params: [newId(), id, grand - 2 * tax, grand - 2 * tax, tax, tax, grand],
      });
    }
    await db.batch(stmts);
  }
  return firmId;
}

/**
 * The first call warms up and is not timed. The result of the last timed call is returned, so
 * callers can print figures from it without another computation.
 */
async function time<T>(label: string, fn: () => Promise<T>, runs = 20): Promise<T> {
  let out = await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) out = await fn();
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(2)} ms per computation (${runs} runs)`);
  return out;
}

/** The mean time of `runs` calls after one to warm up, in milliseconds. */
async function meanMs(fn: () => Promise<unknown>, runs = 10): Promise<number> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t0) / runs;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'home-bench-'));
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'home.sqlite') }), migration: appMigration });
  try {
    const repo = new HomeDashboardRepository(db, new GstRepository(db));
    const small = await addFirm(db, 1_000);
    const t0 = performance.now();
    const large = await addFirm(db, 100_000);
    console.log(`generated 100,000 documents in ${((performance.now() - t0) / 1000).toFixed(1)} s (beside a firm of 1,000)`);
    // Both firms are already stored when this is timed, so the small firm's figure includes
    // whatever the large firm's rows in the same tables cost it.
    await time('dashboard, firm of 1,000 documents', () => repo.load(small, NOW));
    const home = await time('dashboard, firm of 100,000 documents', () => repo.load(large, NOW));
    // Home's GST due is GSTR-3B's 6.1 of the month: the dashboard costs that report and its few cheap tiles.
    const month = `${NOW.getFullYear()}-${String(NOW.getMonth() + 1).padStart(2, '0')}`;
    // Dates are stored as YYYY-MM-DD text, so comparing strings compares days. For the large firm
    // this counts 8,000 documents, with drafts and purchases among them.
    const inMonth = await db.selectSingle('SELECT COUNT(*) AS n FROM invoices WHERE firm_id = ? AND invoice_date >= ? AND invoice_date <= ?', [large, `${month}-01`, `${month}-31`]);
    // A new service is built for each call, so nothing one instance might keep is carried into the
    // next timing.
    const gstr3b = await time(`GSTR-3B generate, ${month} (${Number(inMonth['n'])} documents)`, () => new Gstr3bService(db, large, month).generate());
    // Both sides of the ratio are measured afresh, one straight after the other with the same
    // number of runs, instead of reusing the timings printed above.
    const homeMs = await meanMs(() => repo.load(large, NOW));
    const reportMs = await meanMs(() => new Gstr3bService(db, large, month).generate());
    console.log(
      `dashboard / GSTR-3B generate, same run: ${(homeMs / reportMs).toFixed(2)} (target at most 1.20); ` +
        `GST due ₹${(home.gstThisMonth / 100).toFixed(2)}, GSTR-3B 6.1 ₹${((gstr3b.netTaxPayable.cgst + gstr3b.netTaxPayable.sgst + gstr3b.netTaxPayable.igst + gstr3b.netTaxPayable.cess) / 100).toFixed(2)}`,
    );
    // What the two dashboard indexes save.
    await db.statement('DROP INDEX idx_invoices_firm_recent');
    await db.statement('DROP INDEX idx_invoices_unpaid');
    // Five runs instead of twenty, as this is expected to be the slow case; compare it with the
    // large firm's first dashboard timing.
    await time('dashboard, firm of 100,000 documents, without the recent and unpaid indexes', () => repo.load(large, NOW), 5);
  } finally {
    // The database is closed before its directory is removed, also when a step above has failed.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
