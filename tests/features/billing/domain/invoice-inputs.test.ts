/*
 * Pins down two pure conversions, with no database involved. Additional charges are turned to and
 * from their JSON and column text, and labelled for print; the invoice builder turns loose form
 * values into a pair of extra columns and a typed input. Defaults and omitted keys matter as much
 * as the values, so many cases check what is absent.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceItemInput } from '../../../../src/features/billing/domain/invoice-inputs';
import { buildInvoiceArgs } from '../../../../src/features/billing/domain/invoice-payload-builder';
import { AdditionalCharge, additionalChargeLabel } from '../../../../src/core/documents/tax-utils';

const line: InvoiceItemInput = {
  productId: 'p1',
  itemName: 'Tea',
  unit: 'PCS',
  quantity: 2,
  freeQty: 0,
  rate: 1000,
  discountPct: 0,
  discountAmt: 0,
  taxRate: 5,
  cessRate: 0,
  sortOrder: 0,
};

describe('AdditionalCharge JSON form', () => {
  it('writes tax_rate only when the rate is set', () => {
    // toStrictEqual also fails on a key that is present but undefined, so this proves tax_rate is
    // left out entirely.
    expect(AdditionalCharge.toJson({ label: 'Delivery', amount: 5000, taxable: true })).toStrictEqual({
      label: 'Delivery',
      amount: 5000,
      taxable: true,
    });
    expect(AdditionalCharge.toJson({ label: 'Delivery', amount: 5000, taxable: true, taxRate: 18 })).toStrictEqual({
      label: 'Delivery',
      amount: 5000,
      taxable: true,
      tax_rate: 18,
    });
  });

  it('reads amounts, flags and rates leniently and refuses wrong types', () => {
    // The fraction is cut off, not rounded: 1250.9 becomes 1250. A missing taxable flag is read as
    // false.
    expect(AdditionalCharge.fromJson({ label: 'Packing', amount: 1250.9 })).toStrictEqual({
      label: 'Packing',
      amount: 1250,
      taxable: false,
    });
    // A rate given as text is dropped without an error, and a null flag counts as false.
    expect(AdditionalCharge.fromJson({ label: 'P', amount: 10, taxable: null, tax_rate: '18' })).toStrictEqual({
      label: 'P',
      amount: 10,
      taxable: false,
    });
    expect(AdditionalCharge.fromJson({ label: 'P', amount: 10, taxable: true, tax_rate: 5 }).taxRate).toBe(5);
    // Label and amount are strict where the flag and rate are lenient: a missing or wrongly typed
    // one throws, and the text '10' is not converted to a number.
    expect(() => AdditionalCharge.fromJson({ amount: 10 })).toThrow(TypeError);
    expect(() => AdditionalCharge.fromJson({ label: 'P' })).toThrow(TypeError);
    expect(() => AdditionalCharge.fromJson({ label: 'P', amount: '10' })).toThrow(TypeError);
    expect(() => AdditionalCharge.fromJson({ label: 5, amount: 10 })).toThrow(TypeError);
  });

  it('round-trips a list through the column text', () => {
    const list = [
      { label: 'Delivery', amount: 5000, taxable: true, taxRate: 2.5 },
      { label: 'Tip', amount: 100, taxable: false },
    ];
    const text = AdditionalCharge.listToColumn(list)!;
    // The exact text is compared, so key order and the missing tax_rate on Tip are part of the
    // stored form.
    expect(text).toBe('[{"label":"Delivery","amount":5000,"taxable":true,"tax_rate":2.5},{"label":"Tip","amount":100,"taxable":false}]');
    expect(AdditionalCharge.listFromColumn(text)).toStrictEqual(list);
    // An empty list is stored as null rather than '[]', and null reads back as an empty list.
    expect(AdditionalCharge.listToColumn([])).toBeNull();
    expect(AdditionalCharge.listFromColumn(null)).toEqual([]);
  });

  // The rate is shown only for a taxable charge with a rate other than zero, so 18 on an untaxed
  // charge stays hidden. Labels are trimmed, and a blank or missing one becomes 'Charge'.
  it.each<[Record<string, unknown>, string]>([
      [{ label: 'Delivery', taxable: true, tax_rate: 18 }, 'Delivery (+18%)'],
      [{ label: 'Delivery', taxable: true, tax_rate: 2.5 }, 'Delivery (+2.5%)'],
      [{ label: ' Delivery ', taxable: true, tax_rate: 0 }, 'Delivery'],
      [{ label: 'Delivery', taxable: true }, 'Delivery'],
      [{ label: 'Delivery', taxable: false, tax_rate: 18 }, 'Delivery'],
      [{ label: '   ', taxable: false }, 'Charge'],
      [{ amount: 5 }, 'Charge'],
  ])('labels the charge %j for prints as %j', (obj, label) => {
    expect(additionalChargeLabel(obj)).toBe(label);
  });
});

describe('buildInvoiceArgs', () => {
  it('builds a final gst sale with the counter-bill extras', () => {
    const charges = [{ label: 'Bag', amount: 500, taxable: false }];
    // No document type, status or discount is passed, so the gst_invoice, final and zero values
    // checked below are the builder's defaults.
    const [extra, input] = buildInvoiceArgs({
      charges,
      invoiceDate: '2025-04-01',
      items: [line],
      notes: '  thanks  ',
      partyGstin: '27AAPFU0939F1ZV',
      partyId: 'party-1',
      partyName: 'Ravi',
      partyStateCode: '27',
      userId: 'u1',
    });
    // The extras use column names and store the tax breakdown flag as 1, not true. Members that
    // were not given are null, not left out.
    expect(extra).toStrictEqual({
      payment_terms: 'immediate',
      show_tax_breakdown: 1,
      created_by_member_id: null,
      checked_by_member_id: null,
    });
    // toMatchObject ignores keys that are not listed, so the input may hold more than these. The
    // notes lose their surrounding spaces.
    expect(input).toMatchObject({
      type: 'sale',
      docType: 'gst_invoice',
      partyId: 'party-1',
      partyName: 'Ravi',
      partyGstin: '27AAPFU0939F1ZV',
      partyStateCode: '27',
      invoiceDate: '2025-04-01',
      notes: 'thanks',
      txnDiscountPct: 0,
      txnDiscountAmt: 0,
      additionalCharges: charges,
      status: 'final',
      createdBy: 'u1',
      items: [line],
    });
  });

  it('defaults a walk-in sale without notes or charges', () => {
    // Notes made only of spaces are empty once trimmed and become undefined, as does an empty
    // charge list.
    const [, input] = buildInvoiceArgs({ charges: [], invoiceDate: '2025-04-01', items: [line], notes: '   ' });
    expect(input.partyName).toBe('Walk-in');
    expect(input.notes).toBeUndefined();
    expect(input.additionalCharges).toBeUndefined();
    expect(input.partyId).toBeUndefined();
    // Leaving charges out gives the same result as an empty list, and an empty party name falls
    // back to 'Walk-in' just as a missing one does.
    const [, noCharges] = buildInvoiceArgs({ invoiceDate: '2025-04-01', items: [], partyName: '' });
    expect(noCharges.additionalCharges).toBeUndefined();
    expect(noCharges.partyName).toBe('Walk-in');
  });
});
