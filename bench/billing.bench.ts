/*
 * Prints the average time of calcInvoiceTotals on a 200-line invoice. The lines, with mixed
 * quantities, rates and taxes, are built once beforehand, and 200 untimed calls let the engine
 * optimise the code before 2,000 calls are timed together.
 */
import { calcInvoiceItem, calcInvoiceTotals, lineGross, toItemCalcInput } from '../src/core/documents/tax-utils';

function benchTotals(): void {
  const items = Array.from({ length: 200 }, (_, i) => {
    const qty = 1 + (i % 7) * 0.25;
    const rate = 1999 + i * 37;
    return toItemCalcInput(lineGross(qty, rate), calcInvoiceItem(qty, rate, i % 3 === 0 ? 5 : 0, i % 5 === 0 ? 100 : 0, [5, 12, 18, 28][i % 4]!, i % 9 === 0 ? 1 : 0, false));
  });
  const charges = [
    { label: 'Delivery', amount: 5000, taxable: true },
    { label: 'Packing', amount: 1200, taxable: false },
  ];
  const runs = 2000;
  for (let i = 0; i < 200; i++) calcInvoiceTotals(items, charges, false, 0, 18, 2);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) calcInvoiceTotals(items, charges, false, 0, 18, 2);
  // One clock reading spans all calls, since a single call may be too short to time well.
  const ms = performance.now() - t0;
  console.log(`calcInvoiceTotals, 200-line invoice: ${((ms / runs) * 1000).toFixed(1)} µs per call (${runs} calls)`);
}

export async function run(): Promise<void> {
  benchTotals();
}
