/*
 * Times two jobs, once in process on Node and once in the built app in headless Chromium, and
 * prints them side by side: a run of invoice saves, then one large batch of inserts. Both sides
 * prepare a firm with five products and a party, silence the console and make one untimed save
 * before the clock starts, so the ratios compare like with like. Each side releases what it opened
 * in a finally block.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { installAllTriggers } from '../src/core/sync/change-capture';
import { newId } from '../src/core/utils/ids';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { launchPersistent, serve, signUpInApp } from '../tests/browser/support/browser';
import { benchServices } from './services';

const SAVES = 200;
const ROWS = 10_000;

/**
 * saveMs is the mean of one save while batchMs covers the whole batch, so only the batch figure is
 * set against a row count.
 */
interface Figures {
  saveMs: number;
  batchMs: number;
}

const line = (l: number, productId: string) => ({
  productId, itemName: `Item ${l}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 10000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
});
const RECEIPT = { receivedPayment: { amount: 5000, mode: 'cash', paymentDate: '2026-12-20', accountName: 'Cash', allocateToInvoice: true } };

/**
 * Silences the log lines a save prints (the same on both sides: the terminal
 * here, the worker's console there); returns the undo.
 */
function quiet(c: Console): () => void {
  // The methods are kept before the next line overwrites them; the undo puts them back on the same
  // console object.
  const kept = { log: c.log, info: c.info, debug: c.debug };
  c.log = c.info = c.debug = () => undefined;
  return () => Object.assign(c, kept);
}

/** The same services in process on better-sqlite3, over a firm made with the capture triggers installed. */
async function node(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-bridge-'));
  try {
    const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'b.sqlite') }), migration: appMigration });
    await installAllTriggers(db);
    const T = '2026-01-01T00:00:00.000Z';
    const firmId = newId();
    // No sign-up runs on this side, so the firm, user, role and warehouse are inserted directly.
    // The sale's createdBy refers to the user id 'u'.
    await db.statement("INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, 'Bench Firm', '27', ?, ?)", [firmId, T, T]);
    await db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u', 'U', 'x', ?, ?)", [T, T]);
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r', 'u', ?, 'primary_admin', ?)", [firmId, T]);
    await db.statement("INSERT INTO warehouses (id, firm_id, name, created_at, updated_at) VALUES (?, ?, 'Main Warehouse', ?, ?)", [newId(), firmId, T, T]);
    const services = benchServices(db);
    const products: string[] = [];
    for (let i = 0; i < 5; i++) products.push(String((await services.products.createProduct(firmId, { name: `Item ${i}`, unit: 'PCS', defaultRate: 10000 }))['id']));
    const party = await services.parties.createParty(firmId, { name: 'Ravi Stores', type: 'customer' });
    const sale = {
      type: 'sale', docType: 'gst_invoice', partyId: String(party['id']), partyName: 'Ravi Stores', invoiceDate: '2026-12-20',
      txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'u', items: products.map((p, l) => line(l, p)),
    } as const;
    // Kept off the clock so that first-use work does not weigh on the mean. The spread gives each
    // call its own top-level object, but the items array is shared between calls.
    await services.documents.createInvoice(firmId, { ...sale }, RECEIPT);
    const restore = quiet(console);
    let t0 = performance.now();
    for (let i = 0; i < SAVES; i++) await services.documents.createInvoice(firmId, { ...sale }, RECEIPT);
    const saveMs = (performance.now() - t0) / SAVES;
    restore();
    // Created after installAllTriggers has run, so that call put no trigger on this table.
    await db.statement('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, a TEXT, b INTEGER)');
    t0 = performance.now();
    // Building the 10,000 statement objects falls inside the timed span, here and in the page
    // alike.
    await db.batch(Array.from({ length: ROWS }, (_, i) => ({ sql: 'INSERT INTO bench_rows (a, b) VALUES (?, ?)', params: [`row ${i}`, i] })));
    const batchMs = performance.now() - t0;
    await db.close();
    return { saveMs, batchMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The built app in headless Chromium: each save one call from the page to its database worker. */
async function chromium(): Promise<Figures & { requestsPerSave: number }> {
  // An existing dist is measured as it stands; remove it to have changed sources built.
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const server = await serve('dist');
  const browser = await launchPersistent();
  try {
    const page = await browser.context.newPage();
    await signUpInApp(page, server.url, { email: 'bench@example.com' });
    // The database worker runs the services and prints their lines.
    for (const w of page.workers()) await w.evaluate(() => void (console.log = console.info = console.debug = () => undefined));
    // The page's console is separate from the worker's, so both are silenced. Nothing restores
    // them, as the browser is closed at the end.
    await page.evaluate(() => void (console.log = console.info = console.debug = () => undefined));
    // Playwright runs this function's text in the page, where nothing of this module is in scope.
    // The constants therefore come in as a serialised argument, and the helpers above cannot be
    // called.
    return await page.evaluate(
      async ({ SAVES, ROWS, RECEIPT }) => {
        const app = (globalThis as any).__kelvraApp;
        const db = (globalThis as any).__kelvraDb;
        const firmId = app.auth.state.currentFirm.id as string;
        const products: string[] = [];
        for (let i = 0; i < 5; i++) products.push(String((await app.services.products.createProduct(firmId, { name: `Item ${i}`, unit: 'PCS', defaultRate: 10000 })).id));
        const party = await app.services.parties.createParty(firmId, { name: 'Ravi Stores', type: 'customer' });
        const items = products.map((p, l) => ({
          productId: p, itemName: `Item ${l}`, unit: 'PCS', quantity: 1, freeQty: 0, rate: 10000, discountPct: 0, discountAmt: 0, taxRate: 18, cessRate: 0, sortOrder: l,
        }));
        const sale = { type: 'sale', docType: 'gst_invoice', partyId: String(party.id), partyName: 'Ravi Stores', invoiceDate: '2026-12-20',
          txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: app.auth.state.user.id, items };
        await app.services.documents.createInvoice(firmId, { ...sale }, RECEIPT);
        // Read after the setup calls, so only the timed saves count: a rise of 200 over 200 saves
        // gives 1 request per save.
        const before = app.bridge.stats.requests;
        let t0 = performance.now();
        for (let i = 0; i < SAVES; i++) await app.services.documents.createInvoice(firmId, { ...sale }, RECEIPT);
        const saveMs = (performance.now() - t0) / SAVES;
        const requestsPerSave = (app.bridge.stats.requests - before) / SAVES;
        await db.statement('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, a TEXT, b INTEGER)');
        t0 = performance.now();
        await db.batch(Array.from({ length: ROWS }, (_, i) => ({ sql: 'INSERT INTO bench_rows (a, b) VALUES (?, ?)', params: [`row ${i}`, i] })));
        const batchMs = performance.now() - t0;
        return { saveMs, batchMs, requestsPerSave };
      },
      { SAVES, ROWS, RECEIPT },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Invoice saves and a 10,000-row batch, Node in process against Chromium through the app's worker, side by side. */
export async function run(): Promise<void> {
  // One side after the other, so they do not compete for the processor while being timed.
  const n = await node();
  const c = await chromium();
  // A mean of 4 ms gives 1000 / 4 = 250 saves a second.
  const perSec = (ms: number) => Math.round(1000 / ms);
  console.log(`bridge: ${SAVES} final saves (5 lines, stock, voucher, received payment), capture triggers on, empty firm:`);
  console.log(`bridge:   node     ${n.saveMs.toFixed(2)} ms each (${perSec(n.saveMs)} saves/s)`);
  console.log(`bridge:   chromium ${c.saveMs.toFixed(2)} ms each (${perSec(c.saveMs)} saves/s), ${c.requestsPerSave} request(s) per save — ${(c.saveMs / n.saveMs).toFixed(2)}x node`);
  console.log(`bridge: ${ROWS} rows in one batch:`);
  console.log(`bridge:   node     ${n.batchMs.toFixed(1)} ms (${Math.round((ROWS / n.batchMs) * 1000)} rows/s)`);
  console.log(`bridge:   chromium ${c.batchMs.toFixed(1)} ms (${Math.round((ROWS / c.batchMs) * 1000)} rows/s), one message — ${(c.batchMs / n.batchMs).toFixed(2)}x node`);
}
