/*
 * Measures how long a quantity tap takes to show in the bill's total, inside the page so that
 * Playwright's own round trips stay out of the figure. A draft with many lines is created through
 * the app's services and opened in its editor, then tapped repeatedly, and the median and worst
 * times are printed.
 */
import { TABLET } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';

const LINES = 200;
const TAPS = 10;

/** In Chromium at tablet size: a stepper tap on a 200-line counter bill, until the new total is on screen. */
export async function run(): Promise<void> {
  await withSignedUpApp(TABLET, { email: 'bench.counter@example.com' }, async (page, url) => {
    const id = await page.evaluate(async (lines) => {
      const app = (globalThis as any).__kelvraApp;
      const firmId = app.auth.state.currentFirm.id as string;
      await app.services.firmRepository.update(firmId, { business_mode: 'retail' });
      await app.auth.switchFirm(firmId);
      const product = await app.services.products.createProduct(firmId, { name: 'Bench Item', unit: 'PCS', defaultRate: 10000 });
      const items = Array.from({ length: lines }, (_, l) => ({
        productId: String(product.id), itemName: `Bench Item ${l}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 10000,
        discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
      }));
      const doc = await app.services.documents.createInvoice(firmId, {
        type: 'sale', docType: 'gst_invoice', partyName: 'Walk-in Customer', invoiceDate: '2026-12-20',
        txnDiscountPct: 0, txnDiscountAmt: 0, status: 'draft', createdBy: app.auth.state.user.id, items,
      });
      return String(doc.id);
    }, LINES);
    await page.goto(`${url}/sales/${id}/edit`);
    // nth counts from 0, so this waits for the 200th row: tapping starts once the whole bill is
    // rendered.
    await page.getByTestId('mode-row').nth(LINES - 1).waitFor({ timeout: 60_000 });
    const times: number[] = [];
    for (let k = 0; k < TAPS; k++) {
      const ms = await page.evaluate(
        (label) =>
          new Promise<number>((resolve) => {
            const total = document.querySelector('[data-testid="mode-total"]')!;
            const was = total.textContent;
            const button = document.querySelector(`[data-testid="mode-row"] [aria-label="${label}"]`) as HTMLButtonElement;
            const t0 = performance.now();
            // Looks once per animation frame until the text differs from what it was before the
            // click, so the time is measured to the frame that finds the change.
            const check = () => (total.textContent !== was ? resolve(performance.now() - t0) : requestAnimationFrame(check));
            button.click();
            requestAnimationFrame(check);
          }),
        k % 2 === 0 ? 'More quantity' : 'Less quantity',
      );
      // Taps alternate, taking the first line from 1 to 2 and back, so the quantity stays within
      // that range and the total changes each time.
      times.push(ms);
    }
    // Sorted ascending for the next line: with 10 taps the median is index 5, the upper of the two
    // middle values, and the last is the worst.
    times.sort((a, b) => a - b);
    console.log(`counter (Chromium, tablet): a stepper tap on a ${LINES}-line bill to its new total on screen: median ${times[Math.floor(TAPS / 2)]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms`);
  });
}
