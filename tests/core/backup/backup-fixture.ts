/*
 * Builds the world the backup tests run in: a database with change capture, the app's services
 * over it, and a firm filled with records through those services. `richFirm` ties the pieces
 * together and hands back the ids and a file path that the tests need. Its steps run in dependency
 * order, with accounts and roles first, then warehouses, parties and products, then stock, and
 * documents last. Several tests count its rows, so adding a party or a member here changes what
 * they must expect.
 */
import { vi } from 'vitest';
import { join } from 'node:path';
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { DbExecutor } from '../../../src/core/database/executor';
import { buildServices, type AppServices } from '../../support/default-services';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { NoDeviceService } from '../../../src/core/sync/seams';
import { setClock } from '../../../src/core/utils/clock';
import { InvoiceUseCase } from '../../../src/features/billing/domain/invoice-use-case';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { zlibGunzip } from '../../../src/platform/compression/node';
import { nodeSha256 } from '../../../src/platform/hash/node';
import { line, saleInput, USER } from '../../features/billing/data/invoice-fixture';
import { item, saleOrder } from '../../features/orders/order-fixture';
import { openTestDb, tempDir } from '../../support/db';
import { insertFirm, insertPartyRow, insertRole, insertRow, insertUser, insertWarehouse } from '../../support/rows';

export const PW = 'correct horse';

/** The app's services over a database, with a backup folder of their own. */
export function servicesOver(db: DbExecutor, base = tempDir()): AppServices {
  const files = new NodeByteFiles(base);
  // The platform parts are passed as functions, so the missing secure storage throws only when
  // something asks for it. Tests that need a scheduled backup's password must build their services
  // with a real store instead.
  return buildServices(
    db,
    { secureStorage: () => { throw new Error('no secure storage'); }, byteFiles: () => files, sha256: () => nodeSha256, gunzip: () => zlibGunzip },
    { client: null, device: new NoDeviceService(), log: () => undefined },
  );
}

/** The document use case over a service graph, its access checks passed. */
export function documentsOf(services: AppServices): InvoiceUseCase {
  // The spread comes first so that the keys after it win: the guard and the permission check from
  // `documentDeps` give way to ones that answer true for any user and firm.
  return new InvoiceUseCase({
    ...services.documentDeps,
    guard: { canWriteInFirm: async () => true },
    permissions: { can: async () => true },
    log: { info() {}, warn() {}, debug() {}, error() {} } as never,
  });
}

/** A fresh database file with change capture on, as the app opens one. */
export async function freshDb(): Promise<AppDatabase> {
  const db = await openTestDb();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The triggers go in before any row is written, so the rows of a restore are captured too; one
  // test counts the restored invoices in `sync_queue` on a database made here.
  await installAllTriggers(db);
  log.mockRestore();
  return db;
}

/**
 * A firm with every kind of record, written through the app's services:
 * stocked sales with receipts, a purchase, a sales return and a purchase
 * return, an order, a challan, a batch, a bill of materials, a tax slab, a
 * stock transfer between two warehouses, a document prefix, a post-dated
 * cheque, a party rate, and two members (an admin and a salesperson).
 * A second firm on the same device holds rows of its own.
 */
