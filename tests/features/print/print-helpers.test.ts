/*
 * Checks the text helpers that printing relies on: amounts in words, quantities, file names, firm
 * and member names, theme lookup, font substitution and the party heading. These are mostly tables
 * of input and expected text that need no setup. The last test alone opens a database, to show
 * that a stored row reaches the heading with its codes unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paisaToWords } from '../../../src/features/print/domain/invoice-pdf-generator';
import { invoiceThemeIdFromString, buildTheme, ThemeStateError } from '../../../src/features/print/domain/invoice-theme';
import {
  applyMemberAttributionNames,
  composeInvoiceShareFilename,
  formatQty,
  getItemSummary,
  resolveFirmDisplayName,
  resolveMemberAttribution,
  sanitizeForFilename,
} from '../../../src/features/print/domain/print-helpers';
import { toWinAnsi } from '../../../src/features/print/domain/pdf-document';
import { partyHeading } from '../../../src/features/print/domain/printed-invoice';
import { insertPartyRow } from '../../support/rows';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';

describe('amount in words', () => {
  it.each([
    [0, 'Rupees Zero Only'],
    [5, 'Five Paise Only'],
    [100, 'Rupees One Only'],
    [12345, 'Rupees One Hundred Twenty Three and Forty Five Paise Only'],
    [1234567890, 'Rupees One Crore Twenty Three Lakh Forty Five Thousand Six Hundred Seventy Eight and Ninety Paise Only'],
    [10_000_000, 'Rupees One Lakh Only'],
    [10500, 'Rupees One Hundred Five Only'],
    [100 * 100 * 10_000_000, 'Rupees One Hundred Crore Only'],
    [-250050, 'Minus Rupees Two Thousand Five Hundred and Fifty Paise Only'],
    [-5, 'Minus Five Paise Only'],
    // Eleven to nineteen are words of their own, in the rupees, the thousands and the paise.
    [1500, 'Rupees Fifteen Only'],
    [1100, 'Rupees Eleven Only'],
    [1_19_000_00, 'Rupees One Lakh Nineteen Thousand Only'],
    [1111, 'Rupees Eleven and Eleven Paise Only'],
  ])('%d paise', (paise, words) => {
    // Amounts are in paise and grouped the Indian way: 1234567890 is ₹1,23,45,678.90, read as 1
    // crore, 23 lakh, 45 thousand, 678 and 90 paise. Below one rupee the rupee part is left out,
    // but zero still reads "Rupees Zero". The minus is spoken before the whole amount.
    expect(paisaToWords(paise)).toBe(words);
  });
});

describe('quantities', () => {
  it.each([
    [12, '12'],
    [-3, '-3'],
    [1.5, '1.5'],
    [0.125, '0.125'],
    [2.0004, '2'],
    [1.23456, '1.235'],
    [0.1 + 0.2, '0.3'],
    [0.25, '0.25'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('formatQty(%d) = %s', (v, text) => {
    // Binary noise disappears in the rounding to three decimals: 0.1 + 0.2 prints as 0.3. Values
    // that are not finite print as 0.
    expect(formatQty(v)).toBe(text);
  });

  it('sums quantities, a missing one as 0; a text is a type error', () => {
    expect(getItemSummary([{ quantity: 1 }, { quantity: 2.5 }, { quantity: null }])).toEqual({ itemCount: 3, totalQty: '3.5' });
    expect(getItemSummary([])).toEqual({ itemCount: 0, totalQty: '0' });
    // Throwing keeps a text from being joined to the running sum, where 0 + '2' would become '02'.
    expect(() => getItemSummary([{ quantity: '2' }])).toThrow(TypeError);
  });
});

describe('file names and firm names', () => {
  it.each([
    ['INV/24-25/001', 'INV_24-25_001'],
    ['Rao & Sons', 'Rao__Sons'],
    ['Café', 'Caf'],
    ['  a\t b ', '_a_b_'],
    ['राम', 'invoice'],
    ['', 'invoice'],
  ])('sanitizeForFilename(%j) = %s', (text, out) => {
    // A slash or a run of white space becomes one underscore and other unsupported characters are
    // dropped, so "Rao & Sons" keeps the two underscores around the lost sign. If nothing is left
    // the name falls back to "invoice".
    expect(sanitizeForFilename(text)).toBe(out);
  });

  it.each([
    [{ name: 'A B Traders' }, 'INV/24-25/001', 'inv_A_B_Traders_INV_24-25_001.pdf'],
    [null, 'INV/24-25/001', 'INV_24-25_001.pdf'],
    [{ name: null }, 'INV/24-25/001', 'INV_24-25_001.pdf'],
    [{ name: 'Invoice' }, '7', 'inv_Invoice_7.pdf'],
    [{ name: 'invoice' }, '7', '7.pdf'],
    [{ name: 'राम' }, '7', '7.pdf'],
    [{ name: 'Shop' }, '***', 'inv_Shop_invoice.pdf'],
  ])('composeInvoiceShareFilename(%j, %s)', (firm, no, out) => {
    // A firm name that comes out as exactly "invoice" counts as no name, because that is also the
    // fallback for one with no usable letters; the prefix is then left out. The comparison is
    // case-sensitive, so "Invoice" stays.
    expect(composeInvoiceShareFilename(firm, no)).toBe(out);
  });

  it.each([
    [null, ''],
    [{ name: 'Shop', display_name_for_invoice: '   ' }, 'Shop'],
    [{ name: 'Shop', display_name_for_invoice: '  Shop Pvt Ltd ' }, 'Shop Pvt Ltd'],
    [{ name: 'Shop', display_name_for_invoice: null, displayNameForInvoice: 'Camel' }, 'Camel'],
    [{ name: 'Shop', display_name_for_invoice: '', displayNameForInvoice: 'Camel' }, 'Shop'],
    [{ name: ' Shop ' }, ' Shop '],
    [{}, ''],
  ])('resolveFirmDisplayName(%j) = %j', (firm, out) => {
    // The camel-case key is consulted only when the first is null or absent. An empty or blank
    // display name goes straight on to `name`, which is returned untrimmed, unlike the display
    // name.
    expect(resolveFirmDisplayName(firm)).toBe(out);
  });
});

describe('member names', () => {
  it('writes only the names it finds and resolves them trimmed', () => {
    // The id "gone" matches no member below, so the name already on the invoice has to survive.
    const inv: Record<string, unknown> = { checked_by_member_id: 'm2', edited_by_member_id: 'gone', edited_by_member_name: 'Old' };
    applyMemberAttributionNames(inv, [
      { id: 'm1', name: 'Asha' },
      { id: 'm2', name: ' Ravi ' },
    ]);
    expect(inv['created_by_member_name']).toBeUndefined();
    expect(inv['edited_by_member_name']).toBe('Old');
    expect(resolveMemberAttribution(inv)).toEqual({ createdBy: null, checkedBy: 'Ravi', editedBy: 'Old', hasAny: true });
    // A blank name and one that is not a string both count as missing.
    expect(resolveMemberAttribution({ created_by_member_name: '  ', checked_by_member_name: 5 }).hasAny).toBe(false);
  });
});

describe('themes and the standard font', () => {
  it('reads theme names exactly and refuses an unregistered theme', () => {
    // Matching is case-sensitive, and an unknown or null name falls back to classic instead of
    // throwing.
    expect(['modern', 'Modern', null, 'sepia'].map(invoiceThemeIdFromString)).toEqual(['modern', 'classic', 'classic', 'classic']);
    // Nothing registers themes in this file.
    expect(() => buildTheme('minimal')).toThrow(new ThemeStateError('No theme registered for InvoiceThemeId.minimal'));
  });

  it('writes texts the standard fonts can draw', () => {
    // The rupee sign is written out as "Rs.", and each of the three Devanagari characters becomes
    // a question mark. The dash, curly quotes, middle dot and é exist in the WinAnsi encoding and
    // stay.
    expect(toWinAnsi('₹1,180.00 · राम – “ok” é')).toBe('Rs.1,180.00 · ??? – “ok” é');
  });
});

describe('the heading over the party', () => {
  it.each([
    [{ type: 'sale', doc_type: 'gst_invoice' }, 'Bill To'],
    [{}, 'Bill To'],
    [{ doc_type: 'purchase_bill' }, 'Supplier'],
    // Older devices wrote purchases under a sale code.
    [{ type: 'purchase', doc_type: 'gst_invoice' }, 'Supplier'],
  ])('%j: %s', (invoice, heading) => {
    // Either field is enough to mark a purchase; with neither present the party is taken as a
    // buyer.
    expect(partyHeading(invoice)).toBe(heading);
  });

  let fx: Awaited<ReturnType<typeof invoiceFixture>> | undefined;
  // This also runs after the table cases above, which open no fixture, hence the optional call.
  afterEach(() => fx?.done());

  it("heads an older device's purchase row under a sale code \"Supplier\", read from the file as the preview reads it", async () => {
    fx = await invoiceFixture();
    const supplier = await insertPartyRow(fx.db, fx.firmId, { name: 'Tumkur Wholesale Agencies', type: 'supplier', stateCode: '27' });
    const bill = await fx.documents.createInvoice(
      fx.firmId,
      saleInput({
        type: 'purchase',
        docType: 'purchase_bill',
        partyId: supplier,
        partyName: 'Tumkur Wholesale Agencies',
        items: [line({ productId: await fx.product('Oil'), itemName: 'Oil', rate: 14800, quantity: 2, taxRate: 5 })],
      }),
    );
    // Changes the stored code directly after a normal save, leaving `type` as purchase, to get the
    // row an older device would have written.
    await fx.db.statement("UPDATE invoices SET doc_type = 'gst_invoice' WHERE id = ?", [bill['id']]);
    const { invoice } = await fx.services.printDocuments.readForPrint(String(bill['id']), fx.firmId);
    // Reading does not repair the sale code, so the heading must be decided from `type`.
    expect(invoice).toMatchObject({ type: 'purchase', doc_type: 'gst_invoice' });
    expect(partyHeading(invoice!)).toBe('Supplier');
  });
});
