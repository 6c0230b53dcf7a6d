/*
 * Checks e-way bills in two stages: the mock provider turns an invoice id, distance and vehicle
 * into a numbered result with a validity period, and the repository stores that result and copies
 * its number and date onto the invoice. Repository tests start from setup, which makes a sale
 * invoice and reads its full row back; a provider result, that row and the invoice id then go into
 * insertGenerated. The bill and the invoice must change together, on generation as on
 * cancellation. The done variable carries the undo step to the shared afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { setClock } from '../../../src/core/utils/clock';
import { sha256Hex } from '../../../src/core/utils/ids';
import { MockEwbProvider, validityDaysFor } from '../../../src/features/gst/domain/ewb-provider';
import { newId } from '../../../src/core/utils/ids';
import { insertFirm } from '../../support/rows';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';

/**
 * Filled by setup with the fixture's own teardown and by the validity cases with a reset of the
 * clock; the optional call covers a run in which nothing has been set yet.
 */
let done: (() => void) | undefined;
afterEach(() => done?.());

async function setup() {
  const f = await invoiceFixture();
  done = f.done;
  const inv = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, partyGstin: '27ABCDE1234F1Z5', items: [line({ quantity: 2, rate: 50000 })] }));
  const invoiceId = String(inv['id']);
  // insertGenerated takes document and party fields from this row, so it needs the stored invoice,
  // not the input the invoice was made from.
  const row = (await f.db.selectSingle('SELECT * FROM invoices WHERE id = ?', [invoiceId])) as Record<string, unknown>;
  return { ...f, invoiceId, row, store: f.services.ewaybills, provider: f.services.ewbProvider };
}

describe('MockEwbProvider', () => {
  it('derives the first eight digits from the invoice id and draws the last four', async () => {
    // Pinning the random source to both ends of its range shows that the drawn part runs from 1000
    // to 9999, so it has four digits without padding.
    const lo = await new MockEwbProvider(() => 0).generate({ invoiceId: 'inv-1', distanceKm: 10, vehicleNumber: null });
    const hi = await new MockEwbProvider(() => 0.99999999).generate({ invoiceId: 'inv-1', distanceKm: 10, vehicleNumber: null });
    // Keeps only the decimal digits of the hash. The added zeros fill a short result: five digits
    // such as 12345 would become 12345000.
    const prefix = `${(await sha256Hex('inv-1')).replace(/\D/g, '')}0000`.slice(0, 8);
    expect(lo.ewbNumber).toBe(`${prefix}1000`);
    expect(hi.ewbNumber).toBe(`${prefix}9999`);
    for (let i = 0; i < 20; i++) {
      const r = await new MockEwbProvider().generate({ invoiceId: `x${i}`, distanceKm: 1, vehicleNumber: null });
      expect(r.ewbNumber).toMatch(/^\d{12}$/);
    }
  });

  // Each started 100 km adds a day: 100 still gives 1, 101 gives 2, and 250 gives 3.
  it.each([
    [1, 1],
    [100, 1],
    [101, 2],
    [250, 3],
  ])('%i km is valid for %i day(s), to the same time of day', async (km, days) => {
    // A fixed clock with milliseconds makes the issue date exact, and the difference below must
    // then be whole days of 86,400,000 ms with no rounding to midnight.
    setClock({ now: () => new Date('2025-06-01T10:15:30.123Z') });
    done = () => setClock({ now: () => new Date() });
    const r = await new MockEwbProvider().generate({ invoiceId: 'a', distanceKm: km, vehicleNumber: 'MH12AB1234' });
    expect(validityDaysFor(km)).toBe(days);
    expect(r).toMatchObject({ validityDays: days, distanceKm: km, isMock: true, ewbDate: '2025-06-01T10:15:30.123Z' });
    expect(Date.parse(r.validUpto) - Date.parse(r.ewbDate)).toBe(days * 86_400_000);
    // Compared as text, so key order, the absence of spaces and the unquoted distance all count.
    expect(r.rawResponse).toBe(
      `{"ewb_number":"${r.ewbNumber}","ewb_date":"${r.ewbDate}","valid_upto":"${r.validUpto}","distance_km":${km},"vehicle_number":"MH12AB1234","mock":true}`,
    );
  });

  it('refuses a distance below 1 km, naming the argument and the value', async () => {
    const err = await new MockEwbProvider().generate({ invoiceId: 'a', distanceKm: 0, vehicleNumber: null }).catch((e: unknown) => e);
    expect(String(err)).toBe('Invalid argument (distanceKm): must be >= 1: 0');
  });
});

