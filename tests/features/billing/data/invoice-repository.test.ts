/*
 * Runs the invoice use case and its repository against a real test database, from creation and
 * numbering through update, cancellation, deletion and listing. Each test builds its own fixture,
 * drives the use case, and then reads the tables directly, so it checks stored rows and not just
 * returned values. Failures are provoked by swapping one collaborator for a stub that throws,
 * which shows which steps share a transaction with the document and which may fail without losing
 * it. Amounts are in paise throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeItemSortOrders } from '../../../../src/features/billing/data/invoice-repository';
import { InvoiceUseCase } from '../../../../src/features/billing/domain/invoice-use-case';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { seedId } from '../../../../src/core/utils/ids';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';

/**
 * Derived from the fixture function, so the stub builders below follow any change to what it
 * returns.
 */
type Fixture = Awaited<ReturnType<typeof invoiceFixture>>;

// Every fixture installs a stepping clock for the whole process. Restoring it here covers tests
// that fail midway and those that do not call done().
afterEach(() => setClock(systemClock));

describe('the road of a sale invoice', () => {
  it('writes the document, lines, stock, voucher, components and payment in one go', async () => {
    const f = await invoiceFixture();
    const widget = await f.product('Widget');
    const gear = await f.product('Gear');
    // One Widget consumes two Gears with no scrap, so selling Widgets must also take Gears out of
    // stock.
    await f.boms.upsertBom({
      firmId: f.firmId,
      finishedProductId: widget,
      name: 'Widget kit',
      outputQty: 1,
      outputUnit: 'PCS',
      components: [{ rawProductId: gear, quantity: 2, scrapPercent: 0, unit: 'PCS' }],
    });
    const doc = await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: f.partyId, items: [line({ productId: widget, quantity: 3, rate: 10_000 })] }),
      { receivedPayment: { amount: 10_000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } },
    );
    expect(doc['invoice_number']).toBe('INV-25-26-001');
    // 3 × 10,000 = 30,000, plus 18% tax of 5,400, gives 35,400.
    expect(doc['grand_total']).toBe(35_400);
    expect(doc.items).toHaveLength(1);
    const stock = await f.stockRows(String(doc['id']));
    // The finished product and its components both leave stock: 3 Widgets, and 3 × 2 = 6 Gears.
    // The sign is negative for goods going out, and the Widget row is written first.
    expect(stock.map((r) => [r['product_id'], r['quantity']])).toEqual([
      [widget, -3],
      [gear, -6],
    ]);
    const je = await f.vouchers(String(doc['id']));
    expect(je).toHaveLength(1);
    const paid = await f.db.selectSingle('SELECT amount_paid, payment_status FROM invoices WHERE id = ?', [doc['id']]);
    // 10,000 received against 35,400 leaves a balance, hence partial. The amount reaches the
    // invoice because the payment was allocated to it.
    expect(paid).toEqual({ amount_paid: 10_000, payment_status: 'partial' });
    expect((await f.db.select('SELECT * FROM payments WHERE firm_id = ?', [f.firmId])).length).toBe(1);
  });

  it.each([
    ['stock', (f: Fixture) => ({ stock: Object.assign(Object.create(f.inventory), { recordSale: async () => { throw new Error('disk full'); } }) })],
    ['components', () => ({ components: { deductComponents: async () => { throw new Error('bom broke'); } } })],
    ['payment', (f: Fixture) => ({ payments: { createPaymentIn: async () => { throw new Error('payment refused'); }, releaseInvoiceAllocations: f.payments.releaseInvoiceAllocations.bind(f.payments) } })],
  ])('a failure in the %s step leaves nothing behind', async (_name, broken) => {
    // Each case supplies a function that receives the fixture, because a stub has to wrap that
    // fixture's own services. Object.create keeps the real inventory as prototype, so only
    // recordSale fails; the payment stub binds its one real method to keep its this.
    const f = await invoiceFixture();
    const documents = new InvoiceUseCase({ ...f.deps, ...broken(f) } as never);
    const widget = await f.product('Widget');
    await expect(
      documents.createInvoice(
        f.firmId,
        saleInput({ partyId: f.partyId, items: [line({ productId: widget, quantity: 1, rate: 500 })] }),
        { receivedPayment: { amount: 100, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } },
      ),
    ).rejects.toThrow();
    // The fixture and the product insert put nothing in these tables, so a count of zero over the
    // whole table proves the rollback. The table name is passed as the assertion message, to tell
    // which one kept rows.
    for (const t of ['invoices', 'invoice_items', 'stock_entries', 'journal_entries', 'payments']) {
      expect((await f.db.selectSingle(`SELECT count(*) AS n FROM ${t}`))['n'], t).toBe(0);
    }
  });

  it('keeps the document when posting fails and queues the voucher for the reconciler, whose next drain posts it', async () => {
    const f = await invoiceFixture();
    // Only postDocument is replaced; other calls fall through to the real accounting service by
    // prototype. Posting is the one step here whose failure must not undo the sale, unlike the
    // stock, component and payment steps above.
    const failing = Object.assign(Object.create(f.accounting), { postDocument: async () => { throw new Error('ledger locked'); } });
    // The app closes before its drain after the save: the queue keeps the work for the next start.
    const closedBeforeDrain = { enqueue: f.services.journalReconciler.enqueue.bind(f.services.journalReconciler), drainAll: async () => 0 };
    const documents = new InvoiceUseCase({ ...f.deps, posting: failing, postingQueue: closedBeforeDrain });
    const doc = await documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ quantity: 1, rate: 100 })] }));
    expect(await f.vouchers(String(doc['id']))).toEqual([]);
    expect((await f.db.selectSingle('SELECT count(*) AS n FROM invoices'))['n']).toBe(1);
    // The work is waiting and not failed: the unsuccessful posting during the save does not count
    // as a final failure.
    expect(await f.services.journalReconciler.counts(f.firmId)).toEqual({ waiting: 1, failed: 0 });

    // This reconciler belongs to the fixture's services and was not given the failing stub, so its
    // drain can post. The return value is the number of vouchers posted.
    expect(await f.services.journalReconciler.drainAll()).toBe(1);
    const [je] = await f.vouchers(String(doc['id']));
    // 1 × ₹1.00 at 18% within the state: ₹1.18 in all.
    const lines = await f.db.select('SELECT debit, credit FROM journal_lines WHERE journal_entry_id = ? ORDER BY debit DESC, credit DESC', [je!['id']]);
    // The order clause puts the single debit first. 118 is balanced by 100 for the goods and 9 +
    // 9, the two halves of the 18% tax.
    expect(lines.map((l) => [l['debit'], l['credit']])).toEqual([[118, 0], [0, 100], [0, 9], [0, 9]]);
  });

  it('rolls back a posting that fails after writing its voucher, and queues it as when nothing was written', async () => {
    const f = await invoiceFixture();
    // The real posting writes the entry and its lines, then the step after them fails.
    const halfway = Object.assign(Object.create(f.accounting), {
      // Awaiting the real posting first makes sure that rows exist to be undone when the error is
      // thrown. A stub that threw at once would pass even if the posting had no rollback of its
      // own.
      postDocument: async (...args: Parameters<typeof f.accounting.postDocument>) => {
        await f.accounting.postDocument(...args);
        throw new Error('disk I/O error after the voucher');
      },
    });
    const closedBeforeDrain = { enqueue: f.services.journalReconciler.enqueue.bind(f.services.journalReconciler), drainAll: async () => 0 };
    const documents = new InvoiceUseCase({ ...f.deps, posting: halfway, postingQueue: closedBeforeDrain });
    const doc = await documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ quantity: 1, rate: 100 })] }));
    expect(await f.vouchers(String(doc['id']))).toEqual([]);
    // Both tables are counted in full, because orphaned journal lines would not show up in a
    // lookup by the invoice's reference id.
    expect((await f.db.selectSingle('SELECT count(*) AS n FROM journal_entries'))['n']).toBe(0);
    expect((await f.db.selectSingle('SELECT count(*) AS n FROM journal_lines'))['n']).toBe(0);
    // The invoice survives as final while its voucher is gone, so the posting can be rolled back
    // separately from the document.
    expect((await f.db.selectSingle('SELECT status FROM invoices WHERE id = ?', [doc['id']]))['status']).toBe('final');
    expect(await f.services.journalReconciler.counts(f.firmId)).toEqual({ waiting: 1, failed: 0 });
  });

  it('drafts and quotes move no stock and post nothing; a party-less sale books to the walk-in customer', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    // The draft is held back by its status and the quote by its document type. Both carry a real
    // product and a party, so nothing else explains the missing stock rows and vouchers.
    const draft = await f.documents.createInvoice(f.firmId, saleInput({ status: 'draft', partyId: f.partyId, items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    const quote = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'quote', partyId: f.partyId, items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    const walkIn = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    // Quotes count in a series of their own, so this is 001 although a draft invoice was created
    // before it.
    expect(quote['invoice_number']).toBe('QT-25-26-001');
    for (const d of [draft, quote]) {
      expect(await f.stockRows(String(d['id']))).toEqual([]);
      expect(await f.vouchers(String(d['id']))).toEqual([]);
    }
    expect(await f.stockRows(String(walkIn['id']))).toHaveLength(1);
    const walkInParty = await f.db.selectSingle("SELECT id FROM parties WHERE firm_id = ? AND name = 'Walk-in Customer'", [f.firmId]);
    expect(walkIn['party_id']).toBe(walkInParty['id']);
    // The walk-in party's id is derived from the table, firm and key, not drawn at random, so the
    // same inputs give the same id wherever they are computed.
    expect(walkIn['party_id']).toBe(await seedId('parties', f.firmId, 'walk_in_customer'));
    expect(await f.vouchers(String(walkIn['id']))).toHaveLength(1);
  });

  it('a walk-in sale still books when the walk-in customer was renamed: a new walk-in party takes a fresh id', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    const first = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    // The renamed row keeps the derived id. The next walk-in sale finds no party by the expected
    // name and cannot reuse that id, so it has to create a party under another one.
    await f.db.statement("UPDATE parties SET name = 'Counter Customer' WHERE id = ?", [first['party_id']]);
    const second = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    const walkIn = await f.db.selectSingle("SELECT id FROM parties WHERE firm_id = ? AND name = 'Walk-in Customer'", [f.firmId]);
    expect(second['party_id']).toBe(walkIn['id']);
    expect(second['party_id']).not.toBe(first['party_id']);
    // A third sale shows that the replacement party is found again by its name, and that walk-in
    // parties do not pile up with each sale.
    const third = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ productId: p, quantity: 1, rate: 100 })] }));
    expect(third['party_id']).toBe(walkIn['id']);
  });

  it('a purchase gst_invoice becomes a purchase bill; a credit note restores stock and is paid', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    const bill = await f.documents.createInvoice(f.firmId, saleInput({ type: 'purchase', partyId: f.partyId, items: [line({ productId: p, quantity: 5, rate: 100 })] }));
    // The input still says gst_invoice, the default of saleInput. For a purchase the stored type
    // becomes purchase_bill, and the number follows the stored type, with the BILL prefix.
    expect([bill['doc_type'], bill['invoice_number']]).toEqual(['purchase_bill', 'BILL-25-26-001']);
    expect((await f.stockRows(String(bill['id'])))[0]!['quantity']).toBe(5);
    const cn = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'credit_note', partyId: f.partyId, items: [line({ productId: p, quantity: 2, rate: 100 })] }));
    // The credit note is a sale document, yet its movement is positive because the goods come
    // back.
    expect((await f.stockRows(String(cn['id'])))[0]!['quantity']).toBe(2);
    // No payment was passed in: a credit note is stored with its full total as paid, so it does
    // not show up as money owed.
    expect([cn['amount_paid'], cn['payment_status']]).toEqual([cn['grand_total'], 'paid']);
  });

  it('refuses a writer the guard denies, and a missing acting user, before anything is written', async () => {
    const f = await invoiceFixture({ guard: { canWriteInFirm: async () => false } });
    await expect(f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }))).rejects.toThrow(
      'You do not have permission to create invoices for this firm.',
    );
    // The guard still denies in this fixture, so getting the acting-user message shows that this
    // check is made before the permission refusal.
    await expect(f.documents.createInvoice(f.firmId, saleInput({ createdBy: undefined, items: [line({ quantity: 1, rate: 1 })] }))).rejects.toThrow(
      /acting user is required/,
    );
    // An empty sequence table means that no invoice number was used up by the refused attempts.
    expect((await f.db.selectSingle('SELECT count(*) AS n FROM invoice_number_sequences'))['n']).toBe(0);
  });

  // The source billed 5,000.00: paid 4,500.00 leaves 500.00 to refund of the 800.00 asked; paid 3,000.00, none.
  it.each([
    [4_500_00, 500_00],
    [3_000_00, 0],
  ])('caps a refund by what was overpaid on the source: paid %i refunds %i', async (paid, expected) => {
    const f = await invoiceFixture();
    {
      // The return is untaxed, so its total is exactly 1,000.00. It is not allocated to an
      // invoice, and the refund limit comes from the two source figures in refundContext.
      const ret = await f.documents.createInvoice(
        f.firmId,
        saleInput({ docType: 'sales_return', partyId: f.partyId, items: [line({ quantity: 1, rate: 1_000_00, taxRate: 0 })] }),
        {
          receivedPayment: {
            amount: 800_00,
            mode: 'cash',
            paymentDate: '2025-05-10',
            accountName: 'Cash',
            paymentType: 'payment_out',
            allocateToInvoice: false,
            refundContext: { sourceAmountPaid: paid, sourceGrandTotal: 5_000_00 },
          },
        },
      );
      const pays = await f.db.select('SELECT amount FROM payments WHERE party_id = ? ORDER BY created_at', [f.partyId]);
      expect(ret['grand_total']).toBe(1_000_00);
      // After the return the source is worth 5,000.00 − 1,000.00 = 4,000.00. Paid 4,500.00 is
      // 500.00 over that, below the 800.00 asked, so 500.00 is refunded. Paid 3,000.00 is not over
      // it, and then no payment row is written at all, not even one of zero.
      expect(pays).toEqual(expected ? [{ amount: expected }] : []);
    }
    f.done();
  });

  it.each([
    [[0, 0, 0], [0, 1, 2]],
    [[2, 2, 1], [2, 3, 1]],
    [[5, 0, 5], [5, 1, 6]],
  ])('sort orders %j are stored as %j', (given, expected) => {
    // The cases fit two rules: a zero takes the line's position, and a number already taken moves
    // up to a free one. In [5, 0, 5] the zero at index 1 becomes 1 and the second 5 becomes 6.
    // Uniqueness matters because an update matches lines by sort order.
    expect(normalizeItemSortOrders(given.map((sortOrder) => ({ sortOrder })))).toEqual(expected);
  });

  it('extra fields: adjustment posts on the adjusted total while grand_total keeps the computed one', async () => {
    const f = await invoiceFixture();
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ quantity: 1, rate: 1000, taxRate: 0 })] }), {
      extraFields: { adjustment_amt: 250, show_tax_breakdown: false, sequential_no: 17.9, sequential_no_fy: '25-26' },
    });
    // Extra fields are converted for storage: false becomes 0, and 17.9 loses its fraction to
    // become 17. The adjustment sits in its own column and is not added to grand_total.
    expect([doc['grand_total'], doc['adjustment_amt'], doc['show_tax_breakdown'], doc['sequential_no']]).toEqual([1000, 250, 0, 17]);
    const [je] = await f.vouchers(String(doc['id']));
    const lines = await f.db.select('SELECT debit FROM journal_lines WHERE journal_entry_id = ? AND debit > 0', [je!['id']]);
    // The debits add up to 1000 + 250 = 1250. Summing them keeps the check independent of how many
    // debit lines the voucher has.
    expect(lines.reduce((s, r) => s + Number(r['debit']), 0)).toBe(1250);
  });

  it('a wrong extra-field type refuses the document', async () => {
    const f = await invoiceFixture();
    // payment_terms is given a number here, and the save is rejected with a TypeError; the value
    // is not converted to text.
    await expect(
      f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }), { extraFields: { payment_terms: 5 } }),
    ).rejects.toThrow(TypeError);
  });

  it('getInvoice of another firm is null; charges decode', async () => {
    const f = await invoiceFixture();
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }));
    // The id exists, but the lookup is limited to the firm, so another firm gets null and not an
    // error.
    expect(await f.repo.getInvoice(String(doc['id']), 'other-firm')).toBeNull();
    // A document saved without charges decodes to an empty array, so callers can loop over it
    // without a null check.
    expect(doc.additional_charges_parsed).toEqual([]);
  });

  it('findInvoice gives the stored document as a typed record with its lines in order', async () => {
    const f = await invoiceFixture();
    const doc = await f.documents.createInvoice(
      f.firmId,
      saleInput({
        partyName: 'Ravi Stores',
        items: [line({ itemName: 'Rice', unit: 'KG', quantity: 2.5, rate: 40000, discountPct: 10, taxRate: 18 }), line({ itemName: 'Bag', unit: 'PCS', quantity: 1, rate: 1000, taxRate: 0 })],
      }),
    );
    const id = String(doc['id']);
    // findInvoice returns null when nothing matches; the assertion operator is justified because
    // the document was just created for this firm.
    const rec = (await f.repo.findInvoice(id, f.firmId))!;
    expect(rec).toMatchObject({
      id,
      firmId: f.firmId,
      type: 'sale',
      docType: 'gst_invoice',
      status: 'final',
      partyName: 'Ravi Stores',
      grandTotal: Number(doc['grand_total']),
      totalCgst: Number(doc['total_cgst']),
      sequentialNo: null,
      additionalCharges: [],
    });
    // Both lines carry the helper's default sortOrder of 0, so Rice before Bag shows that the
    // input order is kept. The fractional quantity 2.5 must survive storage as it is.
    expect(rec.items.map((it) => [it.itemName, it.unit, it.quantity, it.rate, it.discountPct, it.taxRate])).toEqual([
      ['Rice', 'KG', 2.5, 40000, 10, 18],
      ['Bag', 'PCS', 1, 1000, 0, 0],
    ]);
    // The typed record and the raw row returned by the save must agree on the line totals,
    // whatever column type the database hands back.
    expect(rec.items.map((it) => it.totalAmount)).toEqual(doc.items.map((it) => Number(it['total_amount'])));
    expect(await f.repo.findInvoice(id, 'other-firm')).toBeNull();
  });
});

