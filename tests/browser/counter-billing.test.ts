/*
 * Bills through the counter screens of one firm in one browser profile, then checks the figures
 * twice: as shown on screen in rupees and as stored in the app's own database in paise.
 * `beforeAll` creates the account, firm and products once, and every test builds on them.
 * `chooseMode` changes a setting of the firm, so a mode stays in force until another test changes
 * it; the last test counts on that. It also takes the admin role away from the user, so it has to
 * remain last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, launchPersistent, serve, saveItemForm, openPath, pickOption } from './support/browser';

/**
 * A new user of a shop, a restaurant and a pharmacy at the counter of the
 * built app, on the real browser database: register, onboard a firm in
 * Maharashtra (27), add two products, choose each business mode in Firm
 * Settings as the admin and bill at /sales/new.
 *
 * Retail, hand-worked, to a customer in Karnataka (29), so IGST:
 *   Tea Pack scanned 3 × ₹120.50, 10% off: gross 361.50, taxable 325.35, IGST 5% 16.2675 → 16.27
 *   Steel Bowl searched, stepped to 2, rate ₹240.00, GST 12%, cess 1%: taxable 480.00, IGST 57.60, cess 4.80
 *   Value of Goods 805.35, Discount 36.15, Tax 78.67, TOTAL PAYABLE ₹884.02; ₹1,000 received: Change ₹115.98
 * Restaurant, walk-in (CGST + SGST):
 *   Tea Pack 3 × ₹120.50 = 361.50, CGST = SGST 2.5% 9.0375 → 9.04: 379.58
 *   Service charge 5% of 379.58 = 18.979 → 18.98: Invoice Value ₹398.56
 */
const T = { timeout: 30_000 };
/**
 * Saved as the barcode of Tea Pack in the setup and typed by `scan` later, which is how a scan
 * finds the product.
 */
const TEA = '8901030865278';

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
/**
 * A single page for all tests; phone and tablet differ only in the viewport size set at the start
 * of a test.
 */
let page: Page;
let url = '';

const pathOf = () => new URL(page.url()).pathname;
const text = (testId: string) => page.getByTestId(testId).first().textContent();

const go = (path: string) => openPath(page, url, path);

const pick = (label: string, option: string | RegExp) => pickOption(page, label, option);

async function sql<T = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<T[]> {
  // Runs inside the page, on the database the app itself has open, so a page of the app must be
  // loaded. `evaluate` passes one argument, hence the pair. The type parameter is a cast only;
  // nothing checks the rows against it.
  return page.evaluate(([q, p]) => (globalThis as any).__kelvraDb.select(q, p), [query, params] as const) as Promise<T[]>;
}

async function addProduct(name: string, price: string, slab: string, barcode?: string) {
  await go('/items');
  // Waits for the title with its number, such as "Items (1)", which tells that the list has
  // loaded.
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor(T);
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('Sale Price (₹)').fill(price);
  if (barcode) await page.getByLabel('Barcode').fill(barcode);
  await pick('GST Slab', slab);
  await saveItemForm(page);
}

async function chooseMode(label: string) {
  await go('/firm-settings');
  await page.getByTestId('firm-settings').waitFor(T);
  const select = page.getByTestId('business-mode-select');
  await select.waitFor(T);
  // Returns when the mode is already set, as in the tablet run of the retail test after the phone
  // run; choosing it again is not needed and no save message is waited for. The label must equal
  // the shown text in full.
  if ((await select.textContent()) === label) return;
  await select.click();
  await page.getByRole('option', { name: label }).click();
  await page.getByText('Business mode saved').waitFor(T);
}

const search = () => page.getByTestId('mode-product-search').getByRole('combobox');

async function scan(code: string) {
  await search().fill(code);
  // Enter directly after the code imitates a barcode scanner, so no search result has to be
  // picked.
  await search().press('Enter');
}

async function searchPick(q: string, name: string) {
  await search().fill(q);
  await page.getByTestId('product-search-row').filter({ hasText: name }).click();
}

