// The counter's totals over a 200-line bill with the service charge on: what every draw of the page costs.
import { blankLine } from '../src/features/billing/presentation/form/invoice-form-state';
import { ModeBill } from '../src/features/billing/presentation/mode-billing-state';

function bill200(): ModeBill {
  const b = new ModeBill({ firmId: 'F', firmStateCode: '27', userId: 'U' });
  b.lineItems = Array.from({ length: 200 }, (_, i) => ({
    ...blankLine(i),
    productId: `P${i}`,
    itemName: `Dish ${i}`,
    quantity: 1 + (i % 7),
    rate: 1999 + i * 37,
    discountPct: i % 3 === 0 ? 5 : 0,
    discountAmt: i % 5 === 0 ? 100 : 0,
    taxRate: [5, 12, 18, 28][i % 4]!,
    cessRate: i % 9 === 0 ? 12 : 0,
  }));
  b.serviceChargeOn = true;
  return b;
}

export async function run(): Promise<void> {
  const b = bill200();
  const runs = 2000;
  for (let i = 0; i < 200; i++) b.derived();
  const t0 = performance.now();
  let total = 0;
  for (let i = 0; i < runs; i++) {
    // A stepper tap: one line's quantity changes, then the bill is derived again (the engine runs twice).
    b.lineItems[i % 200]!.quantity = 1 + (i % 9);
    total = b.derived().grandTotal;
  }
  const ms = performance.now() - t0;
  console.log(`counter engine, 200-line bill with service charge: ${((ms / runs) * 1000).toFixed(1)} µs per draw (${runs} draws), total ${total} paise`);
}
