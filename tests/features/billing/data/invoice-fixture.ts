import type { DbExecutor } from '../../../../src/core/database/executor';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import { AccountingSources } from '../../../../src/features/accounting/data/accounting-sources';
import { ChartOfAccountsRepository } from '../../../../src/features/accounting/data/chart-of-accounts-repository';
import { JournalRepository } from '../../../../src/features/accounting/data/journal-repository';
import { AccountingService } from '../../../../src/features/accounting/domain/accounting-service';
import { InvoiceRepository } from '../../../../src/features/billing/data/invoice-repository';
import type { InvoiceRepositoryDeps } from '../../../../src/features/billing/data/invoice-ports';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../../src/features/billing/domain/invoice-inputs';
import { BomRepository } from '../../../../src/features/inventory/data/bom-repository';
import { InventoryRepository } from '../../../../src/features/inventory/data/inventory-repository';
import { BomDeductionService } from '../../../../src/features/inventory/domain/bom-deduction-service';
import { InventoryService } from '../../../../src/features/inventory/domain/inventory-service';
import { PaymentRepository } from '../../../../src/features/payments/data/payment-repository';
import { openTestDb } from '../../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertUser, insertWarehouse } from '../../../support/rows';

export const USER = 'user-1';

/** A clock that moves one millisecond on at every reading. */
export function steppingClock(start = Date.parse('2025-06-01T04:30:00.000Z')) {
  let t = start;
  return { now: () => new Date((t += 1)) };
}

export async function invoiceFixture(overrides: Partial<InvoiceRepositoryDeps> = {}) {
  setClock(steppingClock());
  const db = await openTestDb();
  const firmId = await insertFirm(db, newId(), 'Sharma Traders', { state_code: '27' });
  await insertUser(db, { id: USER, name: 'Asha' });
  const inventory = new InventoryService(new InventoryRepository(db));
  const boms = new BomRepository(db);
  const bom = new BomDeductionService(db, boms);
  const coa = new ChartOfAccountsRepository(db);
  const journal = new JournalRepository(db);
  const accounting = new AccountingService(db, coa, journal, new AccountingSources(db));
  const payments = new PaymentRepository(db, { accountingService: accounting });
  const deps: InvoiceRepositoryDeps = { inventory, bom, accounting, payments, ...overrides };
  const repo = new InvoiceRepository(db, deps);
  const warehouseId = await insertWarehouse(db, firmId, 'Main Warehouse');
  const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores', type: 'customer', stateCode: '27' });
  return {
    db,
    firmId,
    repo,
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
