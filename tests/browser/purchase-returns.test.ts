/*
 * Follows stock through documents written by hand in the screens, then compares the database rows,
 * the item screens and the report with one another. Small helpers cover the repeated moves: `tab`
 * and `billingList` navigate, `addItem` and `fillDocument` fill forms, and `savedDocument` saves
 * and returns the new id. Each larger stage runs inside `step`, which passes the stage's result
 * through, so ids from one stage feed the next. Item and party names carry the size label, because
 * both sizes share one database and an exact stock of 5 is expected for each.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdftotext } from '../features/print/pdf-readback';
import { PHONE, TABLET, bridgeQuiet, keepFailureEvidence, pickOption, saveItemForm, selectRows } from './support/browser';
import { useSignedInPage } from './support/signed-in-page';

/**
 * Goods sent back to a supplier leave the shelf, in the built app on the real
 * browser database, by taps as a new user: a purchase bill of 10 Rice, a
 * debit note of 3 from the bill's own page and a standalone debit note of 2
 * leave 5 on Items and in Reports → Stock Summary; and a sale of ₹15.00
 * shared as a PDF says its amount in words. On a phone and on a tablet.
 */
const T = { timeout: 30_000 };

let page: Page;
let url = '';
/**
 * Assigned in the setup callback, since it needs the page. The test bodies call it once setup is
 * over.
 */
let step: ReturnType<typeof keepFailureEvidence>;

const pathOf = () => new URL(page.url()).pathname;

/** A tap on the tab bar once the screen's loads are done. */
async function tab(name: string, path: string) {
  // The shell has to be there before its tab bar can be tapped, and the pending loads are waited
  // out before the screen is left.
  await page.getByTestId('app-shell').waitFor(T);
  await bridgeQuiet(page);
  await page.getByTestId(`tab-${name}`).click();
  await expect.poll(pathOf, T).toBe(path);
}

/** Billing → one of the hub's lists. */
async function billingList(title: string, path: string) {
  // Starting from the billing tab makes this usable from any screen that shows the tab bar.
  await tab('billing', '/billing');
  await page.getByTestId('hub-card').filter({ hasText: title }).click();
  await expect.poll(pathOf, T).toBe(path);
}

/** Items → Add Item: a new item with its prices and GST slab, and no stock. */
async function addItem(name: string, o: { price: string; cost: string; slab: string; stock?: string }) {
  await tab('items', '/items');
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor(T);
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('Sale Price (₹)').fill(o.price);
  await page.getByLabel('Purchase Price (₹)').fill(o.cost);
  // Rice leaves this out, so its stock comes from the purchase bill alone. Pen gets 20, which
  // covers the sale of one; `savedDocument` answers no question about missing stock.
  if (o.stock) await page.getByLabel('Opening Stock').fill(o.stock);
  await pickOption(page, 'GST Slab', o.slab);
  await saveItemForm(page);
}

/** In an open document form: the party (a new one, or one found by name), then one line of `item` with its quantity. */
async function fillDocument(phone: boolean, o: { party: 'Debtor *' | 'Creditor *'; name: string; create?: boolean; item: string; qty: string }) {
  // The two layouts use different test ids and field labels, so `phone` must agree with the
  // viewport size set by the test.
  await page.getByTestId(phone ? 'invoice-form-compact' : 'invoice-form-wide').waitFor(T);
  const partyField = page.getByRole('combobox', { name: o.party });
  await partyField.fill(o.name);
  // A new party is taken from the create row, which is not filtered by text; a known one is picked
  // from the search rows by name. The check after it waits until the field holds the full name
  // before the item is added.
  await page.getByTestId(o.create ? 'party-create-row' : 'party-search-row').filter(o.create ? {} : { hasText: o.name }).first().click();
  await expect.poll(() => partyField.inputValue(), T).toBe(o.name);
  await page.getByRole('combobox', { name: phone ? 'Item' : 'Type or search item...' }).last().fill(o.item);
  await page.getByTestId('product-search-row').filter({ hasText: o.item }).first().click();
  // The quantity goes into the first line, so this helper suits a document with a single item.
  const line = phone ? page.getByTestId('line-item-card').first() : page.getByTestId('line-item-row').first();
  await (phone ? line.getByLabel('Qty') : line.getByLabel('QTY')).fill(o.qty);
}

/** The saved document's id, once the form has left for its page. */
async function savedDocument(): Promise<string> {
  await page.getByTestId('save-button').click();
  // Purchase bills and debit notes also land under /sales/ with a 32-digit hex id. The pattern's
  // end anchor keeps out the print preview's longer path, and its digits keep out the form's own.
  await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}$/);
  return pathOf().split('/')[2]!;
}