describe('numbering', () => {
  it('runs per financial year, type and device, heals from stored numbers and honours firm prefixes', async () => {
    const f = await invoiceFixture();
    // Takes a number in a transaction of its own and stores no invoice, so the first results below
    // come from the counter alone. The last argument is the device suffix, empty for the
    // unsuffixed series.
    const n = (docType: string, date: string, pc = '') => f.db.transaction((tx) => f.repo.nextInvoiceNumber(tx, f.firmId, docType, date, pc));
    expect(await n('gst_invoice', '2025-05-10')).toBe('INV-25-26-001');
    expect(await n('gst_invoice', '2025-05-11')).toBe('INV-25-26-002');
    // The financial year runs from April to March, so 31 March 2026 still belongs to 25-26 and
    // continues at 003.
    expect(await n('gst_invoice', '2026-03-31')).toBe('INV-25-26-003');
    // 1 April 2027 opens the year 27-28, which starts again at 001.
    expect(await n('gst_invoice', '2027-04-01')).toBe('INV-27-28-001');
    // A device suffix has a counter of its own: the unsuffixed series already stands at 003, and
    // this one starts at 001.
    expect(await n('gst_invoice', '2025-05-10', '07')).toBe('INV-25-26-001-07');
    // Numbers synced from elsewhere: the unsuffixed series skips past 041 and ignores a device's 099-03.
    for (const [id, num] of [['a', 'INV-25-26-041'], ['b', 'INV-25-26-099-03'], ['c', 'INV-25-26-0x9']]) {
      await f.db.statement(
        `INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at)
         VALUES (?, ?, 'sale', ?, 'P', '2025-05-10', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
        [id, f.firmId, num],
      );
    }
    // The counter stood at 3, but the highest stored unsuffixed number is 41, so the next is 42.
    // 0x9 is not a plain decimal number and does not disturb the series.
    expect(await n('gst_invoice', '2025-06-01')).toBe('INV-25-26-042');
    // Device 03 has drawn no number yet; its series picks up from the stored 099-03 and gives 100.
    expect(await n('gst_invoice', '2025-06-01', '03')).toBe('INV-25-26-100-03');
    // A firm's own prefix changes the text in front but does not restart the count: after 042
    // comes 043.
    await f.db.statement("INSERT INTO doc_type_prefixes (firm_id, doc_type, prefix) VALUES (?, 'gst_invoice', 'A_')", [f.firmId]);
    await f.db.statement(
      `INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at)
       VALUES ('d', ?, 'sale', 'AB25-26-900', 'P', '2025-05-10', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
      [f.firmId],
    );
    // "_" in the prefix is not a wildcard: AB25-26-900 is not in the A_ series.
    expect(await n('gst_invoice', '2025-06-01')).toBe('A_25-26-043');
  });

  it('retries a number that collides with one stored meanwhile', async () => {
    const f = await invoiceFixture();
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }));
    // Another device's row takes the next number after this device read its counter.
    await f.db.statement("UPDATE invoice_number_sequences SET last_number = 0 WHERE firm_id = ?", [f.firmId]);
    // The counter now reads 0 while the stored number is 002. Counting up from the counter alone
    // would lead back to 001 and then into the taken 002.
    await f.db.statement("UPDATE invoices SET invoice_number = 'INV-25-26-002' WHERE id = ?", [doc['id']]);
    // The result is 003, one past the highest stored number, so the stored rows count for more
    // than the rewound counter.
    const next = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }));
    expect(next['invoice_number']).toBe('INV-25-26-003');
    // A number the marks missed (a row written without their trigger) clashes once, heals, and the save goes through.
    await f.db.statement('DROP TRIGGER _marks_invoices_update');
    await f.db.statement("UPDATE invoices SET invoice_number = 'INV-25-26-004' WHERE id = ?", [doc['id']]);
    // The last number handed out was 003, so the first try is 004, which the edited row already
    // holds. The retry has to look at the stored rows again to reach 005.
    const healed = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }));
    expect(healed['invoice_number']).toBe('INV-25-26-005');
    // Three saves leave three rows, so the attempt that clashed left no invoice behind.
    expect(await f.db.select('SELECT invoice_number FROM invoices WHERE firm_id = ? ORDER BY invoice_number', [f.firmId])).toHaveLength(3);
  });
});

