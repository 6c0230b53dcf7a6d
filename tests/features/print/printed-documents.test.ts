/*
 * Prints stored documents through the themed, fixed-layout and thermal generators and checks the
 * text that comes back. Before each test, beforeEach builds a fresh fixture and refills fx, firm
 * and docs with a sale, a sale with cess and a credit note. A test then loads a document with
 * read, renders it, and passes the extracted layout to printedTotals, which gives the printed
 * terms, their sum and the grand total in paise. Variants are made by spreading a read document or
 * the firm row into a copy, so the stored data stays untouched.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTheme, INVOICE_THEME_IDS, renderThemeBytes } from '../../../src/features/print/domain/invoice-theme';
import { ensureThemesRegistered } from '../../../src/features/print/domain/invoice-themes';
import { InvoicePdfGenerator } from '../../../src/features/print/domain/invoice-pdf-generator';
import type { DocMap } from '../../../src/features/print/domain/print-helpers';
import { ThermalPdfGenerator } from '../../../src/features/print/domain/thermal-pdf-generator';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';
import { paise, pdftotext, printedTotals, readPdf } from './pdf-readback';
import { PartyStatementRepository } from '../../../src/features/parties/data/party-statement-repository';

/**
 * Documents written through the document use case on a real database, read
 * for print as the preview reads them, printed to PDF and read back twice
 * (pdfjs-dist and poppler's pdftotext): the printed terms add up to the
 * printed grand total to the paisa on every form.
 */

let fx: Awaited<ReturnType<typeof invoiceFixture>>;
let firm: DocMap;
/**
 * The object lives as long as the module, but its ids are overwritten before each test and are
 * valid just in that test's database.
 */
const docs: Record<string, string> = {};

/**
 * The reader gives a null invoice for an unknown id or another firm. The assertion relies on ids
 * that were created under fx.firmId.
 */
async function read(id: string): Promise<DocMap> {
  const { invoice } = await fx.services.printDocuments.readForPrint(id, fx.firmId);
  return invoice!;
}

beforeAll(() => ensureThemesRegistered());
// Each test has its own database (the support closes it after the test).
beforeEach(async () => {
  // fx has to be set first: the statements below and the read helper go through its database and
  // services.
  fx = await invoiceFixture();
  await fx.db.statement(
    "UPDATE firms SET gstin = '27ABCDE1234F1Z5', address = '12 MG Road', city = 'Pune', pincode = '411001', phone = '9800000000' WHERE id = ?",
    [fx.firmId],
  );
  // Read after the update, so that the row handed to the generators carries the address and the
  // GSTIN. Its leading 27 is the state code of Maharashtra, which decides between IGST and CGST
  // with SGST.
  firm = (await fx.db.selectSingle('SELECT * FROM firms WHERE id = ?', [fx.firmId])) as DocMap;
  const rice = await fx.product('Basmati Rice');
  const oil = await fx.product('Mustard Oil');
  const soap = await fx.product('Soap');
  // Rates and discounts are in paise. The rice line gives 3 × 85000 = 255000, less 8500 = 246500
  // taxable; 12% of that is 29580, so the line ends at 276080. The theme test looks for these
  // figures as ₹2,465.00, ₹295.80 and ₹2,760.80.
  const three = [
    line({ productId: rice, itemName: 'Basmati Rice', hsnCode: '1006', unit: 'BAG', rate: 85000, quantity: 3, discountAmt: 8500, taxRate: 12 }),
    line({ productId: oil, itemName: 'Mustard Oil', hsnCode: '1514', unit: 'LTR', rate: 22000, quantity: 2.5, taxRate: 5 }),
    line({ productId: soap, itemName: 'Soap', hsnCode: '3401', rate: 12350, quantity: 1, taxRate: 18 }),
  ];
  // The 3-line inter-state sale (Karnataka) with a line discount, ₹100.00 off the bill and ₹1,500.00 received.
  const sale = await fx.documents.createInvoice(fx.firmId, saleInput({ partyId: fx.partyId, partyGstin: '29AAACR5055K1Z5', partyStateCode: '29', txnDiscountAmt: 10000, items: three }), {
    receivedPayment: { amount: 150000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', createdBy: USER, allocateToInvoice: true },
  });
  docs['sale'] = String(sale['id']);
  // Within the state, with cess on one line and a taxed delivery charge.
  const cess = await fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      partyId: fx.partyId,
      items: [line({ productId: rice, itemName: 'Pan Masala', hsnCode: '2106', rate: 33333, quantity: 3, taxRate: 28, cessRate: 12 }), three[2]!],
      additionalCharges: [{ label: 'Delivery', amount: 5000, taxable: true, taxRate: 18 }],
    }),
  );
  docs['cess'] = String(cess['id']);
  // A credit note for one line of the sale, with a reason; nothing refunded, as the sale is not paid up.
  const note = await fx.documents.createInvoice(
    fx.firmId,
    saleInput({
      docType: 'credit_note',
      sourceInvoiceId: docs['sale'],
      partyId: fx.partyId,
      partyGstin: '29AAACR5055K1Z5',
      partyStateCode: '29',
      invoiceDate: '2025-05-12',
      notes: '[Return Reason]\nDamaged bag\n[/Return Reason]',
      txnDiscountAmt: 1575,
      items: [{ ...three[1]!, quantity: 1 }],
    }),
    {},
  );
  docs['note'] = String(note['id']);
}, 60_000);

