import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TABLET } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';
import { copyStatements, growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';
import { spread } from './support/spread';

const N = Number(process.env['BENCH_INVOICES'] ?? 100_000);
const ROUNDS = 3;
const SAVES = 50;
/** Sales written to the browser's firm per batch while it grows. */
const GROW_CHUNK = 500;

/** Mean milliseconds of a save, for each of `count` rounds of `saves`. Self-contained: the page runs its text too. */
async function rounds(save: () => Promise<unknown>, count: number, saves: number): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < count; r++) {
    const t0 = performance.now();
    for (let i = 0; i < saves; i++) await save();
    out.push((performance.now() - t0) / saves);
  }
  return out;
}

/** The app's save in process on better-sqlite3, in a firm of `N` sales. */
async function node(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-browser-save-'));
  const quiet = { log: console.log, info: console.info, debug: console.debug };
  try {
    const firm = await openSaleFirm(dir, 'node');
    const first = await firm.save();
    await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), N);
    console.info = console.debug = console.log = () => undefined;
    const times = await rounds(() => firm.save(), ROUNDS, SAVES);
    Object.assign(console, quiet);
    await firm.db.close();
    return times;
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The built app in Chromium, each save one call from the page to its database worker, in a firm grown to `N` sales the same way. */
async function chromium(page: Page): Promise<{ times: number[]; onHome: number[]; growMs: number }> {
  const growMs = await page.evaluate(
    `(async () => {
      const rowsOfSave = ${rowsOfSave.toString()};
      const copyStatements = ${copyStatements.toString()};
      const app = globalThis.__kelvraApp;
      const db = globalThis.__kelvraDb;
      const firmId = app.auth.state.currentFirm.id;
      // Time-ordered ids, as the app makes them.
      const makeId = () => {
        const r = crypto.getRandomValues(new Uint8Array(10));
        const hex = Array.from(r, (b) => b.toString(16).padStart(2, '0')).join('');
        return Date.now().toString(16).padStart(12, '0') + '7' + hex.slice(0, 3) + '8' + hex.slice(3, 18);
      };
      const products = [];
      for (let i = 0; i < 5; i++) products.push(String((await app.services.products.createProduct(firmId, { name: 'P' + i, unit: 'PCS', defaultRate: 2000 })).id));
      const party = await app.services.parties.createParty(firmId, { name: 'Ravi', type: 'customer' });
      const sale = {
        type: 'sale', docType: 'gst_invoice', partyId: String(party.id), partyName: 'Ravi', invoiceDate: '2025-05-10', txnDiscountPct: 0, txnDiscountAmt: 0,
        status: 'final', createdBy: app.auth.state.user.id,
        items: products.map((p, l) => ({ productId: p, itemName: 'P' + l, unit: 'PCS', quantity: 1, freeQty: 0, rate: 2000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l })),
      };
      const opts = { receivedPayment: { amount: 5000, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', allocateToInvoice: true } };
      globalThis.__benchSave = () => app.services.documents.createInvoice(firmId, { ...sale }, opts);
      const first = await globalThis.__benchSave();
      const rows = await rowsOfSave(db, String(first.id));
      const t0 = performance.now();
      for (let k = 2; k <= ${N}; k += ${GROW_CHUNK}) {
        const statements = [];
        for (let j = k; j < Math.min(${N} + 1, k + ${GROW_CHUNK}); j++) statements.push(...copyStatements(rows, j, makeId));
        await db.batch(statements);
      }
      await db.statement('UPDATE invoice_number_sequences SET last_number = ? WHERE firm_id = ?', [${N}, firmId]);
      await db.statement("UPDATE sequences SET next_value = ? WHERE firm_id = ? AND sequence_name LIKE 'rct\\\\_%' ESCAPE '\\\\'", [${N} + 1, firmId]);
      const grown = await db.selectSingle('SELECT COUNT(*) AS n FROM invoices WHERE firm_id = ?', [firmId]);
      if (grown.n !== ${N}) throw new Error('the firm holds ' + grown.n + ' sales');
      return performance.now() - t0;
    })()`,
  );
  // On a screen that reads nothing of the books, the save alone; on home, with the refresh of its figures the save sets off.
  const timed = async (path: string, ready: string) => {
    // In-app navigation: a reload would lose the save set up in the page.
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
    await page.getByTestId(ready).first().waitFor({ timeout: 60_000 });
    return (await page.evaluate(`(${rounds.toString()})(globalThis.__benchSave, ${ROUNDS}, ${SAVES})`)) as number[];
  };
  const times = await timed('/settings/about', 'about-page');
  const onHome = await timed('/home', 'home-page');
  return { times, onHome, growMs: growMs as number };
}

/**
 * A 5-line sale with a received payment saved into a firm of 100,000 such
 * sales (built with the capture triggers installed), in Chromium through the
 * app's database worker on OPFS beside Node on better-sqlite3, in the same run.
 */
export async function run(): Promise<void> {
  const n = await node();
  await withSignedUpApp(TABLET, { email: 'bench.save@example.com' }, async (page) => {
    // The database worker runs the services and prints their lines.
    for (const w of page.workers()) await w.evaluate(() => void (console.log = console.info = console.debug = () => undefined));
    await page.evaluate(() => void (console.log = console.info = console.debug = () => undefined));
    const c = await chromium(page);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`browser save: grew the Chromium firm to ${N} sales in ${(c.growMs / 1000).toFixed(1)} s`);
    console.log(`browser save: a save in a firm of ${N}, rounds of ${SAVES}:`);
    console.log(`browser save:   node (better-sqlite3)       ${spread(n, 2)}`);
    console.log(`browser save:   chromium (worker, OPFS)     ${spread(c.times, 2)}`);
    console.log(`browser save:   chromium / node (medians): ${(median(c.times) / median(n)).toFixed(2)}x`);
    console.log(`browser save:   chromium, on the home screen, which refreshes its figures after each save: ${spread(c.onHome, 2)}`);
  });
}
