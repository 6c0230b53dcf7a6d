// The sync diagnostics and the item picture: the cloud-vs-local counts over a
// firm of 100,000 sales (the local counts alone, and with the stand-in's 76
// exact counts), "Changes waiting" over 100,000 pending capture rows (the
// pending rows' partial index; given-up rows off their own), and a
// 12-megapixel photo shrunk to 1,200 pixels by the item form in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { isAdminRole } from '../src/core/auth/permissions';
import { SyncDiagnostics } from '../src/core/sync/sync-diagnostics';
import { RETRY_LIMIT } from '../src/core/sync/sync-queue-service';
import { newId } from '../src/core/utils/ids';
import { startCloud } from '../tools/cloud/index';
import { PHONE } from '../tests/browser/support/browser';
import { benchServices } from './services';
import { time } from './stock.bench';
import { withSignedUpApp } from './support/browser-app';
import { userAndFirm } from './support/cloud-firm';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from './support/sale-firm';

const T0 = '2025-01-01T00:00:00.000Z';
const PENDING = 100_000;

async function countsOverBigFirm(dir: string): Promise<void> {
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
  const firm = await openSaleFirm(dir, 'counts');
  // One sale goes through the real save first; its rows are the pattern from which the history of
  // N sales is grown.
  const first = await firm.save();
  await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), N);
  const local = new SyncDiagnostics({ db: firm.db, client: null, cloudUser: () => null, isAdmin: async () => false });
  const counts = await time(`sync-diagnostics: cloud-vs-local counts of a ${N}-sale firm, local only`, () => local.cloudVsLocalCounts(firm.firmId));
  // Prints the sizes reached, so that a time can be read against the rows really counted. A table
  // absent from the result makes this line throw.
  console.log(`sync-diagnostics:   invoices=${counts.find((c) => c.table === 'invoices')!.local} invoice_items=${counts.find((c) => c.table === 'invoice_items')!.local}`);
  const cloud = await startCloud({});
  try {
    // Only the client is taken. The counts below still ask for firm.firmId and their result is
    // dropped, as the time is the one thing measured here.
    const { client } = await userAndFirm(cloud);
    const withCloud = new SyncDiagnostics({ db: firm.db, client, cloudUser: () => null, isAdmin: async () => false });
    await time('sync-diagnostics: the same with the stand-in (2 exact counts per table, 4 at a time)', () => withCloud.cloudVsLocalCounts(firm.firmId));
  } finally {
    await cloud.stop();
    await firm.db.close();
  }
}

/**
 * Builds a queue with pending, held-back, given-up and sent rows in turn, then times the reads
 * over it. The pending rows come from the capture triggers on the party inserts, not from direct
 * inserts into sync_queue.
 */
async function changesWaiting(dir: string): Promise<void> {
  const db = await openBenchDb(dir, 'waiting');
  const firmId = newId();
  await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Bench', ?, ?)", [firmId, T0, T0]);
  await db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u', 'U', 'x', ?, ?)", [T0, T0]);
  await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r', 'u', ?, 'primary_admin', ?)", [firmId, T0]);
  // Batches of 5,000 make 20 transactions, the last covering 95,000 to 99,999; without them every
  // insert would commit on its own. Math.min matters once PENDING is no multiple of 5,000.
  for (let k = 0; k < PENDING; k += 5000) {
    await db.transaction(async (tx) => {
      for (let j = k; j < Math.min(PENDING, k + 5000); j++) {
        await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, ?, 'customer', ?, ?)", [newId(), firmId, `Party ${j}`, T0, T0]);
      }
    });
  }
  // A few held back and given up, as a stuck device has them; a week of sent history beside them.
  await db.statement("UPDATE sync_queue SET waiting = 'parent' WHERE rowid IN (SELECT rowid FROM sync_queue WHERE processed_at IS NULL LIMIT 500)");
  // Runs after the held-back update and skips its rows through waiting IS NULL, so the two groups
  // stay apart. Setting processed_at takes these 100 out of the pending rows.
  await db.statement(`UPDATE sync_queue SET retry_count = ${RETRY_LIMIT}, processed_at = ?, last_error = 'SyncPushError(22023): bad' WHERE rowid IN (SELECT rowid FROM sync_queue WHERE processed_at IS NULL AND waiting IS NULL LIMIT 100)`, [T0]);
  // One recursive statement writes sent-1 to sent-100000. With processed_at set they fall outside
  // the pending condition, yet double the table, so a read that scanned it whole would show in the
  // times.
  await db.statement(
    "WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 100000) INSERT INTO sync_queue (id, table_name, record_id, operation, payload, synced_at, processed_at, needs_lookup) " +
      "SELECT lower(hex(randomblob(16))), 'invoices', 'sent-' || j, 'UPDATE', '{}', ?, ?, 1 FROM k",
    [T0, T0],
  );
  const services = benchServices(db);
  const diag = new SyncDiagnostics({
    db,
    client: null,
    cloudUser: () => 'u',
    // The role is resolved from the primary_admin row inserted above, so a timed call that asks
    // for it pays for the lookup too.
    isAdmin: async (f, u) => isAdminRole(await services.permissions._resolveRole(f, u)),
  });
  const waiting = await time(`sync-diagnostics: "Changes waiting" over ${PENDING} pending capture rows (warm, mean of 5)`, () => diag.changesWaiting('u'), 5);
  console.log(`sync-diagnostics:   ${JSON.stringify(waiting)}`);
  await time('sync-diagnostics: the whole report (mean of 5)', () => diag.report(firmId, 'u'), 5);
  // EXPLAIN QUERY PLAN reports the plan without running the count. INDEXED BY makes SQLite raise
  // an error when that index is missing or cannot serve the WHERE clause, so the bench stops
  // instead of printing a slower plan.
  const plan = await db.select(`EXPLAIN QUERY PLAN SELECT table_name, COUNT(*) FROM sync_queue INDEXED BY idx_sync_queue_pending WHERE processed_at IS NULL AND retry_count < ${RETRY_LIMIT} GROUP BY table_name`);
  console.log(`sync-diagnostics:   pending plan: ${plan.map((p) => p['detail']).join('; ')}`);
  await db.close();
}

