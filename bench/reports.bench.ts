/*
 * Times three financial reports over a generated set of books. The books are built first, with
 * their time printed apart, and the firm id returned by that step selects them in the reports.
 * Each report then runs once to warm up and five more times for the mean. Figures from the first
 * two reports are printed last, so that a changed result shows beside a changed speed.
 */
import type { AppDatabase } from '../src/core/database/app-database';
import type { Param } from '../src/core/database/executor';
import { newId } from '../src/core/utils/ids';
import { ChartOfAccountsRepository } from '../src/features/accounting/data/chart-of-accounts-repository';
import { ReportRepository } from '../src/features/reports/data/report-repository';
import { BalanceSheetService } from '../src/features/reports/domain/balance-sheet-service';
import { ReportService } from '../src/features/reports/domain/report-service';
import { fyDay, generated, insertBooksFirm, NOW, time, withBooksDb } from './support/books-firm';

const N = 20_000;
/**
 * Every fifth party is a supplier, which gives 20 suppliers and 80 customers. buildFirm has those
 * two counts as literals when it picks a party, so they must change together with this number.
 */
const PARTIES = 100;

/** A firm of 20,000 invoices (one in eight a purchase) with a balanced voucher each, written straight to the tables. */
async function buildFirm(db: AppDatabase): Promise<string> {
  const firmId = await insertBooksFirm(db);
  const coa = new ChartOfAccountsRepository(db);
  await db.transaction((tx) => coa.seedDefaultCoA(tx, firmId));
  const code = async (c: string) => (await coa.findAccountIdByCode(db, firmId, c))!;
  // Promise.all keeps the order of the codes, so the six names must stay in step with the list.
  // The chart has to be seeded before these lookups.
  const [sales, purchases, cgst, sgst, inCgst, inSgst] = await Promise.all(['4001', '5001', '2100', '2101', '2200', '2201'].map(code));
  const parties: { id: string; name: string; ledger: string; supplier: boolean }[] = [];
  for (let p = 0; p < PARTIES; p++) {
    const supplier = p % 5 === 0;
    const name = `${supplier ? 'Supplier' : 'Customer'} ${p}`;
    const id = newId();
    await db.statement(
      'INSERT INTO parties (id, firm_id, name, type, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, firmId, name, supplier ? 'supplier' : 'customer', '27', NOW, NOW],
    );
    const ledger = await db.transaction((tx) => coa.ensurePartyLedger(tx, firmId, name, supplier ? 'supplier' : 'customer'));
    parties.push({ id, name, ledger, supplier });
  }
  const CHUNK = 1000;
  for (let start = 0; start < N; start += CHUNK) {
    const stmts: { sql: string; params: Param[] }[] = [];
    for (let i = start; i < Math.min(N, start + CHUNK); i++) {
      const purchase = i % 8 === 0;
      const party = parties.filter((p) => p.supplier === purchase)[i % (purchase ? 20 : 80)]!;
      // For i = 2 the subtotal is 10,500, each tax half 945 and the total 12,390. Adding the
      // rounded half twice keeps the total equal to the voucher's other three lines, so debits
      // match credits.
      const sub = 10_000 + (i % 97) * 250;
      const tax = Math.round(sub * 0.09);
      const grand = sub + 2 * tax;
      const id = newId();
      const entry = newId();
      // Dates run from 1 April 2024 to 31 March 2025, so no invoice falls outside the period that
      // run() reports on.
      const date = fyDay(i);
      const status = i % 50 === 0 ? 'cancelled' : 'final';
      stmts.push({
        sql: `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date,
                subtotal, total_cgst, total_sgst, grand_total, status, created_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [id, firmId, purchase ? 'purchase' : 'sale', purchase ? 'purchase_bill' : 'gst_invoice', `N-${i}`, party.id, party.name, date, sub, tax, tax, grand, status, NOW, NOW],
      });
      // A cancelled invoice keeps its own row but gets no voucher. That is 400 of the 20,000,
      // leaving 19,600 vouchers.
      if (status === 'cancelled') continue;
      stmts.push({
        sql: `INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, narration, reference_id, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [entry, firmId, purchase ? 'purchase' : 'sale', `N-${i}`, date, party.name, id, NOW],
      });
      const lines: [string, number, number][] = purchase
        ? [[purchases!, sub, 0], [inCgst!, tax, 0], [inSgst!, tax, 0], [party.ledger, 0, grand]]
        : [[party.ledger, grand, 0], [sales!, 0, sub], [cgst!, 0, tax], [sgst!, 0, tax]];
      for (const [account, debit, credit] of lines) {
        stmts.push({
          sql: 'INSERT INTO journal_lines (id, journal_entry_id, account_id, debit, credit) VALUES (?, ?, ?, ?, ?)',
          params: [newId(), entry, account, debit, credit],
        });
      }
    }
    // A chunk holds 5,900 statements: six for each of 980 final invoices and one for each of 20
    // cancelled ones. Invoice, voucher and lines go in that order, so a row follows the rows it
    // refers to.
    await db.batch(stmts);
  }
  return firmId;
}

export async function run(): Promise<void> {
  await withBooksDb('reports', async (db) => {
    const firmId = await generated(`${N} invoices with their vouchers`, () => buildFirm(db));
    const service = new ReportService(new ReportRepository(db));
    const pnl = await time('profit and loss, FY 2024-25', () => service.getProfitAndLoss(firmId, '2024-04-01', '2025-03-31'));
    const bs = await time('balance sheet as of 2025-03-31', () => new BalanceSheetService(db, firmId, '2025-03-31').generate());
    await time('sale report summary, FY 2024-25', () => service.getSaleReport(firmId, '2024-04-01', '2025-03-31'));
    console.log(`  (revenue ${pnl.totalRevenue} paise over ${pnl.saleCount} sales; balance sheet difference ${bs.difference})`);
  });
}