describe('update, cancellation and deletion', () => {
  it('matches lines by sort order and rebuilds stock and voucher, keeping the voucher time', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    // Lines L0, L1 and L2 have quantities 1, 2 and 3 and sort orders 0, 1 and 2, so each can be
    // told apart after the update.
    const doc = await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: f.partyId, items: [0, 1, 2].map((i) => line({ productId: p, quantity: i + 1, rate: 100, sortOrder: i, itemName: `L${i}` })) }),
    );
    const before = doc.items.map((r) => r['id']);
    const [je0] = await f.vouchers(String(doc['id']));
    const updated = await f.documents.updateInvoice(
      String(doc['id']),
      f.firmId,
      { invoiceDate: '2025-05-12', status: 'final', items: [line({ productId: p, quantity: 5, rate: 100, sortOrder: 0 }), line({ productId: p, quantity: 1, rate: 100, sortOrder: 2 })] },
      { actingUserId: USER },
    );
    // The update sends sort orders 0 and 2. Those two rows keep their ids and the row with sort
    // order 1 is removed; matching by position in the array would have kept the first two instead.
    expect(updated.items.map((r) => r['id'])).toEqual([before[0], before[2]]);
    // Old movements are replaced and not corrected by extra rows: had they stayed, -1, -2 and -3
    // would still be listed.
    expect((await f.stockRows(String(doc['id']))).map((r) => r['quantity'])).toEqual([-5, -1]);
    const [je1] = await f.vouchers(String(doc['id']));
    expect(je1!['id']).not.toBe(je0!['id']);
    // The voucher is a new row with a new id, but it takes over the creation time of the one it
    // replaces, so an edit does not change that time.
    expect(je1!['created_at']).toBe(je0!['created_at']);
    // Going back to draft has to withdraw what the final document had booked, since drafts hold
    // neither stock nor vouchers.
    const toDraft = await f.documents.updateInvoice(String(doc['id']), f.firmId, { status: 'draft', items: [line({ productId: p, quantity: 1, rate: 100 })] }, { actingUserId: USER });
    expect(toDraft['status']).toBe('draft');
    expect(await f.stockRows(String(doc['id']))).toEqual([]);
    expect(await f.vouchers(String(doc['id']))).toEqual([]);
  });

  it('skips service products and recomputes the payment status on a larger total', async () => {
    const f = await invoiceFixture();
    const svc = await f.product('Repair', 'service');
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: svc, quantity: 1, rate: 1000, taxRate: 0 })] }), {
      receivedPayment: { amount: 1000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true },
    });
    expect(doc['payment_status']).toBe('paid');
    // Doubling the quantity raises the total to 2 × 1000 = 2000. The 1000 already paid stays
    // allocated, so the status falls from paid to partial.
    const up = await f.documents.updateInvoice(String(doc['id']), f.firmId, { status: 'final', items: [line({ productId: svc, quantity: 2, rate: 1000, taxRate: 0 })] }, { actingUserId: USER });
    // A service product produces no stock rows, neither on creation nor when the update rebuilds
    // them.
    expect(await f.stockRows(String(doc['id']))).toEqual([]);
    expect([up['amount_paid'], up['payment_status']]).toEqual([1000, 'partial']);
    await expect(f.documents.updateInvoice(String(doc['id']), f.firmId, { status: 'final', items: [] }, { actingUserId: null })).rejects.toThrow(/acting user/);
  });

  it('cancels once, reversing stock and voucher and keeping the payment as an advance', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: p, quantity: 2, rate: 500, taxRate: 0 })] }), {
      receivedPayment: { amount: 1000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true },
    });
    const id = String(doc['id']);
    expect(await f.documents.cancelInvoice(id, f.firmId, USER)).toBe(true);
    // The second cancel reports false and does not throw. The checks below run after it, so they
    // also show that nothing was reversed twice.
    expect(await f.documents.cancelInvoice(id, f.firmId, USER)).toBe(false);
    const stock = await f.stockRows(id);
    // The original movement stays and an opposite one is added: -2 and +2 make 0.
    expect(stock.reduce((s, r) => s + Number(r['quantity']), 0)).toBe(0);
    // The original voucher and its reversal are both kept, so the books show the cancellation and
    // not a gap.
    expect((await f.vouchers(id)).length).toBe(2);
    expect((await f.db.select('SELECT id FROM payments WHERE firm_id = ?', [f.firmId])).length).toBe(1);
    // Only the link between payment and invoice is removed. The payment row remains, and its money
    // is free to be used as an advance.
    expect((await f.db.select('SELECT id FROM payment_allocations')).length).toBe(0);
  });

  it('fails a cancel whole when its stock reversal fails', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    // Only reverseInvoice throws, so the same use case can still create the sale with its normal
    // stock movement before the cancel is tried.
    const failingStock = Object.assign(Object.create(f.deps.stock), {
      reverseInvoice: async () => {
        throw new Error('stock ledger unavailable');
      },
    });
    const documents = new InvoiceUseCase({ ...f.deps, stock: failingStock });
    const doc = await documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: p, quantity: 2, rate: 500 })] }));
    const id = String(doc['id']);
    // Snapshot taken before the cancel; comparing complete stock rows catches a changed row as
    // well as an added one.
    const before = { stock: await f.stockRows(id), vouchers: (await f.vouchers(id)).length };
    await expect(documents.cancelInvoice(id, f.firmId, USER)).rejects.toThrow('stock ledger unavailable');
    expect((await f.db.selectSingle('SELECT status FROM invoices WHERE id = ?', [id]))['status']).toBe('final');
    expect({ stock: await f.stockRows(id), vouchers: (await f.vouchers(id)).length }).toEqual(before);
    // Makes sure the comparison above is not between two empty results: the sale really had a
    // voucher to protect.
    expect(before.vouchers).toBe(1);
  });

  it('deletes a document with every dependent row but keeps its payments', async () => {
    const f = await invoiceFixture();
    const p = await f.product('Widget');
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: p, quantity: 2, rate: 500 })] }), {
      receivedPayment: { amount: 100, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true },
    });
    const id = String(doc['id']);
    // Cancelling first adds reversal rows for stock and ledger, so the deletion has to clear those
    // along with the original ones.
    await f.documents.cancelInvoice(id, f.firmId, USER);
    await f.documents.deleteInvoice(id, f.firmId, USER);
    // Stock and journal rows point to the invoice through a general reference_id, while lines and
    // allocations use invoice_id, so each table is paired with its column.
    for (const [t, col] of [['stock_entries', 'reference_id'], ['journal_entries', 'reference_id'], ['invoice_items', 'invoice_id'], ['payment_allocations', 'invoice_id']]) {
      expect((await f.db.selectSingle(`SELECT count(*) AS n FROM ${t} WHERE ${col} = ?`, [id]))['n'], t).toBe(0);
    }
    expect((await f.db.select('SELECT id FROM payments')).length).toBe(1);
    // Deleting again is an error, unlike cancelling again, which returns false.
    await expect(f.documents.deleteInvoice(id, f.firmId, USER)).rejects.toThrow('Invoice not found or already deleted');
  });
});

