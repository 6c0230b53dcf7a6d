/*
 * Checks the arithmetic and text helpers behind the mode billing screens, with money held as whole
 * paise. Small builders supply plain defaults, so a case spells out just the fields it is about,
 * and the expected figures are worked by hand. The service charge cases pass the result of
 * billCharges back into computeBillingDerived, which gives one path from lines to grand total. The
 * remaining cases cover the net of a single line, whether a pick joins an existing line or needs a
 * new one, and the notes text.
 */
import { describe, expect, it } from 'vitest';
import { billCharges, computeBillingDerived, serviceChargeFor } from '../../../../src/features/billing/presentation/engine/billing-engine-core';
import { blankLine, PENDING_CREATE, type LineItemData } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { findMergeLine, hotelNotes, lineOfSelection, modeLineNet, pharmaNotes } from '../../../../src/features/billing/presentation/mode-billing-state';
import type { InvoiceItemInput } from '../../../../src/features/billing/domain/invoice-inputs';
import type { ProductSelection } from '../../../../src/features/billing/presentation/widgets/line-helpers';

/**
 * The overrides are spread last, so a given field beats its default; rate and quantity have no
 * default and must be given.
 */
const item = (o: Partial<InvoiceItemInput> & { rate: number; quantity: number }): InvoiceItemInput => ({
  itemName: 'Item',
  unit: 'PCS',
  freeQty: 0,
  discountPct: 0,
  discountAmt: 0,
  taxRate: 0,
  cessRate: 0,
  sortOrder: 0,
  ...o,
});

// ₹100.00 × 2 at 18%, and ₹50.00 × 1 less 10% at 5%.
const TWO_LINES = [item({ rate: 10_000, quantity: 2, taxRate: 18 }), item({ rate: 5_000, quantity: 1, discountPct: 10, taxRate: 5, sortOrder: 1 })];

describe('computeBillingDerived against hand-worked figures', () => {
  it('within a state: CGST and SGST, half paise away from zero', () => {
    // The second line is 5,000 less 10%, so 500 goes to the discount and 4,500 is taxed. Each half
    // of its 5% is rounded by itself: 112.5 becomes 113 twice.
    const d = computeBillingDerived('27', TWO_LINES, '27');
    expect(d.interstate).toBe(false);
    // 20000 taxable + 1800 + 1800; 4500 taxable + 112.5→113 + 113.
    expect(d.totals).toMatchObject({ subtotal: 24_500, totalDiscount: 500, totalCgst: 1_913, totalSgst: 1_913, totalIgst: 0, grandTotal: 28_326, roundOff: 0 });
    expect(d.grandTotal).toBe(28_326);
  });

  it('between states: IGST, a paisa less than the split', () => {
    // One tax per line leaves no half to round: 18% of 20,000 is 3,600 and 5% of 4,500 is 225,
    // together 3,825. The split above rounds up twice on the second line and reaches 3,826.
    const d = computeBillingDerived('27', TWO_LINES, '29');
    expect(d.interstate).toBe(true);
    expect(d.totals).toMatchObject({ totalCgst: 0, totalSgst: 0, totalIgst: 3_825, grandTotal: 28_325 });
  });

  it.each([
    ['walk-in (no party state)', '27', null],
    ['a firm without a state', null, '29'],
    ['blank codes', ' ', '29'],
  ])('%s is intra-state', (_n, firm, party) => {
    // With a missing or blank state on either side there is nothing to compare, so the bill falls
    // back to CGST and SGST.
    expect(computeBillingDerived(firm, TWO_LINES, party).interstate).toBe(false);
  });

  it('a fixed discount, cess and the larger of two discounts', () => {
    const d = computeBillingDerived('27', [
      item({ rate: 3_000, quantity: 1, discountAmt: 1_000, taxRate: 12 }),
      item({ rate: 100_000, quantity: 1, taxRate: 28, cessRate: 12 }),
      // 10% of ₹40.00 is ₹4.00; the ₹6.00 amount is larger.
      item({ rate: 4_000, quantity: 1, discountPct: 10, discountAmt: 600 }),
    ], '27');
    expect(d.totals).toMatchObject({ subtotal: 2_000 + 100_000 + 3_400, totalDiscount: 1_600, totalCgst: 120 + 14_000, totalSgst: 120 + 14_000, totalCess: 12_000 });
    expect(d.grandTotal).toBe(2_240 + 140_000 + 3_400);
  });

  it('an empty bill is 0', () => {
    expect(computeBillingDerived('27', [], null).grandTotal).toBe(0);
  });
});

