import type { DbExecutor } from '../../../../src/core/database/executor';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../../src/features/billing/domain/invoice-inputs';
import { InvoiceUseCase, type InvoiceUseCaseDeps } from '../../../../src/features/billing/domain/invoice-use-case';
import { openTestServices } from '../../../support/db';

const T0 = '2025-01-01T00:00:00.000Z';
export const USER = 'user-1';

/** A clock that moves one millisecond on at every reading. */
export function steppingClock(start = Date.parse('2025-06-01T04:30:00.000Z')) {
  let t = start;
  return { now: () => new Date((t += 1)) };
}

/** A firm with a warehouse and a customer, and the app's services; `overrides` swaps collaborators of the document use case. */
export async function invoiceFixture(overrides: Partial<InvoiceUseCaseDeps> = {}) {
  setClock(steppingClock());
  const { db, services } = await openTestServices();
  const firmId = newId();
  await db.statement('INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
    firmId,
    'Sharma Traders',
    '27',
    T0,
    T0,
  ]);
  await db.statement("INSERT OR IGNORE INTO users (id, name, password_hash, created_at, updated_at) VALUES (?, ?, 'x', ?, ?)", [USER, 'Asha', T0, T0]);
  // Writers pass the access check unless a test swaps the guard.
  const deps: InvoiceUseCaseDeps = { ...services.documentDeps, guard: { canWriteInFirm: async () => true }, ...overrides };
  const documents = new InvoiceUseCase(deps);
  const repo = services.invoiceRepository;
  const { inventory, boms, accounting, paymentRepository: payments } = services;
  const warehouseId = newId();
  await db.statement(
    'INSERT INTO warehouses (id, firm_id, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
    [warehouseId, firmId, 'Main Warehouse', T0, T0],
  );
  const partyId = newId();
  await db.statement(
    "INSERT INTO parties (id, firm_id, name, type, state_code, created_at, updated_at) VALUES (?, ?, ?, 'customer', '27', ?, ?)",
    [partyId, firmId, 'Ravi Stores', T0, T0],
  );
  return {
    db,
    services,
    firmId,
    repo,
    documents,
    deps,
    inventory,
    boms,
    accounting,
    payments,
    warehouseId,
    partyId,
    done: () => setClock(systemClock),
    product: (name: string, type = 'goods') => addProduct(db, firmId, name, type),
    stockRows: (invoiceId: string) =>
      db.select('SELECT product_id, quantity, movement_type FROM stock_entries WHERE reference_id = ? ORDER BY rowid', [invoiceId]),
    vouchers: (refId: string) => db.select('SELECT * FROM journal_entries WHERE reference_id = ?', [refId]),
  };
}

export async function addProduct(db: DbExecutor, firmId: string, name: string, type = 'goods'): Promise<string> {
  const id = newId();
  await db.statement(
    'INSERT INTO products (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, firmId, name, type, T0, T0],
  );
  return id;
}

export function line(o: Partial<InvoiceItemInput> & { rate: number; quantity: number }): InvoiceItemInput {
  return {
    itemName: 'Item',
    unit: 'PCS',
    freeQty: 0,
    discountPct: 0,
    discountAmt: 0,
    taxRate: 18,
    cessRate: 0,
    sortOrder: 0,
    ...o,
  };
}

export function saleInput(o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }): CreateInvoiceInput {
  return {
    type: 'sale',
    docType: 'gst_invoice',
    partyName: 'Ravi Stores',
    partyStateCode: '27',
    invoiceDate: '2025-05-10',
    txnDiscountPct: 0,
    txnDiscountAmt: 0,
    status: 'final',
    createdBy: USER,
    ...o,
  };
}
