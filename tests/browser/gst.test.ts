/*
 * Seeds two invoices with plain SQL through the page's own database handle, then opens each GST
 * screen by its address and compares the totals with sums that can be done by hand. The seeding
 * skips the invoice form and its calculations, so every amount, tax split and total is given here
 * and has to agree between invoice and line. Both window sizes read the same rows and expect the
 * same figures.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET } from './support/browser';
import { useSignedInPage } from './support/signed-in-page';

/**
 * The GST screens in the built app, read from the browser database through the
 * database worker: one B2B sale within the state and one B2C sale across
 * states this month, two HSN codes.
 */
let page: Page;
let url = '';

useSignedInPage({ email: 'asha.gst@example.com' }, async (app) => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer variables.
  ({ page, url } = app);
  await page.evaluate(async () => {
    const g = globalThis as unknown as {
      __kelvraApp: { auth: { state: { currentFirm: Record<string, unknown> | null } } };
      __kelvraDb: { statement: (sql: string, params: unknown[]) => Promise<unknown> };
    };
    const firmId = String(g.__kelvraApp.auth.state.currentFirm?.['id']);
    const now = new Date().toISOString();
    const d = new Date();
    // Built from local date parts because the UTC date of `toISOString` can fall in another month
    // near midnight on the month's first or last day.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Amounts are in paise. `half` is CGST and SGST each: 900 + 900 is 18 % of 10,000. The
    // interstate sale carries its 5 % of 20,000 whole, as 1,000 of IGST.
    const docs: [string, string | null, string, number, number, number, number, string, number][] = [
      ['G-1', '27AAPFU0939F1ZV', '27', 0, 10_000, 900, 0, '8471', 18],
      ['G-2', null, '29', 1, 20_000, 0, 1_000, '3004', 5],
    ];
    for (const [no, gstin, state, inter, sub, half, igst, hsn, rate] of docs) {
      const id = crypto.randomUUID();
      await g.__kelvraDb.statement(
        `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, party_gstin, party_state_code, is_interstate,
           invoice_date, subtotal, total_cgst, total_sgst, total_igst, grand_total, status, created_at, updated_at)
         VALUES (?, ?, 'sale', 'gst_invoice', ?, 'Buyer', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'final', ?, ?)`,
        [id, firmId, no, gstin, state, inter, today, sub, half, half, igst, sub + 2 * half + igst, now, now],
      );
      // One line of quantity 1 per invoice, so rate, amount and taxes repeat the invoice's own
      // figures.
      await g.__kelvraDb.statement(
        `INSERT INTO invoice_items (id, invoice_id, item_name, hsn_code, unit, quantity, rate, amount, tax_rate,
           cgst_amount, sgst_amount, igst_amount, total_amount, sort_order)
         VALUES (?, ?, 'Item', ?, 'PCS', 1, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [crypto.randomUUID(), id, hsn, sub, sub, rate, half, half, igst, sub + 2 * half + igst],
      );
    }
  });
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('GST screens on a %s', (_label, size) => {
  it('show the month of GSTR-1, GSTR-3B and the HSN summary, and check a GSTIN', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/gst`);
    await expect.poll(() => page.getByTestId('gstr1-count').textContent(), { timeout: 30_000 }).toBe('2');
    // 10,000 + 1,800 and 20,000 + 1,000 make 11,800 and 21,000 paise, together ₹328.00. Only the
    // first has a buyer GSTIN, hence ₹118.00 under B2B.
    await expect.poll(() => page.getByTestId('gstr1-grand').textContent()).toBe('₹328.00');
    await expect.poll(() => page.getByTestId('card-B2B-total').textContent()).toBe('₹118.00');
    await page.getByRole('tab', { name: 'GSTR-3B' }).click();
    // Tax of ₹18 and ₹10 with no purchases seeded to set against it.
    await expect.poll(() => page.getByTestId('gstr3b-net').getByTestId('tax-row-Total Payable').textContent()).toBe('Total Payable₹28.00');

    await page.goto(`${url}/gst/hsn-summary`);
    await expect.poll(() => page.getByTestId('hsn-count').textContent(), { timeout: 30_000 }).toBe('2');
    await expect.poll(() => page.getByTestId('hsn-total-taxable').textContent()).toBe('₹300.00');

    await page.goto(`${url}/gst/gstin-lookup`);
    // Typed in lower case on purpose of the check: the state must still be found from the leading
    // 27.
    await page.getByTestId('gstin-field').fill('27aapfu0939f1zv');
    await page.getByRole('button', { name: 'Validate' }).click();
    await expect.poll(() => page.getByTestId('gstin-state').textContent()).toBe('Maharashtra');
  });
});
