/*
 * Checks which of two pages a sale route opens, given the firm's business mode and the document
 * that is being created or edited. Every case goes through salePageFor, and stored documents are
 * built by the sale helper from one plain default.
 */
import { describe, expect, it } from 'vitest';
import { salePageFor, type SaleRoute } from '../../src/navigation/redirect';

/**
 * The default is a final tax invoice without discounts or adjustment, which ModeBillingPage takes.
 * Cases override only the fields they are about, so a change of page can be put down to those.
 */
const sale = (o: Record<string, unknown> = {}) => ({ type: 'sale', doc_type: 'gst_invoice', status: 'final', txn_discount_pct: 0, txn_discount_amt: 0, adjustment_amt: 0, ...o });

describe('the page a sale route opens', () => {
  const C = 'ModeBillingPage';
  const F = 'InvoiceFormPage';
  // Each entry holds a label, the mode, the route and the expected page. ModeBillingPage needs
  // everything to fit at once: one of the modes, a sale tax invoice, a draft or final status, and
  // zero in all three amount fields. An adjustment of -30 rules it out just as a positive amount
  // would, and a missing document opens the full form.
  const cases: [string, string | null, SaleRoute, string][] = [
    ['wholesale, new', 'wholesale', { kind: 'new' }, F],
    ['retail, new', 'retail', { kind: 'new' }, C],
    ['pharma, new tax invoice', 'pharma', { kind: 'new', docType: 'gst_invoice', invoiceType: 'sale' }, C],
    ['hotel, new estimate', 'hotel', { kind: 'new', docType: 'estimate' }, F],
    ['retail, new return', 'retail', { kind: 'new', docType: 'credit_note' }, F],
    ['retail, new purchase', 'retail', { kind: 'new', docType: 'gst_invoice', invoiceType: 'purchase' }, F],
    ['no mode, new', null, { kind: 'new' }, F],
    ['retail, edit of a final sale', 'retail', { kind: 'edit', stored: sale() }, C],
    ['retail, edit of a draft', 'retail', { kind: 'edit', stored: sale({ status: 'draft' }) }, C],
    ['wholesale, edit of a final sale', 'wholesale', { kind: 'edit', stored: sale() }, F],
    ['retail, edit of an estimate', 'retail', { kind: 'edit', stored: sale({ doc_type: 'estimate' }) }, F],
    ['retail, edit of a purchase bill', 'retail', { kind: 'edit', stored: sale({ type: 'purchase', doc_type: 'purchase_bill' }) }, F],
    ['retail, edit of a cancelled sale', 'retail', { kind: 'edit', stored: sale({ status: 'cancelled' }) }, F],
    ['retail, edit of a converted one', 'retail', { kind: 'edit', stored: sale({ status: 'converted' }) }, F],
    ['hotel, a draft with a percentage discount', 'hotel', { kind: 'edit', stored: sale({ status: 'draft', txn_discount_pct: 5 }) }, F],
    ['hotel, a sale with a discount amount', 'hotel', { kind: 'edit', stored: sale({ txn_discount_amt: 100 }) }, F],
    ['pharma, a sale with an adjustment', 'pharma', { kind: 'edit', stored: sale({ adjustment_amt: -30 }) }, F],
    ['pharma, a missing document', 'pharma', { kind: 'edit', stored: null }, F],
  ];
  it.each(cases)('%s', (_n, mode, route, page) => {
    // A null mode leaves the key out altogether, as for a firm that has none set.
    expect(salePageFor(mode === null ? {} : { business_mode: mode }, route).page).toBe(page);
  });
});
