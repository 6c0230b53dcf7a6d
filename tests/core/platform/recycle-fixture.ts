/*
 * Builds the world the recycle-bin tests run in and hands it back as one object. It takes the
 * invoice fixture, installs a clock that tests move by hand, turns on the capture triggers, and
 * only then writes products, a sale and a payment, so those writes are captured. Tests read the
 * ledger as one comparable value before and after an operation, look at or empty the sync queue,
 * and plant bin entries directly in the log table. The helpers are bound to the fixture's database
 * and firm, so a test passes just what differs.
 */
import { vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { AppServices } from '../../support/default-services';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { setClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { invoiceFixture, line, saleInput, USER } from '../../features/billing/data/invoice-fixture';

/** A clock the test sets by hand. */
export function handClock(iso: string) {
  let t = Date.parse(iso);
  // Each now() returns a fresh Date, so a caller that mutates the result can't shift the clock.
  // Time stands still until set or advance is called.
  const c = { now: () => new Date(t), set: (s: string) => (t = Date.parse(s)), advance: (ms: number) => (t += ms) };
  // This replaces the clock the app code reads, beyond this object, so a test file using it has to
  // put the system clock back afterwards.
  setClock(c);
  return c;
}

export const DAY = 24 * 60 * 60 * 1000;

/**
 * A firm with change capture on, a customer, two stocked products, a final
 * sale of both with its voucher, and a payment received from the customer;
 * all written through the app's services.
 */
export async function recycleWorld() {
  const f = await invoiceFixture();
  const clock = handClock('2025-06-10T06:00:00.000Z');
  // Console output is muted just while the triggers are installed; restoring the spy right after
  // keeps later logs visible.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installAllTriggers(f.db);
  log.mockRestore();
  const { services, db, firmId, partyId, warehouseId } = f;
  const product = async (name: string, opening: number) => {
    const p = await services.products.createProduct(firmId, { name, unit: 'PCS', defaultRate: 1000, type: 'goods' });
    const id = String(p['id']);
    await services.inventory.createStockAdjustment({
      adjustmentType: 'add', entryDate: '2025-06-01', firmId, note: null, productId: id, quantity: opening, rate: 500, reason: 'Opening', warehouseId,
    });
    return id;
  };
  const soap = await product('Soap', 50);
  const oil = await product('Oil', 20);
  // Sells 5 of the 50 soap and 2 of the 20 oil, so both products have stock rows that belong to
  // the sale.
  const sale = await f.documents.createInvoice(
    firmId,
    saleInput({
      partyId,
      items: [line({ productId: soap, itemName: 'Soap', quantity: 5, rate: 1000 }), line({ productId: oil, itemName: 'Oil', quantity: 2, rate: 2500 })],
    }),
  );
  // Without allocations the payment is tied to the customer but not to the sale, so either can be
  // deleted and restored without the other.
  const payment = await services.payments.createPayment(firmId, {
    type: 'payment_in',
    partyId,
    partyName: 'Ravi Stores',
    amount: 4000,
    discountAmount: 0,
    mode: 'cash',
    paymentDate: '2025-06-10',
    allocations: [],
  });
  return {
    ...f,
    clock,
    soap,
    oil,
    saleId: String(sale['id']),
    paymentId: String(payment['id']),
    bin: services.softDelete,
    books: () => books(db, firmId, partyId, services),
    // Rowid order gives the operations in the order they were queued, which lets a test check the
    // first one.
    queued: (table: string, recordId: string) =>
      db.select('SELECT operation FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL ORDER BY rowid', [table, recordId]),
    clearQueue: () => db.statement('DELETE FROM sync_queue'),
    // The spread comes after the default, so a firmId passed by the test wins over the fixture's
    // own.
    entry: (o: Omit<EntryInput, 'firmId'> & { firmId?: string }) => addEntry(db, { firmId, ...o }),
  };
}

export type RecycleWorld = Awaited<ReturnType<typeof recycleWorld>>;

/** What a restore must bring back: stock by product, the party's balance and every journal line. */
async function books(db: AppDatabase, firmId: string, partyId: string, services: AppServices) {
  // Row ids are left out and the sort uses content, so rows that are written anew under other ids
  // still compare equal.
  const stock = await db.select(
    'SELECT product_id, warehouse_id, movement_type, quantity, rate, reference_id FROM stock_entries WHERE firm_id = ? ' +
      'ORDER BY product_id, movement_type, quantity, reference_id',
    [firmId],
  );
  const onHand = await db.select('SELECT product_id, SUM(quantity) AS qty FROM stock_entries WHERE firm_id = ? GROUP BY product_id ORDER BY product_id', [firmId]);
  const journal = await db.select(
    'SELECT je.voucher_type, je.voucher_number, je.entry_date, je.narration, je.reference_id, jl.account_id, jl.debit, jl.credit ' +
      'FROM journal_entries je JOIN journal_lines jl ON jl.journal_entry_id = je.id WHERE je.firm_id = ? ' +
      'ORDER BY je.reference_id, je.voucher_type, jl.account_id, jl.debit, jl.credit',
    [firmId],
  );
  const balance = await services.partyRepository.getPartyClosingBalance(firmId, partyId);
  return { stock, onHand, journal, balance };
}

export interface EntryInput {
  firmId: string;
  type: string;
  entityId: string;
  deletedAt: string;
  /**
   * Left out or null is stored as SQL NULL.
   */
  snapshot?: string | null;
  reason?: string | null;
  id?: string;
}

/** A recycle-bin entry as the sync brings it. */
export async function addEntry(db: AppDatabase, e: EntryInput): Promise<string> {
  const id = e.id ?? newId();
  await db.statement(
    'INSERT INTO soft_delete_log (id, firm_id, entity_type, entity_id, deleted_by, deleted_at, snapshot, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, e.firmId, e.type, e.entityId, USER, e.deletedAt, e.snapshot ?? null, e.reason ?? null],
  );
  return id;
}
