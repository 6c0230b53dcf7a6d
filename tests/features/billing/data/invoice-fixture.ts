/*
 * Builds the database, services and input objects that the billing tests start from. A test awaits
 * invoiceFixture, shapes its input with saleInput and line, and passes that to the returned
 * document use case; the query helpers then read back what was written. The fixture replaces the
 * process-wide clock, so a test has to restore it, through done() or setClock, when it ends.
 */
import type { DbExecutor } from '../../../../src/core/database/executor';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../../src/features/billing/domain/invoice-inputs';
import { InvoiceUseCase, type InvoiceUseCaseDeps } from '../../../../src/features/billing/domain/invoice-use-case';
import { openTestServices } from '../../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertUser, insertWarehouse } from '../../../support/rows';

export const USER = 'user-1';

/** A clock that moves one millisecond on at every reading. */
export function steppingClock(start = Date.parse('2025-06-01T04:30:00.000Z')) {
  // The step is added before the date is built, so the first reading is 04:30:00.001Z. Two
  // readings are never equal, which keeps ordering by a timestamp column predictable.
  let t = start;
  return { now: () => new Date((t += 1)) };
}

/** A firm with a warehouse and a customer, and the app's services; `overrides` swaps collaborators of the document use case. */
export async function invoiceFixture(overrides: Partial<InvoiceUseCaseDeps> = {}) {
  setClock(steppingClock());
  const { db, services } = await openTestServices();
  // Firm and customer share state code 27, so a taxed sale between them is within the state and
  // its tax splits into two equal halves.
  const firmId = await insertFirm(db, newId(), 'Sharma Traders', { state_code: '27' });
  await insertUser(db, { id: USER, name: 'Asha' });
  // Writers pass the access check unless a test swaps the guard.
  const deps: InvoiceUseCaseDeps = { ...services.documentDeps, guard: { canWriteInFirm: async () => true }, permissions: { can: async () => true }, ...overrides };
  const documents = new InvoiceUseCase(deps);
  const repo = services.invoiceRepository;
  const { inventory, boms, accounting, paymentRepository: payments } = services;
  const warehouseId = await insertWarehouse(db, firmId, 'Main Warehouse');
  const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores', type: 'customer', stateCode: '27' });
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

export function addProduct(db: DbExecutor, firmId: string, name: string, type = 'goods'): Promise<string> {
  return insertProductRow(db, firmId, name, { type });
}

/**
 * Money is in paise, so rate 100 means ₹1.00, and tax is 18% unless a test sets taxRate.
 */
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

/**
 * Without a partyId the sale is booked to the walk-in customer. As the spread comes last, an
 * explicit undefined, such as createdBy: undefined, also replaces its default.
 */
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
