/*
 * Fixes the tax arithmetic to the paisa, from rounding one number up to the totals of a whole
 * document. Lines are calculated first, turned into inputs for the totals, and then combined with
 * charges and a document discount. The later groups cover the choice between taxes within a state
 * and between states, and the limits that refuse input too large or negative. Amounts are whole
 * paise, while the limit messages speak of rupees.
 */
import { describe, expect, it } from 'vitest';
import { checkGrandTotal, checkLineInputs } from '../../../src/core/documents/amount-limits';
import { AmountLimitException } from '../../../src/core/documents/errors';
import { GstCalculator } from '../../../src/core/documents/gst-calculator';
import {
  type AdditionalCharge,
  calcInvoiceItem,
  calcInvoiceTotals,
  lineGross,
  roundHalfAway,
  toItemCalcInput,
} from '../../../src/core/documents/tax-utils';

/**
 * The rate and the flat discount are in paise; the other discount, the tax and the cess are
 * percentages. The order is that of the calculator's own arguments.
 */
type Line = [qty: number, rate: number, discPct: number, discAmt: number, tax: number, cess: number];

/**
 * Runs the two stages in order, lines and then totals. The tax rate of the first line is handed on
 * as the rate for a taxable charge that has none of its own, and it is 0 when there are no lines.
 */
function doc(lines: Line[], interstate: boolean, opts: { txnAmt?: number; txnPct?: number; charges?: AdditionalCharge[] } = {}) {
  const items = lines.map(([q, r, dp, da, t, c]) =>
    toItemCalcInput(lineGross(q, r), calcInvoiceItem(q, r, dp, da, t, c, interstate)),
  );
  return calcInvoiceTotals(items, opts.charges ?? [], interstate, opts.txnAmt ?? 0, lines[0]?.[4] ?? 0, opts.txnPct ?? 0);
}

describe('rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [2713.5, 2714],
  ])('roundHalfAway(%d) = %d', (x, r) => {
    // Object.is tells 0 from -0, which toBe also does but == does not. Math.round would give -0
    // for -0.4 and -2 for -2.5, so neither row would pass with it.
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });
});

describe('calcInvoiceItem', () => {
  // Of the two line discounts the larger one applies, not their sum: on 3,000, 10% is 300 and
  // loses to a flat 500, while 20% is 600 and wins. CGST and SGST are rounded separately: 9% of
  // 30,150 is 2,713.5, so each becomes 2,714 and together they are 5,428, where a single IGST of
  // 18% is 5,427.
  const cases: {
    name: string;
    args: [number, number, number, number, number, number, boolean];
    want: Partial<ReturnType<typeof calcInvoiceItem>>;
  }[] = [
    {
      name: 'within the state, CGST/SGST halves rounded up',
      args: [3, 10050, 0, 0, 18, 0, false],
      want: { taxableAmount: 30150, cgstRate: 9, sgstRate: 9, igstRate: 0, cgstAmount: 2714, sgstAmount: 2714, igstAmount: 0, totalAmount: 35578 },
    },
    {
      name: 'between states, one paisa less',
      args: [3, 10050, 0, 0, 18, 0, true],
      want: { taxableAmount: 30150, cgstRate: 0, igstRate: 18, cgstAmount: 0, igstAmount: 5427, totalAmount: 35577 },
    },
    { name: 'flat discount beats a smaller percent', args: [1, 3000, 10, 500, 0, 0, false], want: { taxableAmount: 2500 } },
    { name: 'percent discount beats a smaller flat one', args: [1, 3000, 20, 500, 0, 0, false], want: { taxableAmount: 2400 } },
    {
      name: 'discount above gross gives zero',
      args: [1, 3000, 0, 5000, 18, 1, false],
      want: { taxableAmount: 0, cgstAmount: 0, sgstAmount: 0, cessAmount: 0, totalAmount: 0 },
    },
    { name: 'cess rounded on its own', args: [1, 12345, 0, 0, 0, 1, false], want: { cessRate: 1, cessAmount: 123, totalAmount: 12468 } },
    { name: 'fractional quantity', args: [0.333, 100, 0, 0, 0, 0, false], want: { taxableAmount: 33 } },
    { name: 'fractional quantity rounding half up', args: [1.5, 101, 0, 0, 0, 0, false], want: { taxableAmount: 152 } },
    {
      name: '5% split into 2.5 + 2.5',
      args: [1, 1010, 0, 0, 5, 0, false],
      want: { cgstRate: 2.5, sgstRate: 2.5, cgstAmount: 25, sgstAmount: 25, totalAmount: 1060 },
    },
  ];
  it.each(cases)('$name', ({ args, want }) => {
    // Compares just the fields a case names, so each case can list only what it is about.
    expect(calcInvoiceItem(...args)).toMatchObject(want);
  });

  it('refuses a negative line discount', () => {
    // Both the percentage and the flat amount are checked, since a negative discount would add to
    // the line.
    expect(() => calcInvoiceItem(1, 1000, -10, 0, 18, 0, false)).toThrow(AmountLimitException);
    expect(() => calcInvoiceItem(1, 1000, 0, -100, 18, 0, false)).toThrow('Line discount cannot be negative.');
  });
});

