/*
 * Pins down the table of document types and the lookups over it, with the expected values written
 * out so that a changed prefix or effect fails here. The first case compares the table itself, and
 * the others check how listed, unlisted and null codes are treated. Codes match exactly, including
 * case. Unknown codes get the gst_invoice row, while their short label is the code in capitals.
 */
import { describe, expect, it } from 'vitest';
import {
  DOC_TYPE_CODES,
  docTypeConfigs,
  docTypeShortLabel,
  getDocTypeConfig,
  isQuoteType,
  isReturnType,
  printDocTitle,
} from '../../../src/core/documents/document-types';

describe('document types', () => {
  it('holds the eleven codes with their titles, prefixes and effects', () => {
    // Built in the order of DOC_TYPE_CODES, so the order is fixed too. The booleans are, from left
    // to right, stock, accounting, GST, full GST invoice and source invoice required. That last
    // one separates credit_note (true) from sales_return (false), which share a title.
    const rows = DOC_TYPE_CODES.map((c) => {
      const d = docTypeConfigs[c];
      return [d.code, d.title, d.prefix, d.affectsStock, d.affectsAccounting, d.gstApplicable, d.fullGstInvoice, d.requiresSourceInvoice, d.transactionSide];
    });
    expect(rows).toEqual([
      ['gst_invoice', 'GST Tax Invoice', 'INV-', true, true, true, true, false, 'sale'],
      ['simple_invoice', 'Simple Invoice', 'SI-', true, true, false, false, false, 'sale'],
      ['simple_tax', 'Simple Tax Invoice', 'STI-', true, true, true, false, false, 'sale'],
      ['quote', 'Quotation', 'QT-', false, false, true, false, false, 'none'],
      ['estimate', 'Estimate', 'EST-', false, false, true, false, false, 'none'],
      ['credit_note', 'Credit Note', 'CN-', true, true, true, false, true, 'sale'],
      ['debit_note', 'Debit Note', 'DN-', true, true, true, false, true, 'purchase'],
      ['proforma', 'Proforma Invoice', 'PRO-', false, false, true, false, false, 'none'],
      ['purchase_bill', 'Purchase Bill', 'BILL-', true, true, true, false, false, 'purchase'],
      ['sales_return', 'Credit Note', 'SR-', true, true, true, false, false, 'sale'],
      ['purchase_return', 'Debit Note', 'PR-', true, true, true, false, false, 'purchase'],
    ]);
  });

  // toString and __proto__ are inherited by plain objects. A bare index lookup would find those
  // members and miss the fallback.
  it.each(['', 'GST_INVOICE', 'Quote', 'invoice', 'toString', '__proto__'])(
    'getDocTypeConfig(%j) falls back to the gst_invoice row',
    (code) => {
      // toBe asks for the very same row object, not an equal copy.
      expect(getDocTypeConfig(code)).toBe(docTypeConfigs.gst_invoice);
    },
  );

  it('finds listed codes exactly', () => {
    expect(getDocTypeConfig('quote').prefix).toBe('QT-');
    expect(getDocTypeConfig(null).code).toBe('gst_invoice');
  });

  // The columns are code, printed title and badge. The printed title can differ from the
  // configured one: gst_invoice prints "Invoice", while an unknown code prints "GST Tax Invoice".
  // The badge is not always the prefix either: sales_return has SR- but shows CN.
  it('labels and titles known and unknown codes', () => {
    const table: [string, string, string][] = [
      ['gst_invoice', 'Invoice', 'GST'],
      ['simple_invoice', 'Invoice', 'SI'],
      ['simple_tax', 'Invoice', 'STI'],
      ['quote', 'Quotation', 'QT'],
      ['estimate', 'Estimate', 'EST'],
      ['credit_note', 'Credit Note', 'CN'],
      ['debit_note', 'Debit Note', 'DN'],
      ['proforma', 'Proforma Invoice', 'PRO'],
      ['purchase_bill', 'Purchase Bill', 'BILL'],
      ['sales_return', 'Credit Note', 'CN'],
      ['purchase_return', 'Debit Note', 'DN'],
      ['delivery_challan', 'GST Tax Invoice', 'DELIVERY_CHALLAN'],
      ['Quote', 'GST Tax Invoice', 'QUOTE'],
    ];
    for (const [code, title, badge] of table) {
      // The code stands in both arrays so that a failing row names itself.
      expect([code, printDocTitle(code), docTypeShortLabel(code)]).toEqual([code, title, badge]);
    }
  });

  it('classifies return and quote types', () => {
    expect(DOC_TYPE_CODES.filter(isReturnType)).toEqual(['credit_note', 'debit_note', 'sales_return', 'purchase_return']);
    // proforma is left out, although its effects in the table equal those of quote and estimate.
    expect(DOC_TYPE_CODES.filter(isQuoteType)).toEqual(['quote', 'estimate']);
    expect(isReturnType('CREDIT_NOTE')).toBe(false);
  });
});
