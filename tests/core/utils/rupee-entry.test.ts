/*
 * Runs the same amounts through the rupee readers of the shared helpers and of the party, product
 * and payment forms, expecting the same paise from each. A reader that rounds through floating
 * point would fail on some of these amounts.
 */
import { describe, expect, it } from 'vitest';
import { rupeeTextToPaisa, rupeeToPaisa } from '../../../src/core/utils/format';
import { creditLimitPaise } from '../../../src/features/parties/presentation/party-form';
import { rupeeTextToPaise } from '../../../src/features/payments/presentation/payment-ui';
import { parsePaisa } from '../../../src/features/products/domain/product-form';
import { stockValuePaisa } from '../../../src/features/products/presentation/item-detail';

// One rule wherever rupees become paise: half a paisa goes away from zero, on the digits as written.
describe('rupee amounts typed on the forms', () => {
  const entries: [string, (text: string) => number | null][] = [
    ['rupeeTextToPaisa', rupeeTextToPaisa],
    ['rupeeToPaisa of the number', (t) => rupeeToPaisa(Number(t))],
    ['the party credit limit', creditLimitPaise],
    ['the product price', parsePaisa],
    ['the payment amount', rupeeTextToPaise],
  ];
  // Pairs each of the five readers with each of the five texts, which makes 25 cases. "99.999" is
  // 9999.9 paise and must carry over to 10000.
  it.each(entries.flatMap(([name, fn]) => ([
    ['1.005', 101],
    ['2.675', 268],
    ['12.345', 1235],
    ['0.004', 0],
    ['99.999', 10000],
  ] as const).map(([text, paise]) => [name, fn, text, paise] as const)))('%s reads %j as %i paise', (_name, fn, text, paise) => {
    expect(fn(text)).toBe(paise);
  });

  // Quantity times price can also end in half a paisa, from a fractional quantity or from a
  // fractional price.
  it('values stock at the purchase price by the same rule', () => {
    // 1.5 × 333 paise = 499.5 paise → 500
    expect(stockValuePaisa(1.5, 333)).toBe(500);
    // 3 × 33.5 paise = 100.5 paise → 101
    expect(stockValuePaisa(3, 33.5)).toBe(101);
  });
});
