/*
 * Prints one sale and one purchase bill through the themes, the roll and the fixed layout, and
 * searches the text read back from the PDFs. Before each test a new fixture gets its firm and
 * party details, then both documents are created and their ids kept in the shared variables. The
 * tests read the document again when they print it, so a row changed in a test body reaches the
 * paper.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTheme, INVOICE_THEME_IDS, renderThemeBytes } from '../../../src/features/print/domain/invoice-theme';
import { ensureThemesRegistered } from '../../../src/features/print/domain/invoice-themes';
import { InvoicePdfGenerator } from '../../../src/features/print/domain/invoice-pdf-generator';
import type { DocMap } from '../../../src/features/print/domain/print-helpers';
import { ThermalPdfGenerator } from '../../../src/features/print/domain/thermal-pdf-generator';
import { insertPartyRow } from '../../support/rows';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';
import { readPdf } from './pdf-readback';

/**
 * What a tax invoice must name, on every printed form: the recipient's
 * address, the rate of each supply (a 40 % line included), and on a purchase
 * bill the supplier and their own bill number. Written through the document
 * use case on a real database, read as the preview reads them, printed and
 * read back with pdfjs-dist.
 */

let fx: Awaited<ReturnType<typeof invoiceFixture>>;
let firm: DocMap;
let saleId: string;
let billId: string;

/**
 * Gives the three kinds of renderer one signature, so a single test body covers them. The closures
 * read `firm` only when called, which matters because it is still unset while this table is built.
 */
const FORMS: [string, (inv: DocMap) => Promise<Uint8Array>][] = [
  ...INVOICE_THEME_IDS.map((t): [string, (inv: DocMap) => Promise<Uint8Array>] => [t, (inv) => renderThemeBytes(buildTheme(t), firm, inv, null)]),
  ['roll', (inv) => ThermalPdfGenerator.generate(inv, firm, null, 80)],
  ['fixed layout', (inv) => InvoicePdfGenerator.generate(inv, firm, true)],
];

const read = async (id: string) => (await fx.services.printDocuments.readForPrint(id, fx.firmId)).invoice!;
/**
 * Pages are joined with a space, so a search does not depend on the page a text landed on.
 */
const textOf = async (bytes: Uint8Array) => (await readPdf(bytes)).map((p) => p.text).join(' ');

// buildTheme throws for a theme that is not registered, so this has to run before the first
// render.
beforeAll(() => ensureThemesRegistered());
beforeEach(async () => {
  // A new fixture for each test keeps the address updates of one test away from the next.
  fx = await invoiceFixture();
  // A Karnataka firm selling within the state.
  await fx.db.statement("UPDATE firms SET state_code = '29', gstin = '29AAGCS1234K1Z2', address = '1 Sayyaji Rao Road', city = 'Mysuru' WHERE id = ?", [fx.firmId]);
  // This address differs on purpose from the one typed on the sale below, so the printed text
  // shows which of the two was used.
  await fx.db.statement("UPDATE parties SET state_code = '29', gstin = '29ABCPR4321M1Z8', address = '12 Ashoka Road', city = 'Mysuru' WHERE id = ?", [fx.partyId]);
  // Read after the update above, otherwise the renderers would get the firm without its new
  // address and GSTIN.
  firm = (await fx.db.selectSingle('SELECT * FROM firms WHERE id = ?', [fx.firmId])) as DocMap;
  const biscuits = await fx.product('Biscuits');
  const cola = await fx.product('Cola');
  const oil = await fx.product('Oil');
  // Biscuits 10 × ₹30 at 18 %, Cola 6 × ₹40 at 40 %: 540.00 + 75.00 + 75.00 = ₹690.00.
  const sale = await fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      partyId: fx.partyId,
      partyStateCode: '29',
      partyGstin: '29ABCPR4321M1Z8',
      partyAddress: 'Shop 4, Market Yard, Mysuru',
      items: [
        line({ productId: biscuits, itemName: 'Biscuits', hsnCode: '1905', rate: 3000, quantity: 10, taxRate: 18 }),
        line({ productId: cola, itemName: 'Cola', hsnCode: '2202', rate: 4000, quantity: 6, taxRate: 40 }),
      ],
    }),
  );
  saleId = String(sale['id']);
  // In paise: 30,000 + 24,000 of goods, and for each tax half 2,700 + 4,800 = 7,500.
  expect(sale['grand_total']).toBe(69_000);
  // Oil 24 × ₹148 at 5 % from a supplier: 3,552.00 + 88.80 + 88.80 = ₹3,729.60, their bill TWA/2026/0412.
  const supplier = await insertPartyRow(fx.db, fx.firmId, { name: 'Tumkur Wholesale Agencies', type: 'supplier', stateCode: '29' });
  // The bill's input below names no address, so the one expected on paper comes from this party
  // row.
  await fx.db.statement("UPDATE parties SET address = 'APMC Yard, Tumakuru' WHERE id = ?", [supplier]);
  const bill = await fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      type: 'purchase',
      docType: 'purchase_bill',
      partyId: supplier,
      partyName: 'Tumkur Wholesale Agencies',
      partyStateCode: '29',
      supplierBillNo: 'TWA/2026/0412',
      items: [line({ productId: oil, itemName: 'Oil', hsnCode: '1514', rate: 14800, quantity: 24, taxRate: 5 })],
    }),
  );
  billId = String(bill['id']);
  expect(bill['grand_total']).toBe(372_960);
}, 60_000);
// The optional call covers a setup that failed before the fixture existed.
afterEach(() => fx?.done());

