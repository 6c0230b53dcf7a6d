/*
 * Measures how long the edit form takes to show a new total after one input change. The product,
 * party and draft invoice are created through the app's services, and the page then opens the
 * invoice by URL. Once the last line is on screen, the first quantity field is focused and changed
 * repeatedly. Change and waiting both happen inside the page, so Playwright's round trips are not
 * in the figures.
 */
import { TABLET } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';

const LINES = 200;
/**
 * An even number, so every added digit is taken back and the field ends as it began.
 */
const KEYS = 10;

/** In Chromium at tablet size: a keystroke in a line of a 200-line document, until the new total is on screen. */
export async function run(): Promise<void> {
  await withSignedUpApp(TABLET, { email: 'bench.form@example.com' }, async (page, url) => {
    const id = await page.evaluate(async (lines) => {
      const app = (globalThis as any).__kelvraApp;
      const firmId = app.auth.state.currentFirm.id as string;
      const product = await app.services.products.createProduct(firmId, { name: 'Bench Item', unit: 'PCS', defaultRate: 10000 });
      const party = await app.services.parties.createParty(firmId, { name: 'Ravi Stores', type: 'customer' });
      const items = Array.from({ length: lines }, (_, l) => ({
        productId: String(product.id), itemName: 'Bench Item', unit: 'PCS', quantity: 1, freeQty: 0, rate: 10000,
        discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
      }));
      const doc = await app.services.documents.createInvoice(firmId, {
        type: 'sale', docType: 'gst_invoice', partyId: String(party.id), partyName: 'Ravi Stores', invoiceDate: '2026-12-20',
        txnDiscountPct: 0, txnDiscountAmt: 0, status: 'draft', createdBy: app.auth.state.user.id, items,
      });
      return String(doc.id);
    }, LINES);
    await page.goto(`${url}/sales/${id}/edit`);
    await page.getByTestId('invoice-form-wide').waitFor({ timeout: 60_000 });
    // nth counts from zero, so this waits for the 200th row. Typing earlier would measure a form
    // that is still being filled.
    await page.getByTestId('line-item-row').nth(LINES - 1).waitFor({ timeout: 60_000 });
    const qty = page.getByTestId('line-item-row').first().getByLabel('QTY');
    // The click gives the field the focus, which the timed code relies on: it finds its input
    // through document.activeElement.
    await qty.click();
    await page.keyboard.press('End');
    const times: number[] = [];
    for (let k = 0; k < KEYS; k++) {
      // Read anew for each keystroke, as the wait ends when the total differs from this text. A
      // change that left the total the same would never resolve.
      const before = await page.getByTestId('total_payable_input').inputValue();
      const ms = await page.evaluate(
        ({ was, grow }) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const field = document.querySelector('[data-testid="total_payable_input"]') as HTMLInputElement;
            // Looks once per animation frame, so a result is rounded up to a frame, about 16.7 ms
            // at 60 Hz.
            const check = () => (field.value !== was ? resolve(performance.now() - t0) : requestAnimationFrame(check));
            const input = document.activeElement as HTMLInputElement;
            // Takes the setter from the prototype, because a UI framework may have put its own
            // value property on the element and would then not notice the change.
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            // Type a digit, then take it back: every keystroke changes the total.
            setter.call(input, grow ? `${input.value}1` : input.value.slice(0, -1) || '1');
            // Assigning a value fires no event by itself. The event has to bubble to reach
            // handlers attached higher up. A quantity of 1 thus goes to 11 and back to 1.
            input.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(check);
          }),
        { was: before, grow: k % 2 === 0 },
      );
      times.push(ms);
    }
    // Needs the comparer, since the default sort compares numbers as text and would put 100 before
    // 20.
    times.sort((a, b) => a - b);
    // With ten times the index is 5, the upper of the two middle values; the last one is the
    // slowest.
    console.log(`invoice form (Chromium, tablet): a keystroke in a ${LINES}-line document to its new total on screen: median ${times[Math.floor(KEYS / 2)]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms`);
  });
}