describe('calcInvoiceTotals', () => {
  it('cuts each tax in proportion to the transaction discount', () => {
    // The 10% takes 1,000 off 10,000, and each tax of 900 shrinks by the same tenth to 810, which
    // gives 9,000 + 1,620 = 10,620. The strict comparison also fails if the result gains or loses
    // a field.
    const t = doc([[1, 10000, 0, 0, 18, 0]], false, { txnPct: 10 });
    expect(t).toStrictEqual({
      subtotal: 9000,
      totalDiscount: 1000,
      txnDiscountAmt: 1000,
      totalCgst: 810,
      totalSgst: 810,
      totalIgst: 0,
      totalCess: 0,
      chargesTotal: 0,
      grandTotal: 10620,
      roundOff: 0,
    });
  });

  it('caps a transaction discount at the taxable sum', () => {
    // The discount of 20,000 is cut to the 10,000 of the lines and does not reach the charge, so
    // 500 is still payable.
    const t = doc([[1, 10000, 0, 0, 18, 0]], false, {
      txnAmt: 20000,
      charges: [{ label: 'Delivery', amount: 500, taxable: false }],
    });
    expect(t).toMatchObject({ subtotal: 0, txnDiscountAmt: 10000, totalCgst: 0, totalSgst: 0, grandTotal: 500, chargesTotal: 500 });
  });

  it('keeps line and transaction discounts apart in totalDiscount', () => {
    const t = doc(
      [
        [2, 5000, 10, 0, 12, 0],
        [1, 3333, 0, 333, 12, 1],
      ],
      true,
      { txnAmt: 1000 },
    );
    // Line 1: 2 × 5000 = 10000, 10% off → 9000, IGST 12% = 1080.
    // Line 2: 3333, flat 333 off → 3000, IGST 12% = 360, cess 1% = 30.
    // The 1000 off the 12000 taxable is 1/12 of each tax: IGST 1440 − 120 = 1320; cess 30 − 2.5 → 30 − 3 = 27.
    expect(t.subtotal).toBe(11000);
    expect(t.totalDiscount).toBe(2333); // 1000 + 333 on the lines, 1000 on the document
    expect(t.totalIgst).toBe(1320);
    expect(t.totalCess).toBe(27);
    expect(t.grandTotal).toBe(12347); // 11000 + 1320 + 27
  });

  it.each([
    { name: 'untaxed charge', interstate: false, charge: { label: 'c', amount: 1000, taxable: false }, cgst: 0, igst: 0, add: 1000 },
    { name: 'taxed charge at the first line rate, within state', interstate: false, charge: { label: 'c', amount: 1000, taxable: true }, cgst: 60, igst: 0, add: 1120 },
    { name: 'taxed charge at its own rate, between states', interstate: true, charge: { label: 'c', amount: 1001, taxable: true, taxRate: 5 }, cgst: 0, igst: 50, add: 1051 },
    { name: 'taxed charge at rate 0', interstate: false, charge: { label: 'c', amount: 1000, taxable: true, taxRate: 0 }, cgst: 0, igst: 0, add: 1000 },
    { name: 'half of an odd charge tax rounds away from zero', interstate: false, charge: { label: 'c', amount: 25, taxable: true, taxRate: 12 }, cgst: 2, igst: 0, add: 29 },
  ])('$name', ({ interstate, charge, cgst, igst, add }) => {
    // The same document is calculated without and with the charge, so the differences show what
    // the charge alone adds. A taxable charge of 25 at 12% has 6% = 1.5 for each half, rounded to
    // 2, and adds 29. A rate of 0 counts as given and does not fall back to the first line's 12%.
    const base = doc([[1, 10000, 0, 0, 12, 0]], interstate);
    const t = doc([[1, 10000, 0, 0, 12, 0]], interstate, { charges: [charge] });
    expect(t.totalCgst - base.totalCgst).toBe(cgst);
    expect(t.totalSgst - base.totalSgst).toBe(cgst);
    expect(t.totalIgst - base.totalIgst).toBe(igst);
    expect(t.grandTotal - base.grandTotal).toBe(add);
    // The charges total leaves out the tax on the charge, which is counted with the other taxes.
    // The next line shows that a charge brings no cess.
    expect(t.chargesTotal).toBe(charge.amount);
    expect(t.totalCess).toBe(base.totalCess);
  });

  it('leaves a taxable charge untaxed on a document without lines', () => {
    // The last but one argument is the fallback rate. With no first line to take it from it is 0,
    // so the charge stays at 1,000.
    const t = calcInvoiceTotals([], [{ label: 'c', amount: 1000, taxable: true }], false, 0, 0, 0);
    expect(t).toMatchObject({ grandTotal: 1000, totalCgst: 0, chargesTotal: 1000, subtotal: 0 });
  });

  it('always balances: grand total = subtotal + taxes + charges', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failure can be repeated. Each call gives a number from 0
    // to n − 1 and moves the seed on, so adding or reordering calls changes all the documents that
    // follow.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let k = 0; k < 200; k++) {
      // One to six lines, with quantities from 0.001 to 5 in thousandths. About a third of the
      // lines get each kind of discount, so some have both and many have none.
      const lines: Line[] = Array.from({ length: 1 + rnd(6) }, () => [
        (1 + rnd(5000)) / 1000,
        rnd(100000),
        rnd(3) === 0 ? rnd(30) : 0,
        rnd(3) === 0 ? rnd(500) : 0,
        [0, 5, 12, 18, 28][rnd(5)]!,
        rnd(4) === 0 ? rnd(15) : 0,
      ]);
      const t = doc(lines, rnd(2) === 0, {
        txnPct: rnd(2) ? rnd(20) : 0,
        txnAmt: rnd(2) ? rnd(3000) : 0,
        charges: [{ label: 'c', amount: rnd(2000), taxable: rnd(2) === 0 }],
      });
      // The grand total must be the sum of the parts after rounding. If it were rounded
      // separately, a printed document might not add up.
      expect(t.grandTotal).toBe(t.subtotal + t.totalCgst + t.totalSgst + t.totalIgst + t.totalCess + t.chargesTotal);
      expect(Number.isInteger(t.grandTotal)).toBe(true);
    }
  });

  it('refuses a negative transaction discount', () => {
    const items = [toItemCalcInput(10000, calcInvoiceItem(1, 10000, 0, 0, 18, 0, false))];
    expect(() => calcInvoiceTotals(items, [], false, -500, 18, 0)).toThrow('Transaction discount cannot be negative.');
    expect(() => calcInvoiceTotals(items, [], false, 0, 18, -5)).toThrow(AmountLimitException);
  });
});