describe('EwaybillRepository', () => {
  it('stores the e-way bill and writes its number to the invoice through the sync queue', async () => {
    const f = await setup();
    const res = await f.provider.generate({ invoiceId: f.invoiceId, distanceKm: 120, vehicleNumber: null });
    // The capture triggers go in after the invoice has been created, so that the pending entries
    // checked below come from storing the bill and not from the setup.
    await installAllTriggers(f.db);
    const id = await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, null, res, null);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [bill] = await f.store.listForFirm(f.firmId);
    expect(bill).toMatchObject({
      id,
      firm_id: f.firmId,
      invoice_id: f.invoiceId,
      challan_id: null,
      ewb_number: res.ewbNumber,
      valid_upto: res.validUpto,
      supply_type: 'O',
      sub_supply_type: '1',
      doc_type: 'INV',
      doc_number: f.row['invoice_number'],
      doc_date: '2025-05-10',
      to_gstin: '27ABCDE1234F1Z5',
      to_trade_name: 'Ravi Stores',
      to_state_code: '27',
      total_value: f.row['grand_total'],
      remarks: null,
      transport_mode: '1',
      vehicle_number: null,
      vehicle_type: 'R',
      distance_km: 120,
      validity_days: 2,
      status: 'generated',
      is_mock: 1,
      raw_response: res.rawResponse,
    });
    // A missing key would read as undefined and fail, so the vehicle must be written out as an
    // explicit null.
    expect(JSON.parse(String(bill!['raw_response'])).vehicle_number).toBeNull();
    expect(bill!['created_at']).toBe(bill!['updated_at']);
    const inv = await f.db.selectSingle('SELECT ewb_number, ewb_date, updated_at FROM invoices WHERE id = ?', [f.invoiceId]);
    // The invoice takes the bill's creation time as its own updated_at, so one timestamp serves
    // both rows.
    expect(inv).toEqual({ ewb_number: res.ewbNumber, ewb_date: res.ewbDate, updated_at: bill!['created_at'] });
    const pending = "SELECT operation FROM sync_queue WHERE table_name = ? AND record_id = ? AND processed_at IS NULL";
    expect(await f.db.select(pending, ['invoices', f.invoiceId])).toEqual([{ operation: 'UPDATE' }]);
    expect(await f.db.select(pending, ['eway_bills', id])).toEqual([{ operation: 'INSERT' }]);
  });

  it('keeps every generation and gives the invoice the later number', async () => {
    const f = await setup();
    // Draws of 0 and 0.5 give the same invoice two numbers that share the first eight digits and
    // differ in the last four, which lets the listing order and the invoice's number be told
    // apart.
    const a = await new MockEwbProvider(() => 0).generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    const b = await new MockEwbProvider(() => 0.5).generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, 'first', a, null);
    await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, null, b, 'KA01AA0001');
    const rows = await f.store.listForFirm(f.firmId);
    expect(rows.map((r) => r['ewb_number'])).toEqual([b.ewbNumber, a.ewbNumber]);
    expect(a.ewbNumber.slice(0, 8)).toBe(b.ewbNumber.slice(0, 8));
    expect((await f.db.selectSingle('SELECT ewb_number FROM invoices WHERE id = ?', [f.invoiceId]))['ewb_number']).toBe(b.ewbNumber);
    expect(await f.store.listForFirm('other-firm')).toEqual([]);
  });

  it('cancels by appending the reason to the remarks, and takes the number off the invoice only when it names that bill', async () => {
    const f = await setup();
    const res = await new MockEwbProvider(() => 0).generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    const later = await new MockEwbProvider(() => 0.5).generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    // Two bills for one invoice: the first has no remarks, the second has 'Fragile' and, being
    // later, is the one whose number the invoice carries.
    const blank = await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, null, res, null);
    const noted = await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, 'Fragile', later, null);
    const ewbOf = async () => (await f.db.selectSingle('SELECT ewb_number, ewb_date FROM invoices WHERE id = ?', [f.invoiceId]));
    // The older bill is not the one the invoice shows: its number stays.
    await f.store.cancel(f.firmId, blank, 'duplicate');
    expect((await ewbOf())['ewb_number']).toBe(later.ewbNumber);
    await f.store.cancel(f.firmId, noted, 'wrong vehicle');
    expect(await ewbOf()).toEqual({ ewb_number: null, ewb_date: null });
    const byId = new Map((await f.store.listForFirm(f.firmId)).map((r) => [r['id'], r]));
    // Null remarks still get the line break in front of the reason, so the text begins with a
    // newline.
    expect(byId.get(blank)).toMatchObject({ status: 'cancelled', remarks: '\nCancelled: duplicate' });
    expect(byId.get(noted)).toMatchObject({ status: 'cancelled', remarks: 'Fragile\nCancelled: wrong vehicle' });
  });

  it('refuses a second cancel, another firm\'s bill, and a bill for another firm\'s invoice, a draft, a note or a deleted invoice', async () => {
    const f = await setup();
    const res = await f.provider.generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    const bill = await f.store.insertGenerated(f.firmId, f.row, f.invoiceId, null, res, null);
    await expect(f.store.cancel('other-firm', bill, 'x')).rejects.toThrow('E-way bill not found or already cancelled');
    await f.store.cancel(f.firmId, bill, 'x');
    await expect(f.store.cancel(f.firmId, bill, 'again')).rejects.toThrow('E-way bill not found or already cancelled');
    expect((await f.store.listForFirm(f.firmId))[0]!['remarks']).toBe('\nCancelled: x');

    const other = await insertFirm(f.db, newId(), 'Other Firm', { state_code: '27' });
    const draft = await f.documents.createInvoice(f.firmId, saleInput({ status: 'draft', items: [line({ quantity: 1, rate: 100 })] }));
    const note = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'credit_note', sourceInvoiceId: f.invoiceId, partyId: f.partyId, items: [line({ quantity: 1, rate: 100 })] }));
    const deleted = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 100 })] }));
    await f.db.statement("UPDATE invoices SET deleted_at = '2025-05-20T00:00:00Z' WHERE id = ?", [String(deleted['id'])]);
    // Each pair passes the same valid row, so the refusal has to come from looking up the invoice
    // by id and firm, not from the row the caller hands over.
    for (const [firm, invoiceId] of [[other, f.invoiceId], [f.firmId, String(draft['id'])], [f.firmId, String(note['id'])], [f.firmId, String(deleted['id'])]] as const) {
      await expect(f.store.insertGenerated(firm, f.row, invoiceId, null, res, null)).rejects.toThrow('Invoice not found');
    }
    expect(await f.store.listForFirm(other)).toEqual([]);
    expect(await f.store.listForFirm(f.firmId)).toHaveLength(1);
  });

  it('stores nothing when the invoice update fails after the insert', async () => {
    const f = await setup();
    // The trigger aborts only an update that sets ewb_number, so the bill has already been
    // inserted when the error strikes. The empty list below then shows that the insert was rolled
    // back with it.
    await f.db.statement("CREATE TRIGGER fail_ewb BEFORE UPDATE OF ewb_number ON invoices BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const res = await f.provider.generate({ invoiceId: f.invoiceId, distanceKm: 5, vehicleNumber: null });
    await expect(f.store.insertGenerated(f.firmId, f.row, f.invoiceId, null, res, null)).rejects.toThrow('disk full');
    expect(await f.store.listForFirm(f.firmId)).toEqual([]);
    expect((await f.db.selectSingle('SELECT ewb_number FROM invoices WHERE id = ?', [f.invoiceId]))['ewb_number']).toBeNull();
  });

  it('offers the final live sale invoices only, latest 50 by date', async () => {
    const f = await setup();
    // The draft, quote, credit note and cancelled sale are all dated after the fixture's invoice
    // of 10 May, so any that slipped through the filter would stand first in the result.
    await f.documents.createInvoice(f.firmId, saleInput({ status: 'draft', invoiceDate: '2025-05-20', items: [line({ quantity: 1, rate: 100 })] }));
    await f.documents.createInvoice(f.firmId, saleInput({ docType: 'quote', invoiceDate: '2025-05-22', items: [line({ quantity: 1, rate: 100 })] }));
    await f.documents.createInvoice(f.firmId, saleInput({ docType: 'credit_note', sourceInvoiceId: f.invoiceId, partyId: f.partyId, invoiceDate: '2025-05-23', items: [line({ quantity: 1, rate: 100 })] }));
    const gone = await f.documents.createInvoice(f.firmId, saleInput({ invoiceDate: '2025-05-21', items: [line({ quantity: 1, rate: 100 })] }));
    await f.documents.cancelInvoice(String(gone['id']), f.firmId, 'user-1');
    const got = await f.store.listCandidateInvoices(f.firmId);
    expect(got.map((r) => r.id)).toEqual([f.invoiceId]);
    expect(Object.keys(got[0]!)).toEqual(['id', 'invoice_number', 'invoice_date', 'party_name', 'grand_total', 'party_gstin', 'party_state_code', 'ewb_number']);
    // Days are folded into months of 28 to stay valid in February: 28 becomes 2026-01-28, 29
    // becomes 2026-02-01 and 55 becomes 2026-02-27, so a higher number always means a later date.
    for (let d = 1; d <= 55; d++) {
      await f.db.statement(
        "INSERT INTO invoices (id, firm_id, type, status, invoice_number, invoice_date, party_name, created_at, updated_at) VALUES (?, ?, 'sale', 'final', ?, ?, 'Walk-in', '2025-01-01', '2025-01-01')",
        [`bulk-${d}`, f.firmId, `B-${d}`, `2026-${String(Math.ceil(d / 28)).padStart(2, '0')}-${String(((d - 1) % 28) + 1).padStart(2, '0')}`],
      );
    }
    const many = await f.store.listCandidateInvoices(f.firmId);
    // There are now 56 candidates; the limit drops bulk-1 to bulk-5 and the fixture's invoice,
    // which is the oldest.
    expect(many).toHaveLength(50);
    expect(many[0]!.id).toBe('bulk-55');
    expect(many.at(-1)!.id).toBe('bulk-6');
  });
});
