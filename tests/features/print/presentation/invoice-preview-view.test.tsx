// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InvoicePreviewView } from '../../../../src/features/print/presentation/invoice-preview-view';

// Unmounts the sheet after each test. If the first one stayed in the document, getByTestId in the
// second would find two party headings and throw.
afterEach(cleanup);

const FIRM = { id: 'f1', name: 'Sharma Traders', state_code: '29', gstin: '29AAGCS1234K1Z2' };

/** Biscuits 10 × ₹30 at 18 % and Cola 6 × ₹40 at 40 %, within Karnataka: ₹690.00. */
const SALE = {
  doc_type: 'gst_invoice',
  type: 'sale',
  invoice_number: 'INV-25-26-004',
  invoice_date: '2025-10-03',
  party_name: 'Ravi Stores',
  party_gstin: '29ABCPR4321M1Z8',
  party_state_code: '29',
  party_address: 'Shop 4, Market Yard\nMysuru',
  subtotal: 54_000,
  total_cgst: 7_500,
  total_sgst: 7_500,
  grand_total: 69_000,
  items: [
    { item_name: 'Biscuits', hsn_code: '1905', quantity: 10, rate: 3_000, amount: 30_000, tax_rate: 18, cgst_amount: 2_700, sgst_amount: 2_700, total_amount: 35_400 },
    { item_name: 'Cola', hsn_code: '2202', quantity: 6, rate: 4_000, amount: 24_000, tax_rate: 40, cgst_amount: 4_800, sgst_amount: 4_800, total_amount: 33_600 },
  ],
  additional_charges_parsed: [],
};

/**
 * textContent joins the cells without a separator, so HSN 1905 at 18 % on ₹300.00 reads
 * "190518%₹300.00".
 */
const rowTexts = (table: HTMLElement) => within(table).getAllByRole('row').map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the on-screen sheet draws the blocks the PDF prints', () => {
  it('the buyer with its address, the HSN summary, the amount in words and the signatory', () => {
    render(<InvoicePreviewView invoice={SALE} firm={FIRM} />);
    // The capitals are in the text itself, as textContent does not reflect CSS transforms.
    expect(screen.getByTestId('invoice-preview-party-heading').textContent).toBe('BILL TO');
    // Comparing textContent shows that the line break in the stored address survives; the text
    // query alone would collapse it to a space.
    expect(screen.getByText(/^Address:/).textContent).toBe('Address: Shop 4, Market Yard\nMysuru');
    const hsn = within(screen.getByTestId('invoice-preview-hsn')).getByRole('table');
    // The rows follow from the items: 18 % of ₹300.00 is ₹54.00 and 40 % of ₹240.00 is ₹96.00,
    // each split into equal halves, and the last row adds them to ₹150.00.
    expect(rowTexts(hsn)).toEqual([
      'HSN/SACGST%Taxable ValueCGSTSGSTTotal Tax',
      '190518%₹300.00₹27.00₹27.00₹54.00',
      '220240%₹240.00₹48.00₹48.00₹96.00',
      'Total₹540.00₹75.00₹75.00₹150.00',
    ]);
    expect(screen.getByTestId('invoice-preview-words').textContent).toBe('Amount in words: Rupees Six Hundred Ninety Only');
    expect(screen.getByText('For Sharma Traders')).toBeTruthy();
    expect(screen.getByText('Authorised Signatory')).toBeTruthy();
  });

  it('a purchase bill heads its party as the supplier and shows their bill number; no tax, no summary', () => {
    // The items still carry their tax amounts, so it is the flag of 0 that removes the summary.
    const bill = { ...SALE, type: 'purchase', doc_type: 'purchase_bill', supplier_bill_no: 'TWA/2026/0412', show_tax_breakdown: 0 };
    render(<InvoicePreviewView invoice={bill} firm={FIRM} />);
    expect(screen.getByTestId('invoice-preview-party-heading').textContent).toBe('SUPPLIER');
    expect(screen.getByText('Supplier Bill No.:').nextSibling?.textContent).toBe('TWA/2026/0412');
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('invoice-preview-hsn')).toBeNull();
  });
});
