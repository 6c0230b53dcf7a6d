/*
 * Builds what the stock tests run on: a fresh database with one firm, the services over it, and
 * helpers that add products, warehouses and invoices. stockFixture sets the clock, opens the
 * services, inserts the firm and returns helpers already bound to that database and firm. The
 * clock is shared by the whole module graph, so it is put back after each test.
 */
import { afterEach } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { Row } from '../../../src/core/database/executor';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { openTestServices } from '../../support/db';
import { insertFirm, insertProductRow, insertWarehouse, T0 } from '../../support/rows';


// Importing this module registers the hook, so test files can change the clock without restoring
// it themselves.
afterEach(() => setClock(systemClock));

/** A clock that moves one second on at every reading, so writes get distinct times. */
export function tickingClock(start = Date.parse('2025-06-01T10:00:00.000Z')) {
  // The time moves before it is returned, so the first reading is one second after start.
  let t = start;
  return { now: () => new Date((t += 1000)) };
}

/** A fresh database with one firm and the stock engine over it; times tick. */
export async function stockFixture() {
  // Set before the services open, so clock readings during setup tick as well. A test that needs a
  // fixed time calls setClock after this function returns.
  setClock(tickingClock());
  const { db, services } = await openTestServices();
  const firmId = await insertFirm(db);
  return {
    db,
    services,
    firmId,
    repo: services.inventoryRepository,
    service: services.inventory,
    boms: services.boms,
    batches: services.batches,
    deduction: services.bomDeduction,
    product: (name: string, extra: Record<string, string | number | null> = {}) => addProduct(db, firmId, name, extra),
    warehouse: (name: string, createdAt = T0) => addWarehouse(db, firmId, name, createdAt),
    // The condition is pasted into the SQL, so values belong in params, which follow the firm id.
    // AND binds tighter than OR, so a condition with OR needs its own brackets to stay within the
    // firm. Rowid settles the order when times are equal, as under a fixed clock.
    entries: (where = '1 = 1', params: (string | number)[] = []) =>
      db.select(`SELECT * FROM stock_entries WHERE firm_id = ? AND ${where} ORDER BY created_at, rowid`, [firmId, ...params]),
  };
}

export type StockFixture = Awaited<ReturnType<typeof stockFixture>>;

export function addProduct(db: AppDatabase, firmId: string, name: string, extra: Record<string, string | number | null> = {}): Promise<string> {
  return insertProductRow(db, firmId, name, extra);
}

export function addWarehouse(db: AppDatabase, firmId: string, name: string, createdAt = T0): Promise<string> {
  return insertWarehouse(db, firmId, name, { createdAt });
}

export interface InvoiceLine {
  productId: string | null;
  quantity: number;
  rate?: number;
}

/** An invoice with its lines (in line order). */
export async function addInvoice(
  db: AppDatabase,
  firmId: string,
  opts: { type?: string; docType?: string; status?: string; date?: string; lines: InvoiceLine[]; deletedAt?: string | null },
): Promise<string> {
  // Written straight to the tables without calling the stock service, so a test decides for itself
  // which movements exist.
  const id = newId();
  await db.statement(
    'INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, status, deleted_at, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      firmId,
      opts.type ?? 'sale',
      opts.docType ?? 'gst_invoice',
      `INV-${id.slice(-6)}`,
      'Ravi Traders',
      opts.date ?? '2025-02-01',
      opts.status ?? 'final',
      opts.deletedAt ?? null,
      T0,
      T0,
    ],
  );
  // Numbers the lines from 0 in the order given.
  let i = 0;
  for (const l of opts.lines) {
    await db.statement('INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      newId(),
      id,
      l.productId,
      'Item',
      l.quantity,
      l.rate ?? 100,
      i++,
    ]);
  }
  return id;
}

export function qty(rows: readonly ({ quantity: number } | Row)[]): number[] {
  return rows.map((r) => Number(r['quantity']));
}
