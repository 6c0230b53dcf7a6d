/*
 * Checks the two ways an error is put into words for a screen, one giving the message alone and
 * one with the class name in front. Both remove upper-case machine codes, while the error object
 * keeps its code for callers that match on it.
 */
import { describe, expect, it } from 'vitest';
import { screenErrorText, userMessage } from '../../../src/core/utils/errors';
import { OverAllocationException, PaymentException } from '../../../src/features/payments/data/payment-inputs';

describe('errors as a screen shows them', () => {
  const over = new OverAllocationException('OVER_ALLOCATION_INVOICE: Allocation ₹10.00 would exceed outstanding for invoice; already paid ₹0.00 of ₹5.00');
  it.each([
    [over, 'Allocation ₹10.00 would exceed outstanding for invoice; already paid ₹0.00 of ₹5.00'],
    [new PaymentException('Amount must be positive'), 'Amount must be positive'],
    [new Error('Failed: SOME_CODE: nothing left'), 'Failed: nothing left'],
    // Upper-case words that are no code stay.
    [new Error('GST: 18% applies'), 'GST: 18% applies'],
  ])('userMessage drops machine codes: %s', (e, shown) => {
    expect(userMessage(e)).toBe(shown);
  });

  it('screenErrorText keeps the class name and drops the code; the text form callers match still holds it', () => {
    expect(screenErrorText(new PaymentException('OVER_ALLOCATION_INVOICE: x'))).toBe('PaymentException: x');
    // Formatting for the screen must not change the error itself.
    expect(String(over)).toContain('OVER_ALLOCATION_INVOICE');
  });
});