describe('isInterstate and splitGstRate', () => {
  // A code that is missing or blank on either side counts as the same state, and spaces around a
  // code are ignored.
  it.each([
    ['27', '27', false],
    [' 27 ', '27', false],
    ['27', '29', true],
    ['27', null, false],
    [null, '29', false],
    ['27', '', false],
    ['27', '   ', false],
    ['  ', '29', false],
  ])('firm %j party %j → %s', (firm, party, want) => {
    expect(GstCalculator.isInterstate(firm, party)).toBe(want);
  });

  it('splits rates', () => {
    // Within a state the rate is halved between CGST and SGST; between states it all goes to IGST.
    // The cess rate passes through unchanged and is 0 when left out.
    expect(GstCalculator.splitGstRate(false, 18, { cessRate: 1 })).toStrictEqual({ cgstRate: 9, sgstRate: 9, igstRate: 0, cessRate: 1 });
    expect(GstCalculator.splitGstRate(true, 18)).toStrictEqual({ cgstRate: 0, sgstRate: 0, igstRate: 18, cessRate: 0 });
  });
});

describe('amount limits', () => {
  // The first three rows sit exactly on a limit: quantity 10^7, rate 10^10 paise, and line amount
  // 10^6 × 10^7 = 10^13 paise. Zero is allowed for both numbers.
  const ok: [string, number, number][] = [
    ['Tea', 100, 10_000_000],
    ['Tea', 10_000_000_000, 1],
    ['Tea', 1_000_000, 10_000_000],
    ['', 0, 0],
  ];
  it.each(ok)('passes %j rate %d qty %d', (name, rate, qty) => {
    expect(() => checkLineInputs(name, rate, qty)).not.toThrow();
  });

  // The first row breaks two rules and reports the quantity, so that is checked before the rate.
  // Only an empty name becomes "a line item"; one made of spaces is quoted as it stands. In the
  // fifth row both inputs are within their limits, but 10^10 × 1,001 goes past 10^13.
  const bad: [string, number, number, string][] = [
    ['Tea', -5, -1, 'Quantity for "Tea" cannot be negative.'],
    ['', -5, 1, 'Rate for a line item cannot be negative.'],
    ['  ', 1, 10_000_000.5, 'Quantity for "  " is too large (max 10000000 units).'],
    ['Gold', 10_000_000_001, 1, 'Rate for "Gold" is too large (max ₹100000000 per unit).'],
    ['Gold', 10_000_000_000, 1001, 'Line amount for "Gold" is too large (max ₹100000000000).'],
    ['Tea', Number.NaN, 1, 'Rate for "Tea" is not a number.'],
  ];
  it.each(bad)('refuses %j rate %d qty %d', (name, rate, qty, msg) => {
    // Caught by hand so that both the class and the full text can be checked. If nothing is thrown
    // this stays undefined and the class check fails.
    let err: unknown;
    try {
      checkLineInputs(name, rate, qty);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AmountLimitException);
    expect(String(err)).toBe(`AmountLimitException: ${msg}`);
  });

  it('refuses negative line discounts by name', () => {
    expect(() => checkLineInputs('Tea', 100, 1, -1, 0)).toThrow('Discount for "Tea" cannot be negative.');
    expect(() => checkLineInputs('', 100, 1, 0, -1)).toThrow('Discount for a line item cannot be negative.');
  });

  it('limits the grand total in absolute value', () => {
    // The limit of 10^14 paise, ₹1,000,000,000,000, is itself allowed with either sign, and one
    // paisa beyond it is refused.
    expect(() => checkGrandTotal(-100_000_000_000_000)).not.toThrow();
    expect(() => checkGrandTotal(100_000_000_000_000)).not.toThrow();
    expect(() => checkGrandTotal(-100_000_000_000_001)).toThrow('Invoice total is too large (max ₹1000000000000).');
    expect(() => checkGrandTotal(100_000_000_000_001)).toThrow(AmountLimitException);
  });
});
