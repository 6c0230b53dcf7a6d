/*
 * Opens a database file that lacks two invoice columns as a second device and checks that a bill
 * from the first device arrives with both values. The file is cut back and closed before that
 * device opens it, and the bill is pushed before that device pulls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDb, tempDir } from '../support/db';
import { insertPartyRow } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { backends, hexId, registerUser, useCloud } from './support';
import { join } from 'node:path';

/**
 * A document's own party address and a purchase bill's supplier number are
 * columns every open adds to an older file; they travel with the document to
 * the firm's other devices.
 */
describe.each(backends)('the paper columns across devices (%s)', (backend) => {
  const ctx = useCloud(backend);
  afterEach(() => ctx.cloud.control.reset());

  it('an old file gains both columns at open, and its device pulls them as another device wrote them', async () => {
    // Device B's file predates the columns.
    const oldFile = join(tempDir(), 'older.sqlite');
    // Opening creates the full schema, and the two columns are then dropped to get the older
    // shape.
    const raw = await openTestDb({ path: oldFile });
    await raw.statement('ALTER TABLE invoices DROP COLUMN party_address');
    await raw.statement('ALTER TABLE invoices DROP COLUMN supplier_bill_no');
    // The engine device opens the same path later, so this connection lets go of the file first.
    await raw.close();

    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    const supplier = await insertPartyRow(a.db, firmId, { name: 'Tumkur Wholesale Agencies', type: 'supplier', stateCode: '29' });
    // The firm reaches the cloud first: a final bill takes its number from there.
    await a.tick();
    const bill = await a.services.documents.createInvoice(firmId, {
      type: 'purchase',
      docType: 'purchase_bill',
      partyId: supplier,
      partyName: 'Tumkur Wholesale Agencies',
      partyAddress: 'APMC Yard, Tumakuru',
      supplierBillNo: 'TWA/2026/0412',
      invoiceDate: '2026-04-02',
      txnDiscountPct: 0,
      txnDiscountAmt: 0,
      status: 'final',
      createdBy: me.id,
      items: [{ itemName: 'Oil', unit: 'LTR', quantity: 24, freeQty: 0, rate: 14800, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 0 }],
    });
    await a.tick();
    expect(a.engine.lastTick).toMatchObject({ ok: true });

    const b = await openEngineDevice(ctx.cloud, me, { path: oldFile });
    // Looked at before b's first tick, so it is the opening that added the columns and not the
    // pull.
    const columns = (await b.db.select('PRAGMA table_info(invoices)')).map((c) => c['name']);
    expect(columns).toEqual(expect.arrayContaining(['party_address', 'supplier_bill_no']));
    await b.tick();
    expect(b.engine.lastTick).toMatchObject({ ok: true });
    // 24 at 14,800 make 355,200, and 5 % tax adds 17,760, which gives 372,960. Checking the total
    // as well shows that the new columns came along with the bill's ordinary ones.
    expect(await b.db.select('SELECT party_address, supplier_bill_no, grand_total FROM invoices WHERE id = ?', [bill['id']])).toEqual([
      { party_address: 'APMC Yard, Tumakuru', supplier_bill_no: 'TWA/2026/0412', grand_total: 372_960 },
    ]);
  });
});