export async function richFirm() {
  let t = Date.parse('2025-06-10T04:30:00.000Z');
  // Every reading of the clock moves it on by 7 ms, the first giving 04:30:00.007, so timestamps
  // differ from one another yet come out the same in each run. The clock is left in place when the
  // function returns.
  setClock({ now: () => new Date((t += 7)) });
  const db = await freshDb();
  const services = servicesOver(db);
  const documents = documentsOf(services);
  const firmId = await insertFirm(db, undefined, 'Sharma Traders', { state_code: '27' });
  await insertUser(db, { id: USER, name: 'Asha', email: 'asha@example.com', phone: '9876500001', passwordHash: 'hash-asha' });
  // The hash is a marker: a test looks for 'hash-vikram' after a restore to see that a new account
  // arrives with its own password hash.
  await insertUser(db, { id: 'sales-1', name: 'Vikram', email: 'vikram@example.com', phone: '9876500002', passwordHash: 'hash-vikram' });
  await insertRole(db, USER, firmId, 'primary_admin');
  await insertRole(db, 'sales-1', firmId, 'salesperson');
  const main = await insertWarehouse(db, firmId, 'Main Warehouse');
  const back = await insertWarehouse(db, firmId, 'Back Store');
  const customer = await insertPartyRow(db, firmId, { name: 'Ravi Stores', type: 'customer', stateCode: '27' });
  const supplier = await insertPartyRow(db, firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
  const slab = await services.products.createTaxSlab(firmId, 'GST 28% + Cess 12%', 28, 12);
  await insertRow(db, 'doc_type_prefixes', { firm_id: firmId, doc_type: 'gst_invoice', prefix: 'SHT-' });

  // Creates a product and, when `opening` is above zero, puts that quantity into the main
  // warehouse. Bread starts at 0 and gets no adjustment; it is the finished product of the bill of
  // materials below.
  const product = async (name: string, opening: number) => {
    const p = await services.products.createProduct(firmId, { name, unit: 'PCS', defaultRate: 1000, type: 'goods' });
    const id = String(p['id']);
    if (opening > 0) await services.inventory.createStockAdjustment({
      adjustmentType: 'add', entryDate: '2025-06-01', firmId, note: null, productId: id, quantity: opening, rate: 500, reason: 'Opening', warehouseId: main,
    });
    return id;
  };
  const soap = await product('Soap', 50);
  const oil = await product('Oil', 20);
  const bread = await product('Bread', 0);
  // `createProduct` was given no slab, so it is set directly; its 28 and 12 match the tax and cess
  // rates on the oil line of the first sale.
  await db.statement('UPDATE products SET tax_slab_id = ? WHERE id = ?', [slab['id'], oil]);
  await services.boms.upsertBom({
    firmId, finishedProductId: bread, name: 'Bread', outputQty: 1, outputUnit: 'PCS',
    components: [{ rawProductId: soap, quantity: 1, scrapPercent: 0, unit: 'PCS', sortOrder: 1 }],
  });
  await services.batches.create(firmId, { productId: oil, batchNumber: 'B-1', manufacturingDate: '2025-05-01', expiryDate: '2026-05-01', mrp: 9000, costPrice: 6000, notes: null }, main, 5);
  await services.inventory.transferStock({ firmId, fromWarehouseId: main, toWarehouseId: back, productId: soap, transferDate: '2025-06-05', quantity: 4, notes: 'restock' });

  // Both sales take this same receipt. `allocateToInvoice` ties the money to the document, and the
  // restore test relies on `payment_allocations` not being empty.
  const receipt = { amount: 1000, mode: 'cash', paymentDate: '2025-06-10', accountName: 'Cash', allocateToInvoice: true };
  const sale = await documents.createInvoice(
    firmId,
    saleInput({
      partyId: customer, invoiceDate: '2025-06-10',
      items: [line({ productId: soap, itemName: 'Soap', quantity: 5, rate: 1000 }), line({ productId: oil, itemName: 'Oil', quantity: 2, rate: 2500, taxRate: 28, cessRate: 12 })],
    }),
    { receivedPayment: receipt },
  );
  await documents.createInvoice(firmId, saleInput({ partyId: customer, invoiceDate: '2025-06-10', items: [line({ productId: soap, itemName: 'Soap', quantity: 1, rate: 1000 })] }), { receivedPayment: receipt });
  await documents.createInvoice(
    firmId,
    saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: supplier, partyName: 'Mehta Supplies', invoiceDate: '2025-06-09', items: [line({ productId: oil, itemName: 'Oil', quantity: 10, rate: 1500 })] }),
  );
  await documents.createInvoice(firmId, saleInput({ docType: 'sales_return', partyId: customer, invoiceDate: '2025-06-10', items: [line({ productId: soap, itemName: 'Soap', quantity: 1, rate: 1000 })] }));
  await documents.createInvoice(
    firmId,
    saleInput({ type: 'purchase', docType: 'purchase_return', partyId: supplier, partyName: 'Mehta Supplies', invoiceDate: '2025-06-10', items: [line({ productId: oil, itemName: 'Oil', quantity: 1, rate: 1500 })] }),
  );
  await services.orders.createOrder(firmId, saleOrder({ partyId: customer, items: [item({ productId: soap, itemName: 'Soap', quantity: 3, rate: 1000 })] }));
  await services.challans.createChallan(firmId, {
    partyName: 'Ravi Stores', partyId: customer, challanDate: '2025-06-10', status: 'final', createdBy: USER,
    items: [{ name: 'Soap', productId: soap, quantity: 1, unit: 'PCS', rate: 1000 }],
  });
  await services.pdc.createPdc({ firmId, direction: 'in', partyId: customer, partyName: 'Ravi Stores', amount: 50000, chequeNo: '000123', chequeDate: '2025-07-15', chequeBank: 'SBI' });
  await insertRow(db, 'party_item_rates', { firm_id: firmId, party_id: customer, product_id: soap, rate: 950 });
  // A recycle-bin entry left by a member who has since left the firm: their account comes along with it.
  await insertUser(db, { id: 'former', name: 'Ravi (left)', email: 'ravi@example.com' });
  // This log row is the only link between 'former' and the firm, as the account has no role in it.
  // With the two members it makes the three accounts a backup of the firm is expected to carry.
  await insertRow(db, 'soft_delete_log', {
    id: 'bin-1', firm_id: firmId, entity_type: 'party', entity_id: 'gone-party', deleted_by: 'former', deleted_at: '2025-06-01T00:00:00.000Z',
  });

  // Another firm on this device, which a restore of the first must not touch.
  const otherFirm = await insertFirm(db, undefined, 'Other Traders', { state_code: '29' });
  // The admin of the first firm is only a salesperson here, so one account holds different roles
  // in two firms of the same database.
  await insertRole(db, USER, otherFirm, 'salesperson');
  const otherParty = await insertPartyRow(db, otherFirm, { name: 'Other Customer', type: 'customer' });
  // Same name as the first firm's warehouse, so the two differ only by id and firm.
  await insertWarehouse(db, otherFirm, 'Main Warehouse');

  // Only a name so far: no file is there until a test passes this path to `createBackup`.
  const path = join(tempDir(), 'firm.posbak.enc');
  return { db, services, documents, firmId, otherFirm, otherParty, customer, supplier, soap, oil, bread, main, back, saleId: String(sale['id']), path };
}

/**
 * Taken from the function's result, so a field added to its return value shows up here without a
 * second edit.
 */
export type RichFirm = Awaited<ReturnType<typeof richFirm>>;
