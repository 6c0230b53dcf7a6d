// A firm built the way the app builds one: capture triggers installed, every
// document numbered in the save's own series, a receipt with each sale, and
// the capture rows left unsent (no back end drains them).
import { join } from 'node:path';
import { AppDatabase } from '../../src/core/database/app-database';
import type { Row, SqlValue, Tx } from '../../src/core/database/executor';
import { appMigration } from '../../src/core/database/migration';
import { AppEnv } from '../../src/core/env/app-env';
import { installAllTriggers } from '../../src/core/sync/change-capture';
import { newId } from '../../src/core/utils/ids';
import type { InvoiceItemInput } from '../../src/features/billing/domain/invoice-inputs';
import { InvoiceUseCase, type CreateDocumentOptions } from '../../src/features/billing/domain/invoice-use-case';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';
import type { SqliteHost } from '../../src/platform/sqlite/types';
import { benchServices } from '../services';

const T0 = '2025-01-01T00:00:00.000Z';

export interface SaleFirm {
  db: AppDatabase;
  firmId: string;
  documents: InvoiceUseCase;
  services: ReturnType<typeof benchServices>;
  /** The firm's customers, in the order named. */
  parties: { id: string; name: string }[];
  /** A 5-line sale with a received payment, to the customer of that index (the first by default). */
  save(party?: number): Promise<Row>;
}

/** One table row as a save wrote it. */
export interface WrittenRow {
  table: string;
  row: Row;
}

/** The bench database file `name` in `dir`, opened as start-up opens it. */
export async function openBenchDb(dir: string, name: string, host: SqliteHost = nodeSqliteHost): Promise<AppDatabase> {
  const db = new AppDatabase({
    host,
    target: async () => ({ env: AppEnv.local, path: join(dir, `${name}.sqlite`) }),
    migration: appMigration,
  });
  await installAllTriggers(db);
  return db;
}