describe('listing', () => {
  it('filters, orders and counts', async () => {
    const f = await invoiceFixture();
    const mk = (o: Parameters<typeof saleInput>[0]) => f.documents.createInvoice(f.firmId, saleInput(o));
    const a = await mk({ partyName: 'Ravi Stores', invoiceDate: '2025-05-10', items: [line({ quantity: 1, rate: 1 })] });
    await mk({ partyName: 'Mohan', invoiceDate: '2025-05-10', status: 'draft', items: [line({ quantity: 1, rate: 1 })] });
    await mk({ type: 'purchase', partyName: 'Supplier', invoiceDate: '2025-05-11', items: [line({ quantity: 1, rate: 1 })] });
    // Naming the first sale as source is what later makes that sale show hasReturn.
    await mk({ docType: 'credit_note', sourceInvoiceId: String(a['id']), partyName: 'Ravi Stores', invoiceDate: '2025-05-12', items: [line({ quantity: 1, rate: 1 })] });
    const sales = await f.repo.listInvoices(f.firmId, { type: 'sale' }, 50);
    // The newest invoice date comes first. Ravi's sale and Mohan's draft share 10 May, and the
    // later created draft precedes the sale; the stepping clock keeps their creation times apart.
    // The purchase is filtered out.
    expect(sales.map((r) => r.partyName)).toEqual(['Ravi Stores', 'Mohan', 'Ravi Stores']);
    // The summaries are typed: flags are booleans, money whole paise, the types and statuses spelled out.
    expect(sales.map((r) => [r.docType, r.hasReturn])).toEqual([
      ['credit_note', false],
      ['gst_invoice', false],
      ['gst_invoice', true],
    ]);
    const original = sales.find((r) => r.id === a['id'])!;
    expect(original).toMatchObject({ firmId: f.firmId, type: 'sale', status: 'final', invoiceDate: '2025-05-10', grandTotal: Number(a['grand_total']) });
    for (const r of sales) expect(Number.isInteger(r.grandTotal) && Number.isInteger(r.amountPaid)).toBe(true);
    // The search ignores case: 'ravi' finds the sale and the credit note of Ravi Stores.
    expect((await f.repo.listInvoices(f.firmId, { search: 'ravi' }, 50)).length).toBe(2);
    expect((await f.repo.listInvoices(f.firmId, { status: 'draft' }, 50)).length).toBe(1);
    // Without a type the count covers sales only: three of the four documents. For the same
    // reason, asking for purchase_bill in the next check gives 0.
    expect(await f.repo.countInvoices(f.firmId, {})).toBe(3);
    expect(await f.repo.countInvoices(f.firmId, { docType: 'purchase_bill' })).toBe(0);
    // A page of two after skipping two still holds two rows, so the list, unlike the count,
    // includes the purchase when no type is given.
    expect((await f.repo.listInvoices(f.firmId, {}, 2, 2)).length).toBe(2);
    // The kept total follows soft and hard deletions, type changes and rows written by other hands.
    await f.db.statement("UPDATE invoices SET deleted_at = 't' WHERE id = ?", [a['id']]);
    await f.db.statement("UPDATE invoices SET type = 'sale' WHERE type = 'purchase'");
    // Written straight to the table, as a synced row would be, so the kept total cannot rely on
    // the use case to be updated.
    await f.db.statement(
      `INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at)
       VALUES ('pulled', ?, 'sale', 'X-1', 'P', '2025-05-10', 't', 't')`,
      [f.firmId],
    );
    // A fresh count serves as the reference: 3 sales, minus the soft-deleted one, plus the
    // converted purchase and the inserted row, make 4.
    const live = await f.db.selectSingle('SELECT COUNT(*) AS n FROM invoices WHERE firm_id = ? AND type = ? AND deleted_at IS NULL', [f.firmId, 'sale']);
    expect(await f.repo.countInvoices(f.firmId, {})).toBe(live['n']);
    // This row has no lines, stock or voucher, and deleting it must still work and lower the total
    // by one, to 3.
    await f.documents.deleteInvoice('pulled', f.firmId, USER);
    expect(await f.repo.countInvoices(f.firmId, {})).toBe(Number(live['n']) - 1);
    // A search for the deleted row's number prefix finds nothing, so filtered counts follow the
    // deletion too.
    expect(await f.repo.countInvoices(f.firmId, { search: 'X-' })).toBe(0);
  });
});