describe('every printed form names what a tax invoice must', () => {
  it.each(FORMS)('%s: the buyer address and a 40%% line on the sale; the supplier bill number on the purchase bill', async (form, render) => {
    const sale = await textOf(await render(await read(saleId)));
    expect(sale).toContain('Shop 4, Market Yard, Mysuru');
    expect(sale).toMatch(/\b40%/);
    expect(sale).toMatch(/\b18%/);
    // Covers both the party heading and the "Supplier Bill No." label, neither of which belongs on
    // a sale.
    expect(sale).not.toContain('Supplier');

    const bill = await textOf(await render(await read(billId)));
    expect(bill).toContain('TWA/2026/0412');
    expect(bill).toContain('Supplier Bill No.');
    expect(bill).toContain('APMC Yard, Tumakuru');
    expect(bill).not.toContain('Bill To');
    // The roll is held only to the checks above. The pattern below skips "Supplier Bill", since
    // the bill number's label would otherwise satisfy it without any party heading.
    if (form === 'roll') return;
    // The A4 forms head the party: "Bill To" the buyer, "Supplier" (the fixed layout's "Supplier:") the seller of a bill.
    expect(bill).toMatch(/Supplier\b(?! Bill)/);
    if (form !== 'fixed layout') expect(sale).toContain('Bill To');
  });

  it("a document older than its address column prints the party's address as it stands, and one emptied prints none", async () => {
    // NULL stands for a row written before the column existed: the print falls back to the party's
    // street and city. An empty string in the same column is a value of its own and suppresses the
    // address line.
    await fx.db.statement('UPDATE invoices SET party_address = NULL WHERE id = ?', [saleId]);
    const older = await textOf(await renderThemeBytes(buildTheme('classic'), firm, await read(saleId), null));
    expect(older).toContain('Address: 12 Ashoka Road, Mysuru');
    await fx.db.statement("UPDATE invoices SET party_address = '' WHERE id = ?", [saleId]);
    const emptied = await textOf(await renderThemeBytes(buildTheme('classic'), firm, await read(saleId), null));
    expect(emptied).not.toContain('Address:');
    expect(emptied).not.toContain('Ashoka Road');
  });

  it.each(INVOICE_THEME_IDS)('%s: signs off for the firm under the HSN summary and the amount in words', async (theme) => {
    const text = await textOf(await renderThemeBytes(buildTheme(theme), firm, await read(saleId), null));
    // 69,000 paise are ₹690.00, hence the words. The firm's name is not among the fields updated
    // in the setup, so it comes from the fixture.
    for (const want of ['HSN-wise Tax Summary', 'Amount in words: Rupees Six Hundred Ninety Only', 'For Sharma Traders', 'Authorised Signatory']) {
      expect(text).toContain(want);
    }
    // The 40 % head: ₹240.00 taxable, ₹48.00 each half, ₹96.00 of tax.
    expect(text).toMatch(/2202\s+40%\s+₹240\.00\s+₹48\.00\s+₹48\.00\s+₹96\.00/);
  });
});