export async function openSaleFirm(dir: string, name: string, host: SqliteHost = nodeSqliteHost, customers: readonly string[] = ['Ravi']): Promise<SaleFirm> {
  const db = await openBenchDb(dir, name, host);
  const firmId = newId();
  await db.statement("INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, 'Bench Firm', '27', ?, ?)", [firmId, T0, T0]);
  await db.statement("INSERT OR IGNORE INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u', 'U', 'x', ?, ?)", [T0, T0]);
  await db.statement("INSERT INTO warehouses (id, firm_id, name, created_at, updated_at) VALUES (?, ?, 'Main Warehouse', ?, ?)", [newId(), firmId, T0, T0]);
  const parties = customers.map((n) => ({ id: newId(), name: n }));
  for (const p of parties) {
    await db.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, 'customer', ?, ?)", [p.id, firmId, p.name, T0, T0]);
  }
  const products: string[] = [];
  for (let i = 0; i < 50; i++) {
    const id = newId();
    products.push(id);
    await db.statement('INSERT INTO products (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [id, firmId, `P${i}`, T0, T0]);
  }
  const services = benchServices(db);
  // The bench's user holds no role; the save's own work is what is measured.
  const documents = new InvoiceUseCase({
    ...services.documentDeps,
    guard: { canWriteInFirm: async () => true },
    log: { info() {}, warn() {}, debug() {}, error() {} } as never,
  });
  const items: InvoiceItemInput[] = products.slice(0, 5).map((p, l) => ({
    productId: p, itemName: `P${l}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 2000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
  }));
  const sale = { type: 'sale', docType: 'gst_invoice', invoiceDate: '2025-05-10', txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'u', items } as const;
  const opts: CreateDocumentOptions = {
    receivedPayment: { amount: 5000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true },
  };
  const save = (party = 0) => documents.createInvoice(firmId, { ...sale, partyId: parties[party]!.id, partyName: parties[party]!.name }, opts);
  return { db, firmId, documents, services, parties, save };
}

/** Every row one saved sale wrote: the document, its lines, stock, receipt, allocation and vouchers. */
export async function rowsOfSave(db: Pick<AppDatabase, 'select'>, invoiceId: string): Promise<WrittenRow[]> {
  // Self-contained, so that a browser bench can run its text in the page.
  const out: WrittenRow[] = [];
  const add = async (table: string, sql: string, params: SqlValue[]) => {
    for (const row of await db.select(sql, params)) out.push({ table, row });
  };
  await add('invoices', 'SELECT * FROM invoices WHERE id = ?', [invoiceId]);
  await add('invoice_items', 'SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY sort_order', [invoiceId]);
  await add('stock_entries', 'SELECT * FROM stock_entries WHERE reference_id = ? ORDER BY rowid', [invoiceId]);
  await add('journal_entries', 'SELECT * FROM journal_entries WHERE reference_id = ?', [invoiceId]);
  await add('journal_lines', 'SELECT l.* FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.reference_id = ? ORDER BY l.rowid', [invoiceId]);
  const payments = await db.select('SELECT payment_id FROM payment_allocations WHERE invoice_id = ?', [invoiceId]);
  for (const p of payments) {
    const pid = p['payment_id'] as string;
    await add('payments', 'SELECT * FROM payments WHERE id = ?', [pid]);
    await add('journal_entries', 'SELECT * FROM journal_entries WHERE reference_id = ?', [pid]);
    await add('journal_lines', 'SELECT l.* FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.reference_id = ? ORDER BY l.rowid', [pid]);
  }
  await add('payment_allocations', 'SELECT * FROM payment_allocations WHERE invoice_id = ?', [invoiceId]);
  // Payments reference their voucher: write the voucher first.
  const order = ['invoices', 'invoice_items', 'stock_entries', 'journal_entries', 'journal_lines', 'payments', 'payment_allocations'];
  return out.sort((a, b) => order.indexOf(a.table) - order.indexOf(b.table));
}

/**
 * The INSERTs of a copy of a save's rows as document number `k` of the same
 * series: fresh ids, the references among the rows rewritten, numbers
 * renumbered, dates spread over the series' financial year (a few hundred
 * documents a day). Self-contained, so that a browser bench can run its text
 * in the page.
 */
export function copyStatements(rows: readonly WrittenRow[], k: number, makeId: () => string, spread = 100_001): { sql: string; params: SqlValue[] }[] {
  // INV-25-26-001 → INV-25-26-<k>; RCT-2025-001 → RCT-2025-<k>.
  const renumber = (text: string) => text.replace(/-(\d+)$/, `-${String(k).padStart(3, '0')}`);
  const map = new Map<SqlValue, SqlValue>();
  // Spread over the financial year of the series: `spread` documents fill it.
  const day = new Date(Date.UTC(2025, 3, 1) + Math.floor((k * 365) / spread) * 86_400_000).toISOString().slice(0, 10);
  for (const { table, row } of rows) {
    map.set(row['id'] ?? null, makeId());
    if (table === 'invoices') map.set(row['invoice_number'] ?? null, renumber(String(row['invoice_number'])));
    if (table === 'payments') map.set(row['voucher_no'] ?? null, renumber(String(row['voucher_no'])));
  }
  map.delete(null);
  return rows.map(({ table, row }) => {
    const cols = Object.keys(row);
    const params = cols.map((c) => {
      if (c === 'invoice_date' || c === 'payment_date' || (c === 'entry_date' && table !== 'journal_lines')) return day;
      const v = row[c] ?? null;
      return map.has(v) ? map.get(v)! : v;
    });
    return { sql: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params };
  });
}

/** Writes a copy of a save's rows as document number `k` of the same series (see `copyStatements`). */
export async function writeCopy(tx: Tx, rows: readonly WrittenRow[], k: number, spread = 100_001): Promise<void> {
  for (const s of copyStatements(rows, k, newId, spread)) await tx.statement(s.sql, s.params);
}

/**
 * Grows the firm to `n` sales like the first one, numbered 2..n in the first
 * save's series, and moves both counters past them.
 */
export async function growHistory(firm: SaleFirm, rows: readonly WrittenRow[], n: number): Promise<void> {
  const CHUNK = 1000;
  for (let k = 2; k <= n; k += CHUNK) {
    await firm.db.transaction(async (tx) => {
      for (let j = k; j < Math.min(n + 1, k + CHUNK); j++) await writeCopy(tx, rows, j);
    });
  }
  await firm.db.statement('UPDATE invoice_number_sequences SET last_number = ? WHERE firm_id = ?', [n, firm.firmId]);
  await firm.db.statement("UPDATE sequences SET next_value = ? WHERE firm_id = ? AND sequence_name LIKE 'rct\\_%' ESCAPE '\\'", [n + 1, firm.firmId]);
}