/** The 12-megapixel photo made in the page, picked in the item form; the time until the form has shrunk and re-encoded it. */
async function pictureInChromium(): Promise<void> {
  await withSignedUpApp(PHONE, { email: 'asha.picture-bench@example.com' }, async (page: Page, url: string) => {
    await page.getByTestId('tab-items').click();
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByLabel('Item Name *').fill('Photo Bench');
    await page.getByRole('button', { name: 'Save Item' }).click();
    // Reaching the list shows the save is through; the id is read from the page's database only
    // after that.
    await page.waitForURL(`${url}/items`);
    const [row] = await page.evaluate(() => (globalThis as any).__kelvraDb.select("SELECT id FROM products WHERE name = 'Photo Bench'"));
    await page.goto(`${url}/items/${(row as { id: string }).id}/edit`);
    // The canvas exists only in the page, and the result of evaluate has to be serialised, so the
    // JPEG crosses to Node as base64 text.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(4000, 3000);
        const g = c.getContext('2d')!;
        // Overlapping coloured blocks give the encoder edges to work on. For i = 50 the block
        // starts at x = 4850 % 4000 = 850, y = 2650, with hue 350.
        for (let i = 0; i < 200; i++) {
          g.fillStyle = `hsl(${i * 7}, 70%, 50%)`;
          g.fillRect((i * 97) % 4000, (i * 53) % 3000, 400, 300);
        }
        const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
        let s = '';
        // Spreading all the bytes into one call could exceed the engine's argument limit, hence
        // pieces of 32,768. Each byte becomes one character of code 0 to 255, the range btoa
        // accepts.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      }),
      'base64',
    );
    // Without a back end the form refuses to store it, right after the picker has re-encoded it.
    for (const pass of ['first', 'second']) {
      // The wait starts before the click, since a chooser opened earlier than the listener would
      // be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Upload Image' }).click();
      const t0 = performance.now();
      await (await chooser).setFiles({ name: 'IMG_12MP.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.getByTestId('image-error').waitFor();
      console.log(`sync-diagnostics: a ${(photo.length / 1024).toFixed(0)} KB 4000×3000 JPEG shrunk to 1200 px in Chromium (${pass}): ${(performance.now() - t0).toFixed(0)} ms`);
      // A fresh page carries no error message, so the second pass cannot end its timing on the one
      // left by the first.
      await page.reload();
      await page.getByRole('button', { name: 'Upload Image' }).waitFor();
    }
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-diagnostics-'));
  // The info and debug output is muted for the two database parts, while the figures still appear
  // through console.log. The originals are put back even when a part throws.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    await changesWaiting(dir);
    await countsOverBigFirm(dir);
  } finally {
    console.info = quiet.info;
    console.debug = quiet.debug;
    rmSync(dir, { recursive: true, force: true });
  }
  // Needs neither the directory nor the muted console, so it runs after both are cleared up; a
  // failure above keeps it from starting.
  await pictureInChromium();
}