// The page and URL are stored first because `step` is built from that same page.
useSignedInPage({ email: 'asha.returns@example.com', byScreens: true }, (app) => {
  ({ page, url } = app);
  step = keepFailureEvidence(page, 'purchase-returns');
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('on a %s', (label, size) => {
  const phone = label === 'phone';
  const rice = `Rice ${label}`;
  const supplier = `Gupta Agencies ${label}`;

  it('a purchase bill of 10 Rice, a debit note of 3 from its page and a standalone one of 2 leave 5 on Items and in Reports → Stock Summary', async () => {
    await page.setViewportSize(size);
    await step('add Rice', () => addItem(rice, { price: '60', cost: '50', slab: 'GST 5% (5%)' }));

    const billId = await step('purchase bill of 10', async () => {
      await billingList('Purchase Bills', '/purchases');
      await page.getByRole('button', { name: 'New Purchase Bill' }).click();
      // The supplier is created here and merely looked up by the standalone debit note later, so
      // the bill must be written first.
      await fillDocument(phone, { party: 'Creditor *', name: supplier, create: true, item: rice, qty: '10' });
      return savedDocument();
    });

    const noteId = await step('debit note of 3 from the bill', async () => {
      await page.getByTestId('invoice-title').waitFor(T);
      // The button is looked up inside the layout's own container, so a button of the same name
      // elsewhere on the page is not hit.
      await (phone ? page.getByTestId('invoice-detail-phone') : page.getByTestId('tablet-action-bar')).getByRole('button', { name: 'Invoice actions' }).click();
      await page.getByRole('menuitem', { name: 'Create Debit Note', exact: true }).click();
      const sheet = page.getByTestId('create-return-sheet');
      await sheet.waitFor(T);
      await sheet.getByLabel(`Return quantity of ${rice}`).fill('3');
      await sheet.getByLabel('Return Reason *').fill('Damp bags');
      await sheet.getByRole('button', { name: 'Create Debit Note' }).click();
      // This form leads to the print preview and not to the document's page, so `savedDocument`
      // does not fit here. The id is taken from the path before Back leaves it.
      await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
      const id = pathOf().split('/')[2]!;
      await page.getByRole('button', { name: 'Back' }).first().click();
      // The next stage begins with a tap on the tab bar, so the shell must be back first.
      await page.getByTestId('app-shell').waitFor(T);
      return id;
    });

    const standaloneId = await step('standalone debit note of 2', async () => {
      await billingList('Returns', '/returns');
      await page.getByRole('tab', { name: 'Debit Notes (Standalone)' }).click();
      await page.getByRole('button', { name: 'New Debit Note' }).click();
      await fillDocument(phone, { party: 'Creditor *', name: supplier, item: rice, qty: '2' });
      return savedDocument();
    });

    // The two notes are told apart in the data: the one made from the bill is a `debit_note` that
    // points to it, while the standalone one is a `purchase_return` with no source. Sorting by
    // creation time gives the order in which they were written.
    const docs = await selectRows<{ id: string; doc_type: string; source_invoice_id: string | null }>(
      page,
      'SELECT id, doc_type, source_invoice_id FROM invoices WHERE id IN (?, ?, ?) ORDER BY created_at',
      [billId, noteId, standaloneId],
    );
    expect(docs.map((d) => [d.id, d.doc_type, d.source_invoice_id])).toEqual([
      [billId, 'purchase_bill', null],
      [noteId, 'debit_note', billId],
      [standaloneId, 'purchase_return', null],
    ]);
    // Goods received count as positive and goods sent back as negative, so the entries add up to
    // 10 − 3 − 2 = 5, the figure expected on the screens below.
    const moved = await selectRows<{ reference_id: string; quantity: number }>(
      page,
      'SELECT reference_id, quantity FROM stock_entries WHERE product_id = (SELECT id FROM products WHERE name = ?) ORDER BY created_at',
      [rice],
    );
    expect(moved.map((m) => [m.reference_id, m.quantity])).toEqual([
      [billId, 10],
      [noteId, -3],
      [standaloneId, -2],
    ]);

    await step('Items: Stock Summary and the item', async () => {
      await tab('items', '/items');
      await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
      await page.locator('header').getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Stock Summary', exact: true }).click();
      await expect.poll(pathOf, T).toBe('/items/stock');
      await page.getByRole('textbox', { name: 'Search stock' }).fill(rice);
      const rows = phone ? page.getByTestId('stock-card').filter({ hasText: rice }) : page.getByRole('row').filter({ hasText: rice });
      await expect.poll(() => rows.allTextContents(), T).toHaveLength(1);
      // The quantity pattern below refuses a digit or a point before the 5, so 15 PCS or 2.5 PCS
      // would not pass as 5 PCS.
      const text = (await rows.first().textContent()) ?? '';
      // 5 at the ₹50.00 it cost.
      expect(text).toMatch(/(?<![\d.])5 PCS/);
      expect(text).toContain('₹250.00');

      await tab('items', '/items');
      await page.getByRole('button', { name: 'Search items' }).click();
      await page.getByRole('textbox', { name: 'Search items' }).fill(rice);
      await page.getByTestId(phone ? 'product-card' : 'product-row').filter({ hasText: rice }).first().click();
      const pane = page.getByTestId('item-detail-pane');
      // The text is the tile's label and its value run together, so an exact match also rules out
      // extra digits.
      await expect.poll(() => pane.getByTestId('stat-Stock Qty').textContent(), T).toBe('Stock Qty5 PCS');
      expect(await pane.getByTestId('stat-Stock Value').textContent()).toBe('Stock Value₹250.00');
    });

    await step('Reports → Stock Summary', async () => {
      await tab('more', '/more');
      await page.getByText('Reports', { exact: true }).first().click();
      await expect.poll(pathOf, T).toBe('/reports');
      await page.getByText('Stock Summary', { exact: true }).first().click();
      await expect.poll(pathOf, T).toBe('/reports/stock-summary');
      if (phone) {
        const card = page.getByTestId('stock-card').filter({ hasText: rice });
        // Out is the sum of both returns, 3 + 2 = 5, and closing is 0 + 10 − 5 = 5.
        await expect.poll(() => card.textContent(), T).toContain('Opening: 0.00  In: 10.00  Out: 5.00');
        expect(await card.textContent()).toContain('Closing: 5.00 · Value: ₹250.00');
      } else {
        const cells = page.getByRole('row').filter({ hasText: rice }).getByRole('cell');
        // The whole row is compared in column order. The second cell is blank, and the category
        // reads "Uncategorized" because `addItem` sets none.
        await expect.poll(() => cells.allTextContents(), T).toEqual([rice, '', 'Uncategorized', '0.00', '10.00', '5.00', '5.00', '₹250.00']);
      }
    });
  }, 240_000);

  it('a sale of ₹15.00 shared as a PDF says "Rupees Fifteen Only"', async () => {
    await page.setViewportSize(size);
    const pen = `Pen ${label}`;
    await step('add Pen', () => addItem(pen, { price: '15', cost: '10', slab: 'GST 0% (0%)', stock: '20' }));
    const saleId = await step('sale of one Pen', async () => {
      await billingList('Sale Invoices', '/sales');
      await page.getByRole('button', { name: /^New / }).first().click();
      await fillDocument(phone, { party: 'Debtor *', name: `Lotus Stores ${label}`, create: true, item: pen, qty: '1' });
      // One Pen at ₹15.00 with 0% tax keeps the total a whole 15 rupees, so the amount in words
      // has no paise part.
      await expect.poll(() => page.getByTestId('total_payable_input').inputValue(), T).toBe('15.00');
      return savedDocument();
    });
    // Totals are stored as whole paise: ₹15.00 is 1,500.
    expect(await selectRows(page, 'SELECT grand_total FROM invoices WHERE id = ?', [saleId])).toEqual([{ grand_total: 1_500 }]);

    const text = await step('share the PDF', async () => {
      // On a phone the print action sits in the invoice menu; on a tablet it is a button of its
      // own.
      if (phone) {
        await page.getByRole('button', { name: 'Invoice actions' }).click();
        await page.getByRole('menuitem', { name: 'Print / PDF' }).click();
      } else {
        await page.getByRole('button', { name: 'Print / PDF' }).first().click();
      }
      await expect.poll(pathOf, T).toBe(`/sales/${saleId}/print`);
      // Headless Chromium has no share sheet: the PDF is handed over as a download.
      const download = page.waitForEvent('download', T);
      await page.getByRole('button', { name: 'Share' }).first().click();
      // `path()` waits until the download has finished, so the file is complete when it is read.
      // The size label in the name given to `pdftotext` keeps the two runs apart.
      const file = await (await download).path();
      const text = pdftotext(new Uint8Array(await readFile(file)), `fifteen-${label}`);
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByTestId('app-shell').waitFor(T);
      return text;
    });
    expect(text).toContain('Rupees Fifteen Only');
  }, 180_000);
});