describe('service charge', () => {
  it('5% of the GST-inclusive value, without GST of its own', () => {
    // ₹952.38 at 5%: 2381 + 2381 of GST make ₹1,000.00.
    const lines = [item({ rate: 95_238, quantity: 1, taxRate: 5 })];
    const charges = billCharges('27', lines, '27', true);
    expect(charges).toEqual([{ label: 'Service Charge', amount: 5_000, taxable: false }]);
    const d = computeBillingDerived('27', lines, '27', { additionalCharges: charges });
    // The charge raises the grand total from 100,000 to 105,000, while CGST stays at 2,381 because
    // the charge is not taxable.
    expect([d.totals.chargesTotal, d.grandTotal, d.totals.totalCgst]).toEqual([5_000, 105_000, 2_381]);
    expect(billCharges('27', lines, '27', false)).toEqual([]);
  });

  it('rounds half away and gives nothing on an empty bill; kept charges come first', () => {
    expect(serviceChargeFor(10)).toMatchObject({ amount: 1 }); // 0.5 → 1
    expect(serviceChargeFor(9)).toBeNull(); // 0.45 → 0
    const kept = [{ label: 'Packing', amount: 1_000, taxable: false }];
    // A service charge that rounds to 0 is left out instead of being listed with a zero amount.
    expect(billCharges('27', [], null, true, kept)).toEqual(kept);
    // The base is the value of the lines alone: 5% of 40,000 is 2,000, whereas counting the
    // packing charge would give 2,050.
    expect(billCharges('27', [item({ rate: 40_000, quantity: 1 })], null, true, kept).map((c) => [c.label, c.amount])).toEqual([
      ['Packing', 1_000],
      ['Service Charge', 2_000],
    ]);
  });
});

const line = (o: Partial<LineItemData>): LineItemData => ({ ...blankLine(0), itemName: 'Item', ...o });

describe('modeLineNet', () => {
  // The first case is 1,250 × 3 = 3,750 less 375. A discount larger than the value stops at 0, so
  // a line's net does not go negative.
  it.each([
    ['₹12.50 × 3 less 10%', { rate: 1_250, quantity: 3, discountPct: 10 }, 3_375],
    ['a fixed discount above the value', { rate: 1_000, quantity: 1, discountAmt: 1_500 }, 0],
    ['both discounts: the larger, as the totals take it', { rate: 4_000, quantity: 1, discountPct: 10, discountAmt: 600 }, 3_400],
    ['a kept part quantity', { rate: 1_000, quantity: 2.5 }, 2_500],
  ])('%s', (_n, o, net) => expect(modeLineNet(line(o))).toBe(net));
});

const sel = (o: Partial<ProductSelection>): ProductSelection => ({
  id: 'p1',
  name: 'Soap',
  hsnCode: null,
  unit: 'PCS',
  rate: 1_000,
  taxRate: 18,
  cessRate: 0,
  variantId: null,
  variantName: null,
  purchasePrice: 0,
  availableQty: 3,
  categoryId: null,
  ...o,
});

describe('where a pick lands', () => {
  it('matches product and variant; a product to create only by its name', () => {
    const lines = [
      lineOfSelection(sel({ variantId: 'v1', variantName: 'Red' })),
      lineOfSelection(sel({ id: PENDING_CREATE, name: 'Tea', rate: 0 })),
    ];
    // A new line starts at quantity 1, and the available quantity of the pick is carried over as
    // the line's stock.
    expect(lines[0]).toMatchObject({ quantity: 1, variantName: 'Red', availableStock: 3 });
    expect(findMergeLine(lines, sel({ variantId: 'v1', variantName: 'Red' }))).toBe(0);
    // The product id is the same here; the differing variant alone prevents the merge.
    expect(findMergeLine(lines, sel({ variantId: 'v2', variantName: 'Blue' }))).toBe(-1);
    // Products still to be created share one placeholder id, so the id cannot tell them apart. The
    // name does, ignoring letter case and outer spaces.
    expect(findMergeLine(lines, sel({ id: PENDING_CREATE, name: 'tea ' }))).toBe(1);
    expect(findMergeLine(lines, sel({ id: PENDING_CREATE, name: 'Coffee' }))).toBe(-1);
  });
});

describe('notes of the restaurant and pharmacy layouts', () => {
  it('table line', () => {
    expect(hotelNotes('7', '4', 'takeaway')).toBe('Table: 7 | Pax: 4 | Order: takeaway');
    // A blank field drops its whole segment, separator included.
    expect(hotelNotes(' ', '4', 'takeaway')).toBe('Pax: 4 | Order: takeaway');
    expect(hotelNotes('', '', 'dine_in')).toBe('Order: dine_in');
  });

  it('Rx text, then one line per card with a batch or expiry', () => {
    const cards = [
      line({ itemName: 'Paracetamol', batchNumber: 'B1', batchExpiry: '03/27' }),
      line({ itemName: 'Paracetamol' }),
      line({ itemName: 'Cough Syrup', batchExpiry: '11/26' }),
    ];
    // The second card has neither batch nor expiry and leaves no line, not even an empty one.
    expect(pharmaNotes('Dr. Rao', cards)).toBe('Dr. Rao\nParacetamol: Batch B1, Exp 03/27\nCough Syrup: Exp 11/26');
    expect(pharmaNotes('', [cards[1]!])).toBe('');
  });
});
