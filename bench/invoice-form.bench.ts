// The invoice form's recalculation of a 200-line document: what each keystroke in a line costs.
import { blankLine, InvoiceFormState } from '../src/features/billing/presentation/form/invoice-form-state';

function form200(): InvoiceFormState {
  const s = new InvoiceFormState({}, { firmId: 'F', firmStateCode: '27', userId: 'U' });
  s.lineItems = Array.from({ length: 200 }, (_, i) => ({
    ...blankLine(i),
    productId: `P${i}`,
    itemName: `Item ${i}`,
    quantity: 1 + (i % 7),
    rate: 1999 + i * 37,
    discountPct: i % 3 === 0 ? 5 : 0,
    discountAmt: i % 5 === 0 ? 100 : 0,
    taxRate: [5, 12, 18, 28][i % 4]!,
    cessRate: i % 9 === 0 ? 12 : 0,
  }));
  s.additionalCharges = [{ label: 'Courier', amount: 5000, taxable: true, taxRate: 18 }];
  s.txnDiscountAmt = 10_000;
  return s;
}

export async function run(): Promise<void> {
  const s = form200();
  const runs = 2000;
  for (let i = 0; i < 200; i++) s.recalculateAll();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) {
    // A keystroke: one line's quantity changes, then the whole document is recalculated.
    s.lineItems[i % 200]!.quantity = 1 + (i % 9);
    s.recalculateAll();
  }
  const ms = performance.now() - t0;
  console.log(`invoice form recalculation, 200-line document: ${((ms / runs) * 1000).toFixed(1)} µs per keystroke (${runs} keystrokes), total ${s.totals!.grandTotal} paise`);
}