// The optional call lets this hook pass when the very first fixture fails to build and fx is still
// unset.
afterEach(() => fx?.done());

describe('printed documents add up on their own page', () => {
  // Vitest reads the id list while it collects the tests, before beforeAll runs, so the list must
  // be available without registering the themes. buildTheme is called inside the test, after
  // registration.
  it.each(INVOICE_THEME_IDS)('%s: the 3-line sale with both discounts is a tax invoice whose terms sum to its grand total', async (theme) => {
    const inv = await read(docs['sale']!);
    const bytes = await renderThemeBytes(buildTheme(theme), firm, inv, { default_theme: theme });
    const layout = pdftotext(bytes, `sale-${theme}`);
    const t = printedTotals(layout, /Grand Total/);
    // Two separate checks: the page agrees with itself, and the total it shows is the one stored
    // with the invoice. Either could hold without the other.
    expect(t.sum).toBe(t.grand);
    expect(t.grand).toBe(Number(inv['grand_total']));
    // The exact list fixes the order and rules out extra rows. With the firm in state 27 and the
    // party in 29 there is one IGST row and no CGST or SGST.
    expect(t.terms.map(([l]) => l)).toEqual(['Subtotal', 'Line Discount', 'Document Discount', 'IGST']);
    expect(t.taxable).toBe(Number(inv['subtotal']));
    // The wording is checked on the pdfjs text, the amounts above on the pdftotext layout. In the
    // expected strings the three spaces between a label and its value count, so a change in how
    // readPdf joins runs would break them.
    const [page] = await readPdf(bytes);
    const text = page!.text;
    for (const want of [
      'TAX INVOICE',
      'Invoice No.:',
      'Date:   10/05/2025',
      'Place of Supply:   Karnataka (29)',
      'Reverse Charge:   No',
      '12 MG Road, Pune, Maharashtra - 411001',
      'GSTIN: 29AAACR5055K1Z5',
      'State: Karnataka (29)',
      'HSN-wise Tax Summary',
      'Received   ₹1,500.00',
    ]) {
      expect(text).toContain(want);
    }
    // The colon is optional because the firm's GSTIN label may be printed with or without it.
    expect(text).toMatch(/GSTIN:? 27ABCDE1234F1Z5/);
    // Each line can be checked: qty, rate, discount, taxable value, rate and tax.
    expect(text).toMatch(/Basmati Rice\s+1006\s+3\s+₹850\.00\s+₹85\.00\s+₹2,465\.00\s+12%\s+₹295\.80\s+₹2,760\.80/);
    // The quantity has to print as 2.5, neither rounded nor padded with zeros.
    expect(layout).toMatch(/Mustard Oil\s+1514\s+2\.5\s+₹220\.00/);
  });

  it('the HSN summary adds up to the taxable value and the tax of the document', async () => {
    const inv = await read(docs['cess']!);
    const bytes = await renderThemeBytes(buildTheme('classic'), firm, inv, null);
    const layout = pdftotext(bytes, 'cess');
    const t = printedTotals(layout, /Grand Total/);
    expect(t.sum).toBe(t.grand);
    expect(t.terms.map(([l]) => l)).toEqual(['Subtotal', 'Delivery (+18%)', 'CGST', 'SGST', 'Cess']);
    // The pattern needs "Total" at the start of the row with an amount right after it, which picks
    // the summary's last row and passes over "Grand Total".
    const totalRow = layout.split('\n').find((l) => /^\s*Total\s+₹/.test(l))!;
    const amounts = [...totalRow.matchAll(/₹([\d,]+\.\d{2})/g)].map((m) => paise(m[1]!));
    // The amounts are taken by position, so a column added to the HSN summary or moved within it
    // shifts these names.
    const [taxable, cgst, sgst, cess, tax] = amounts;
    // The taxable delivery charge belongs in the summary as well, hence the 5000 paise on top of
    // the stored subtotal.
    expect([taxable, cgst, sgst, cess]).toEqual([Number(inv['subtotal']) + 5000, inv['total_cgst'], inv['total_sgst'], inv['total_cess']]);
    expect(tax).toBe(cgst! + sgst! + cess!);
  });

  // The second value of a case holds columns to override plus grand_total_delta, a key used just
  // by this test. A round-off of -49 paise has to lower the grand total by the same 49, otherwise
  // the altered copy could not add up.
  it.each([
    ['a sale with a round-off', { round_off_amt: -49, grand_total_delta: -49 }, /Round Off\s+-₹0\.49/],
    ['a sale printed without the tax breakdown', { show_tax_breakdown: 0, grand_total_delta: 0 }, /\bTax\s+₹/],
  ])('%s still adds up', async (_name, change, shows) => {
    const inv = await read(docs['sale']!);
    // Takes the delta out before the spread below, so that it does not reach the renderer as a
    // document column.
    const { grand_total_delta, ...cols } = change as Record<string, number>;
    const doc = { ...inv, ...cols, grand_total: Number(inv['grand_total']) + grand_total_delta! };
    // The two case names are 23 and 40 characters long, so the two runs pass different labels to
    // pdftotext.
    const layout = pdftotext(await renderThemeBytes(buildTheme('modern'), firm, doc, null), `variant-${_name.length}`);
    const t = printedTotals(layout, /Grand Total/);
    expect([t.sum, t.grand]).toEqual([doc.grand_total, doc.grand_total]);
    expect(layout).toMatch(shows);
    // A balancing row of this name could also make the page add up, so its absence is checked
    // apart from the sum.
    expect(layout).not.toContain('Adjustment');
  });

  it('a composition firm\'s sale is a bill of supply; other documents keep their titles', async () => {
    const inv = await read(docs['sale']!);
    // The flag is set on a copy of the firm, so the estimate further down is still printed for a
    // regular firm.
    const composition = { ...firm, is_composite_gst: 1 };
    const [page] = await readPdf(await renderThemeBytes(buildTheme('compact'), composition, inv, null));
    expect(page!.text).toContain('BILL OF SUPPLY');
    expect(page!.text).not.toMatch(/TAX INVOICE|Reverse Charge/);
    // The same stored sale with just its type changed, which shows that the title follows
    // doc_type.
    const estimate = await readPdf(await renderThemeBytes(buildTheme('compact'), firm, { ...inv, doc_type: 'estimate' }, null));
    expect(estimate[0]!.text).toContain('ESTIMATE');
  });

  it('a credit note for part of the invoice prints as a note: its number, the original invoice, its reason; nothing refunded, no payment rows', async () => {
    const inv = await read(docs['note']!);
    // The original sale is read too, because the note must print the sale's number and its date of
    // 10/05/2025, while the note itself is dated 12/05/2025.
    const source = await read(docs['sale']!);
    const bytes = await renderThemeBytes(buildTheme('classic'), firm, inv, { show_notes: 1 });
    const layout = pdftotext(bytes, 'note');
    const t = printedTotals(layout, /Grand Total/);
    expect(t.sum).toBe(t.grand);
    expect(t.terms.map(([l]) => l)).toEqual(['Subtotal', 'Discount', 'IGST']);
    const [page] = await readPdf(bytes);
    const text = page!.text;
    for (const want of ['CREDIT NOTE', `Credit Note No.:   ${String(inv['invoice_number'])}`, `Against Invoice:   ${String(source['invoice_number'])}`, 'Invoice Date:   10/05/2025', 'Return reason: Damaged bag']) {
      expect(text).toContain(want);
    }
    // The sale is only partly paid and no refund was passed in, so neither refund row may appear.
    // The last two alternatives catch marker text left over from the notes.
    expect(text).not.toMatch(/Refunded|Remaining|Return Reason\]|\[\/Return/);
    // The fixed-layout PDF sent over WhatsApp says the same.
    const fixed = pdftotext(await InvoicePdfGenerator.generate(inv, firm, true), 'note-fixed');
    expect(fixed).toContain('Return reason: Damaged bag');
    expect(fixed).not.toMatch(/Refunded|Remaining|\[Return Reason\]/);
    // The fixed layout prints its label with a colon, unlike the themes, so the pattern that finds
    // the total differs.
    const f = printedTotals(fixed, /Grand Total:/);
    expect(f.sum).toBe(f.grand);
  });

  it('a note with money refunded prints the refund and what remains, on the themes and the fixed layout', async () => {
    const soap = await fx.product('Bath Soap');
    // Two pieces come to 20000 paise plus 18% tax of 3600, which is the 23600 paid below. One
    // piece comes to 10000 + 1800 = 11800.
    const soapLine = line({ productId: soap, itemName: 'Bath Soap', hsnCode: '3401', rate: 10000, quantity: 2, taxRate: 18 });
    // ₹236.00 paid in full, then one soap returned (₹118.00) and ₹100.00 of it handed back.
    const paid = await fx.documents.createInvoice(fx.firmId, saleInput({ partyId: fx.partyId, items: [soapLine] }), {
      receivedPayment: { amount: 23600, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', createdBy: USER, allocateToInvoice: true },
    });
    // The refund is recorded as money going out and is not allocated to an invoice. refundContext
    // passes on what was paid on the source sale and its total, both 23600 here because it was
    // settled in full.
    const note = await fx.documents.createInvoice(
      fx.firmId,
      saleInput({ docType: 'credit_note', sourceInvoiceId: String(paid['id']), partyId: fx.partyId, invoiceDate: '2025-05-12', items: [{ ...soapLine, quantity: 1 }] }),
      {
        receivedPayment: {
          amount: 10000,
          mode: 'cash',
          paymentDate: '2025-05-12',
          accountName: 'Refund for credit note',
          createdBy: USER,
          paymentType: 'payment_out',
          allocateToInvoice: false,
          refundContext: { sourceAmountPaid: 23600, sourceGrandTotal: 23600 },
        },
      },
    );
    const inv = await read(String(note['id']));
    const [page] = await readPdf(await renderThemeBytes(buildTheme('minimal'), firm, inv, null));
    expect(page!.text).toContain('Refunded   ₹100.00');
    // What remains is the note's total less the money handed back: 11800 - 10000 = 1800 paise.
    expect(page!.text).toContain('Remaining Amount   ₹18.00');
    // This generator takes the document first and the firm second, the reverse of
    // renderThemeBytes.
    const fixed = pdftotext(await InvoicePdfGenerator.generate(inv, firm, true), 'refunded-fixed');
    expect(fixed).toMatch(/Refunded\s+₹100\.00/);
    expect(fixed).toContain('Remaining Amount: ₹18.00');
  });

  it('the party ledger and statement name the note "Credit Note": its reason stays on the note, and no stored marker shows', async () => {
    // The range takes in the note's date, 12 May 2025. The repository is built directly on the
    // fixture's database.
    const statement = await new PartyStatementRepository(fx.db).getPartyStatement(fx.firmId, fx.partyId, '2025-04-01', '2025-06-30');
    const narrations = statement.rows.map((l) => l.narration);
    expect(narrations).toContain('Credit Note');
    // Joining the narrations lets one pattern check the whole statement, not just the note's own
    // row.
    expect(narrations.join('|')).not.toMatch(/\[Return Reason\]|Damaged bag/);
  });

  it('the thermal receipt of the sale adds up to its TOTAL and carries the title and the place of supply', async () => {
    const inv = await read(docs['sale']!);
    const bytes = await ThermalPdfGenerator.generate(inv, firm, null, 80);
    const layout = pdftotext(bytes, 'receipt');
    // The pattern is case-sensitive, so a "Subtotal" row is not taken for the final TOTAL.
    const t = printedTotals(layout, /TOTAL/);
    expect(t.sum).toBe(t.grand);
    expect(t.grand).toBe(Number(inv['grand_total']));
    const [page] = await readPdf(bytes);
    // "less ₹85.00" is the 8500 paise discount of the rice line; the receipt shows it as a
    // deduction.
    for (const want of ['TAX INVOICE', 'Place of Supply: Karnataka (29)', 'Basmati Rice', 'less ₹85.00']) expect(page!.text).toContain(want);
  });
});
