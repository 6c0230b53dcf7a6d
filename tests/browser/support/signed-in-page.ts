// One served build, one browser and one page signed in as a new user with a
// firm, for all the tests of a file: the app holds its database in one tab,
// so every test drives the same page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchPersistent, registerAndOnboard, serve, signUpInApp } from './browser';

export interface SignedInPage {
  page: Page;
  /** The served build's address. */
  url: string;
}

/**
 * Registers the file's hooks: before all tests, the build is served, a new
 * user signs up with a firm (through the register and onboarding screens
 * when `byScreens` is set) and `ready` runs on the page (test data, the
 * first steps); after all, the browser and the server stop. `ready` also
 * hands the page to the file, which keeps it in its own variables.
 */
export function useSignedInPage(user: { email: string; firm?: string; byScreens?: boolean }, ready: (app: SignedInPage) => Promise<void> | void): void {
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  let browser: Awaited<ReturnType<typeof launchPersistent>> | undefined;
  beforeAll(async () => {
    server = await serve('dist');
    browser = await launchPersistent();
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    if (user.byScreens) await registerAndOnboard(page, server.url, user);
    else await signUpInApp(page, server.url, user);
    await ready({ page, url: server.url });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** Runs statements on the app's database in the page, each with the current firm's id as its first value. */
export async function firmRows(page: Page, statements: readonly (readonly [sql: string, params: readonly unknown[]])[]): Promise<void> {
  await page.evaluate(async (list) => {
    const g = globalThis as unknown as {
      __kelvraApp: { auth: { state: { currentFirm: Record<string, unknown> | null } } };
      __kelvraDb: { statement: (sql: string, params: unknown[]) => Promise<unknown> };
    };
    const firmId = String(g.__kelvraApp.auth.state.currentFirm?.['id']);
    for (const [sql, params] of list) await g.__kelvraDb.statement(sql, [firmId, ...params]);
  }, statements as [string, unknown[]][]);
}

/** A customer of the current firm, made straight in the database. */
export function insertCustomer(page: Page, name: string): Promise<void> {
  const now = new Date().toISOString();
  return firmRows(page, [
    [
      'INSERT INTO parties (firm_id, id, name, type, opening_balance_dr, opening_balance_cr, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?)',
      [crypto.randomUUID(), name, 'customer', now, now],
    ],
  ]);
}

/** A customer with a phone and a final sale invoice of ₹500 to it, due today, made through the app's services; answers the invoice's id. */
export function insertPhoneInvoice(page: Page, party = { name: 'Meena Stores', phone: '9876543210' }): Promise<string> {
  return page.evaluate(async (p) => {
    const app = (globalThis as any).__kelvraApp;
    const firmId = app.auth.state.currentFirm.id as string;
    const userId = app.auth.state.user.id as string;
    const created = await app.services.parties.createParty(firmId, { name: p.name, type: 'customer', phone: p.phone });
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const inv = await app.services.documents.createInvoice(firmId, {
      type: 'sale', docType: 'gst_invoice', partyId: created.id, partyName: p.name, invoiceDate: today, dueDate: today,
      txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: userId,
      items: [{ itemName: 'Steel Bowl', unit: 'PCS', rate: 25000, quantity: 2, freeQty: 0, discountPct: 0, discountAmt: 0, taxRate: 0, cessRate: 0, sortOrder: 0 }],
    });
    return inv.id as string;
  }, party);
}
