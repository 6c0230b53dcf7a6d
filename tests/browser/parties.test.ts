/*
 * Runs one scenario twice, at phone and at tablet size, on a single page and database: a party is
 * added, searched for, reloaded, edited and opened in its ledger. Data from the phone run is still
 * there during the tablet run, so the size is part of the party's name and search. The layouts
 * differ in how a party is listed and how its edit form is reached, and the code branches on the
 * label at those points.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET } from './support/browser';
import { useSignedInPage } from './support/signed-in-page';

/**
 * The party screens in the built app, on the real browser database, as a
 * signed-in user with one firm. The app holds its database in one tab, so
 * every test drives the same page.
 */
let page: Page;
let url = '';

useSignedInPage({ email: 'asha.parties@example.com' }, async (app) => {
  ({ page, url } = app);
});

const pathOf = () => new URL(page.url()).pathname;

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('parties on a %s', (label, size) => {
  // The label keeps the runs apart: "Kavya Stores tablet" still gives exactly one hit with "Kavya
  // Stores phone" in the same list.
  const name = `Kavya Stores ${label}`;
  const hits = () => (label === 'phone' ? page.getByTestId('party-card') : page.getByTestId('party-row'));

  it('adds a customer, finds it by search kept in the URL over a reload, edits it and opens its ledger', async () => {
    await page.setViewportSize(size);
    await page.goto(`${url}/parties`);
    await page.getByRole('button', { name: 'Add Party' }).click({ timeout: 30_000 });
    await page.getByText('New Party').waitFor();
    await page.getByLabel('Party Name *').fill(name);
    await page.getByLabel('Phone').fill(label === 'phone' ? '9876500001' : '9876500002');
    // This opening debit is the amount traced below: ₹250.00 in the list, then ₹250.00 Dr in the
    // ledger.
    await page.getByLabel('Debit (Dr)').fill('250');
    await page.getByRole('button', { name: 'Save Party' }).click();
    await expect.poll(pathOf).toBe('/parties');

    await page.getByRole('button', { name: 'Search parties' }).click();
    // The label is typed in capitals, so the single hit also shows that the search ignores case.
    // In the URL the spaces become plus signs.
    await page.getByRole('textbox', { name: 'Search parties' }).fill(`kavya stores ${label.toUpperCase()}`);
    await expect.poll(() => page.url()).toContain(`search=kavya+stores+${label.toUpperCase()}`);
    await expect.poll(() => hits().count()).toBe(1);
    await expect.poll(() => hits().first().textContent()).toContain('₹250.00');
    await page.reload();
    // A reload starts the app and its database again, hence the longer wait; the text can return
    // only if it was kept outside the page's memory.
    await expect.poll(() => page.getByRole('textbox', { name: 'Search parties' }).inputValue(), { timeout: 30_000 }).toBe(`kavya stores ${label.toUpperCase()}`);
    await expect.poll(() => hits().count()).toBe(1);
    await expect.poll(() => hits().first().textContent()).toContain(name);

    if (label === 'phone') {
      // A swipe from the start edge opens the form.
      const box = (await hits().first().boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      // Moves from 40 to 200 pixels in steps of 20, so the page sees a drag in progress and not
      // one jump.
      for (let x = 40; x <= 200; x += 20) await page.mouse.move(box.x + x, box.y + box.height / 2);
      await page.mouse.up();
    } else {
      await hits().first().getByRole('button', { name: 'Edit' }).click();
    }
    await page.getByText('Edit Party').waitFor();
    // Waits for the stored name to load before the city is typed, so that late loading cannot
    // overwrite the edit.
    await expect.poll(() => page.getByLabel('Party Name *').inputValue()).toBe(name);
    await page.getByLabel('City').fill('Mysuru');
    await page.getByRole('button', { name: 'Update Party' }).click();
    await expect.poll(pathOf).toBe('/parties');

    await expect.poll(() => hits().count()).toBe(1);
    await hits().first().getByText(name).click();
    await expect.poll(() => page.getByTestId('ledger-title').textContent()).toBe(name);
    await expect.poll(() => page.getByTestId('ledger-subtitle').textContent()).toBe('Debtor · 0 transactions in period');
    expect(await page.getByTestId('info-CITY').textContent()).toContain('Mysuru');
    // With no transactions in the period, the opening and closing balances must both be the 250
    // entered at the start.
    expect(await page.getByTestId('summary-OPENING BALANCE').textContent()).toContain('₹250.00 Dr');
    expect(await page.getByTestId('summary-CLOSING BALANCE').textContent()).toContain('₹250.00 Dr');
    await page.getByText('No transactions in this period').waitFor();
  });
});