beforeAll(async () => {
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await page.goto(url);
  await page.waitForURL(`${url}/login`, T);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Meera Iyer');
  await page.getByLabel('Email').fill('meera.counter@example.com');
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByLabel('Confirm Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForURL(`${url}/onboarding`, T);
  await page.getByLabel('Company Name *').fill('Iyer Mart');
  await page.getByRole('combobox', { name: /^State/ }).click();
  // The firm's state decides the kind of tax: a Karnataka customer gets IGST, a walk-in CGST and
  // SGST.
  await page.getByRole('option', { name: /Maharashtra/ }).click();
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await page.waitForURL(`${url}/home`, T);
  await addProduct('Tea Pack', '120.50', 'GST 5% (5%)', TEA);
  // Price and slab differ on purpose from the figures billed later: the retail test overrides them
  // with 240 and 12% on the line, which shows that a bill's own values win over the product's.
  await addProduct('Steel Bowl', '250', 'GST 18% (18%)');
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('the retail counter on a %s', (label, size) => {
  const party = `Bengaluru Stores ${label}`;

  it('scans, searches, steps and edits lines to hand-worked figures, saves with the payment and reopens the bill', async () => {
    await page.setViewportSize(size);
    // A customer of another state.
    await go('/parties');
    await page.getByRole('button', { name: 'Add Party' }).click(T);
    await page.getByLabel('Party Name *').fill(party);
    await pick('State', /Karnataka/);
    await page.getByRole('button', { name: 'Save Party' }).click();
    await expect.poll(pathOf, T).toBe('/parties');

    await chooseMode('Retail (fast counter)');
    await go('/sales/new');
    await page.getByText('Scan or search an item to start').waitFor(T);
    expect(await text('page-title')).toBe('Retail Billing');

    // The twelve characters typed, "Bengaluru St", fit the parties of both runs; the full name in
    // the row filter then selects the right one.
    await page.getByRole('combobox', { name: 'Customer (optional — walk-in)' }).fill(party.slice(0, 12));
    await page.getByTestId('party-search-row').filter({ hasText: party }).click();

    for (let i = 1; i <= 3; i++) {
      await scan(TEA);
      // Scanning the same code raises the quantity of the one line instead of adding another.
      // Waiting for each count keeps the next scan from overwriting the search field too early.
      await expect.poll(() => text('mode-counts'), T).toBe(`1 items · ${i} qty`);
    }
    await searchPick('Steel', 'Steel Bowl');
    await expect.poll(() => text('mode-counts'), T).toBe('2 items · 4 qty');
    const rows = page.getByTestId('mode-row');
    await rows.nth(1).getByLabel('More quantity').click();
    await rows.first().getByLabel('Disc %').fill('10');
    await rows.nth(1).getByLabel('Rate ₹').fill('240');
    // The row's only combobox is its GST rate.
    await rows.nth(1).getByRole('combobox').click();
    await page.getByRole('option', { name: '12%', exact: true }).click();
    await rows.nth(1).getByLabel('Cess %').fill('1');

    // Net is after the discount and before tax: 361.50 − 36.15 = 325.35, and 2 × 240 = 480.
    await expect.poll(() => page.getByTestId('mode-row-net').allTextContents(), T).toEqual(['₹325.35', '₹480.00']);
    await expect.poll(() => text('mode-total')).toBe('₹884.02');
    // Goods value already has the discount taken off, so the total is 805.35 + 78.67 = 884.02; the
    // discount line is for information and must not be subtracted again.
    expect(await text('breakup-goods-value')).toBe('₹805.35');
    expect(await text('breakup-discount-value')).toBe('-₹36.15');
    expect(await text('breakup-tax-value')).toBe('₹78.67');
    expect(await text('breakup-value-value')).toBe('₹884.02');

    await page.getByTestId('received-input').fill('1000');
    await expect.poll(() => text('mode-change')).toBe('Change ₹115.98');
    await page.getByTestId('mode-upi').click();
    await page.getByTestId('mode-save').click();
    await expect.poll(pathOf, T).toMatch(/^\/sales\/[0-9a-f]{32}\/print$/);
    // The path splits into an empty string, "sales", the id and "print", so the id is at index 2.
    const id = pathOf().split('/')[2]!;

    const [inv] = await sql('SELECT grand_total, total_igst, total_cess, amount_paid, payment_status, party_name, status FROM invoices WHERE id = ?', [id]);
    // Amounts are whole paise. IGST is 1,627 + 5,760 = 7,387. The amount paid is the bill's 88,402
    // and not the 100,000 handed over, because the change goes back to the customer.
    expect(inv).toEqual({ grand_total: 88_402, total_igst: 7_387, total_cess: 480, amount_paid: 88_402, payment_status: 'paid', party_name: party, status: 'final' });
    // Reached through the allocation, so the payment must be linked to this invoice and not merely
    // exist; one row is expected.
    const pays = await sql('SELECT p.amount, p.mode FROM payments p JOIN payment_allocations a ON a.payment_id = p.id WHERE a.invoice_id = ?', [id]);
    expect(pays).toEqual([{ amount: 88_402, mode: 'upi' }]);

    await go(`/sales/${id}/edit`);
    await page.getByTestId('mode-row').first().waitFor(T);
    expect(await page.getByTestId('mode-save').textContent()).toBe('Update Invoice');
    // The form is rebuilt from the saved invoice, so equal figures show that the edited rate,
    // discount, GST and cess were all stored.
    await expect.poll(() => text('mode-total'), T).toBe('₹884.02');
    expect(await page.getByTestId('mode-row-name').allTextContents()).toEqual(['Tea Pack', 'Steel Bowl']);
    // Editing offers no payment entry, so an update cannot take the money a second time from this
    // screen.
    expect(await page.getByTestId('received-input').count()).toBe(0);
  });
});

describe('the restaurant and pharmacy counters', () => {
  it('restaurant: table, pax and order type in the notes, the service charge in the breakup; a double tap writes one bill', async () => {
    await page.setViewportSize(PHONE);
    await chooseMode('Hotel / Restaurant (menu & table)');
    await go('/sales/new');
    await page.getByText('Add dishes to the order').waitFor(T);
    expect(await text('page-title')).toBe('Restaurant Billing');
    for (let i = 1; i <= 3; i++) {
      await scan(TEA);
      await expect.poll(() => text('mode-counts'), T).toBe(`1 items · ${i} qty`);
    }
    await page.getByLabel('Table').fill('7');
    await page.getByLabel('Pax').fill('4');
    await page.getByRole('button', { name: 'Takeaway' }).click();
    await page.getByLabel('Service charge (5%)').check();
    await expect.poll(() => text('breakup-charges-value'), T).toBe('₹18.98');
    expect(await text('breakup-value-value')).toBe('₹398.56');
    expect(await text('mode-total')).toBe('₹398.56');

    // The retail tests have already written invoices, so the double tap is judged by the
    // difference.
    const before = (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM invoices'))[0]!.n;
    expect(await page.getByTestId('mode-save').textContent()).toBe('Settle & Print');
    await page.getByTestId('mode-save').dblclick();
    await expect.poll(pathOf, T).toMatch(/\/print$/);
    const id = pathOf().split('/')[2]!;
    expect((await sql<{ n: number }>('SELECT COUNT(*) AS n FROM invoices'))[0]!.n).toBe(before + 1);
    const [inv] = await sql<{ notes: string; additional_charges: string; grand_total: number }>('SELECT notes, additional_charges, grand_total FROM invoices WHERE id = ?', [id]);
    // Table, pax and order type have no check of their own columns here; they are read back from
    // this one text, joined in a fixed order.
    expect(inv!.notes).toBe('Table: 7 | Pax: 4 | Order: takeaway');
    // The charge is stored as JSON text with its amount in paise and marked as not taxable, so no
    // GST is added on it: 37,958 + 1,898 = 39,856.
    expect(JSON.parse(inv!.additional_charges)).toEqual([{ label: 'Service Charge', amount: 1_898, taxable: false }]);
    expect(inv!.grand_total).toBe(39_856);
  });

  it('pharmacy: one medicine twice is two cards; the batch text is saved', async () => {
    await page.setViewportSize(TABLET);
    await chooseMode('Pharma (HSN / batch / expiry)');
    await go('/sales/new');
    await page.getByText('Search a medicine to start').waitFor(T);
    await searchPick('Tea', 'Tea Pack');
    await expect.poll(() => page.getByTestId('pharma-card').count(), T).toBe(1);
    await searchPick('Tea', 'Tea Pack');
    // Unlike in retail, picking the same product again must not merge the lines, since each card
    // takes its own batch and expiry.
    await expect.poll(() => page.getByTestId('pharma-card').count(), T).toBe(2);
    const first = page.getByTestId('pharma-card').first();
    await first.getByLabel('Batch').fill('B1');
    await first.getByLabel('Expiry MM/YY').fill('03/27');
    await page.getByLabel('Doctor / Rx (optional)').fill('Dr. Rao');
    await page.getByTestId('mode-save').click();
    await expect.poll(pathOf, T).toMatch(/\/print$/);
    const id = pathOf().split('/')[2]!;
    const [inv] = await sql<{ notes: string }>('SELECT notes FROM invoices WHERE id = ?', [id]);
    // The doctor's text comes first, then a line for the card with a batch. The second card was
    // left blank and adds no line.
    expect(inv!.notes).toBe('Dr. Rao\nTea Pack: Batch B1, Exp 03/27');
  });

  it('an estimate and a discounted draft open the full form; a salesperson cannot change the mode', async () => {
    // The firm is still in pharmacy mode from the previous test, so the full form opens because of
    // the document type and not for lack of a mode.
    await go('/sales/new?docType=estimate&invoiceType=sale');
    await page.getByTestId('invoice-form-wide').waitFor(T);
    // Counted only after the full form is visible; on a page still loading, zero would prove
    // nothing.
    expect(await page.getByTestId('mode-billing-page').count()).toBe(0);

    const draftId = await page.evaluate(async () => {
      const w = globalThis as any;
      // Taken from the running app, so that the draft belongs to the firm that is open.
      const firmId = w.__kelvraApp.auth.state.currentFirm.id as string;
      const now = '2025-05-12T10:00:00.000Z';
      // Written straight to the database, with a 10% discount on the whole invoice; that is what
      // sets this draft apart from the bills made at the counter.
      await w.__kelvraDb.statement(
        `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, invoice_date, subtotal, grand_total, txn_discount_pct,
           status, payment_status, amount_paid, created_at, updated_at)
         VALUES ('conv-draft', ?, 'sale', 'gst_invoice', 'INV-D-1', 'Ravi', '2025-05-12', 9000, 9000, 10, 'draft', 'unpaid', 0, ?, ?)`,
        [firmId, now, now],
      );
      return 'conv-draft';
    });
    await go(`/sales/${draftId}/edit`);
    await page.getByTestId('invoice-form-wide').waitFor(T);
    expect(await page.getByTestId('mode-billing-page').count()).toBe(0);

    await page.evaluate(async () => {
      const w = globalThis as any;
      // Changes the role in the local database only, behind the app's back; the reload that
      // follows makes the app read it again.
      await w.__kelvraDb.statement("UPDATE user_firm_roles SET role = 'salesperson' WHERE user_id = ?", [w.__kelvraApp.auth.state.user.id]);
    });
    await page.reload();
    await go('/firm-settings');
    // The page shows its settings read-only, or the role's gate sends the user home.
    await expect.poll(async () => pathOf() === '/home' || (await page.getByTestId('edit-denied').count()) > 0, T).toBe(true);
    // Holds for both accepted outcomes: neither the read-only settings nor the home page may offer
    // the mode selector.
    expect(await page.getByTestId('business-mode-select').count()).toBe(0);
  });
});
