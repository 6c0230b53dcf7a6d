import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { newId } from '../src/core/utils/ids';
import type { InvoiceItemInput } from '../src/features/billing/domain/invoice-inputs';
import { InvoiceUseCase } from '../src/features/billing/domain/invoice-use-case';
import { benchServices } from './services';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { countingHost, StatementCounter } from './support/counting-driver';

const T0 = '2025-01-01T00:00:00.000Z';

/** Invoice saves per second into a firm holding 100,000 invoices, and the first page of the sale list. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-inv-'));
  try {
    const counter = new StatementCounter();
    const db = new AppDatabase({ host: countingHost(nodeSqliteHost, counter), target: async () => ({ env: AppEnv.local, path: join(dir, 'b.sqlite') }), migration: appMigration });
    const firmId = newId();
    await db.statement("INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, 'Bench Firm', '27', ?, ?)", [firmId, T0, T0]);
    await db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u', 'U', 'x', ?, ?)", [T0, T0]);
    await db.statement("INSERT INTO warehouses (id, firm_id, name, created_at, updated_at) VALUES (?, ?, 'Main Warehouse', ?, ?)", [newId(), firmId, T0, T0]);
    const partyId = newId();
    await db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, 'Ravi', 'customer', ?, ?)", [partyId, firmId, T0, T0]);
    const products: string[] = [];
    for (let i = 0; i < 50; i++) {
      const id = newId();
      products.push(id);
      await db.statement('INSERT INTO products (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [id, firmId, `P${i}`, T0, T0]);
    }

    const N = Number(process.env.BENCH_INVOICES ?? 100_000);
    let t0 = performance.now();
    const CHUNK = 2_000;
    for (let start = 0; start < N; start += CHUNK) {
      const stmts: { sql: string; params: (string | number)[] }[] = [];
      for (let i = start; i < Math.min(N, start + CHUNK); i++) {
        const id = newId();
        const date = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
        stmts.push({
          sql: `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, grand_total, status, created_at, updated_at)
                VALUES (?, ?, 'sale', 'gst_invoice', ?, ?, 'Ravi', ?, 11800, 'final', ?, ?)`,
          params: [id, firmId, `OLD-${i}`, partyId, date, T0, T0],
        });
        for (let l = 0; l < 5; l++) {
          stmts.push({
            sql: `INSERT INTO invoice_items (id, invoice_id, product_id, item_name, unit, quantity, rate, amount, tax_rate, total_amount, sort_order)
                  VALUES (?, ?, ?, 'Item', 'PCS', 1, 2000, 2000, 18, 2360, ?)`,
            params: [newId(), id, products[l]!, l],
          });
        }
      }
      await db.batch(stmts);
    }
    const plainMs = performance.now() - t0;
    console.log(`invoices: ${N} invoices with 5 lines each by plain SQL in batches: ${(plainMs / 1000).toFixed(1)} s (${Math.round((N / plainMs) * 1000)} invoices/s)`);

    const services = benchServices(db);
    const repo = services.invoiceRepository;
    // The bench's user holds no role; the save's own work is what is measured.
    const documents = new InvoiceUseCase({
      ...services.documentDeps,
      guard: { canWriteInFirm: async () => true },
      log: { info() {}, warn() {}, debug() {}, error() {} } as never,
    });
    const items: InvoiceItemInput[] = products.slice(0, 5).map((p, l) => ({
      productId: p, itemName: `P${l}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 2000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
    }));
    const M = 300;
    const sale = { type: 'sale', docType: 'gst_invoice', partyId, partyName: 'Ravi', invoiceDate: '2025-05-10', txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'u', items } as const;
    const variants = [
      { what: 'final saves (5 lines, stock, voucher)', opts: {} },
      {
        what: 'final saves (5 lines, stock, voucher, received payment)',
        opts: { receivedPayment: { amount: 5000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } },
      },
    ] as const;
    for (const v of variants) {
      // One save first, so one-time work (number series, accounts) is not counted.
      await documents.createInvoice(firmId, { ...sale }, v.opts);
      counter.reset();
      t0 = performance.now();
      for (let i = 0; i < M; i++) await documents.createInvoice(firmId, { ...sale }, v.opts);
      const saveMs = performance.now() - t0;
      console.log(`invoices: ${M} ${v.what} into a firm of ${N}: ${(saveMs / M).toFixed(2)} ms each (${Math.round((M / saveMs) * 1000)} saves/s)`);
      console.log(`invoices:   per save: ${counter.perOperation(M)}`);
    }

    t0 = performance.now();
    const page = await repo.listInvoices(firmId, { type: 'sale' }, 50, 0);
    const pageMs = performance.now() - t0;
    const count = await repo.countInvoices(firmId, {});
    const listMs = performance.now() - t0;
    console.log(`invoices: first page of ${page.length} of the sale list: ${pageMs.toFixed(1)} ms; with its count (${count}): ${listMs.toFixed(1)} ms`);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
