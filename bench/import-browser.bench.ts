/*
 * Measures the import in a real browser page and compares it with a bare SQL batch. Node builds
 * and parses the book first, because the plain inserts need its rows. One page.evaluate call then
 * does the database work inside the signed-up app: it fills the firm, times preview, times run
 * with the preview's id, and fills a second firm for the timed batch. The timings and counts
 * travel back to Node as one plain object and are printed there.
 */
import { ExcelParser } from '../src/features/import_export/data/excel-parser';
import { PHONE } from '../tests/browser/support/browser';
import { withSignedUpApp } from './support/browser-app';
import { BOOK_ROWS, FIRM_ROWS, firmFillSql, importBook } from './support/import-book';

/**
 * The import of 10,000 rows (1,000 naming stored rows, updated) into a firm of
 * 10,000 parties and 10,000 products in Chromium, through the screen's calls
 * into the database worker: preview (the file's bytes cross once) and write,
 * beside plain inserts of the same rows in one batch, and the page's heap.
 */
export async function run(): Promise<void> {
  const book = importBook();
  const rows = new ExcelParser().parseBytes(book).rows;
  const T0 = '2025-01-01T00:00:00.000Z';
  // The statements are prepared here without a firm id, since the second firm exists only later,
  // inside the page. Each SQL text has nine placeholders but carries eight params; the firm id is
  // put in front of them just before the batch. The suffix on party names keeps them apart from
  // stored parties that the book names too.
  const plain = rows.flatMap((r) => {
    if (r.entity === 'party') {
      return [{ sql: 'INSERT INTO parties (id, firm_id, name, type, phone, state_code, city, opening_balance_dr, created_at, updated_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?, ?, ?)', params: [`${r.data.name} (plain)`, r.data.type, r.data.phone, r.data.state_code, r.data.city, r.data.opening_balance_dr, T0, T0] }];
    }
    if (r.entity === 'product') {
      return [{ sql: 'INSERT INTO products (id, firm_id, name, unit, default_rate, hsn_code, purchase_price, barcode, created_at, updated_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?, ?, ?)', params: [r.data.name, r.data.unit, r.data.default_rate, r.data.hsn_code, r.data.purchase_price, r.data.barcode, T0, T0] }];
    }
    // Rows that are neither party nor product add no statement, so flatMap drops them from the
    // comparison.
    return [];
  });
  await withSignedUpApp(PHONE, { email: 'asha.import-bench@example.com' }, async (page) => {
    const fill = firmFillSql();
    // Playwright serializes this callback and runs it in the page, so it can't close over Node
    // variables. Whatever it needs must come through the argument object, and whatever it returns
    // must be serializable too.
    const figures = await page.evaluate(
      async ({ bytes, fill, n, plain }) => {
        try {
          const app = (globalThis as any).__kelvraApp;
          const db = (globalThis as any).__kelvraDb;
          const firm = app.auth.state.currentFirm.id as string;
          const user = app.auth.state.user.id as string;
          // Seeding and both fills come before the first clock reading, so none of the set-up
          // counts towards the import.
          await app.services.products.seedDefaultTaxSlabs(firm);
          await db.statement(fill.parties, [n, firm]);
          await db.statement(fill.products, [n, firm]);
          // The bytes arrive as an ordinary array of numbers and become a Uint8Array again before
          // the clock starts, which leaves the cost of that transfer out of the preview time.
          const book = new Uint8Array(bytes);
          let t0 = performance.now();
          const preview = await app.services.imports.preview(firm, user, 'excel', book);
          const previewMs = performance.now() - t0;
          // Answers every reported duplicate with the same choice, keyed by the duplicate's own
          // key. run takes this map with the preview's id, so the preview has to be finished
          // first.
          const decisions = Object.fromEntries(preview.duplicates.map((d: { key: string }) => [d.key, 'useExisting']));
          t0 = performance.now();
          const result = await app.services.imports.run(preview.id, decisions);
          const writeMs = performance.now() - t0;
          // Without its dashes the UUID is 32 lowercase hex digits, the same shape that
          // lower(hex(randomblob(16))) gives the row ids.
          const other = crypto.randomUUID().replace(/-/g, '');
          await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Plain', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')", [other]);
          // The second firm gets the same fill as the first, so the plain inserts also land in a
          // firm that already holds its rows.
          await db.statement(fill.parties, [n, other]);
          await db.statement(fill.products, [n, other]);
          t0 = performance.now();
          await db.batch(plain.map((s: { sql: string; params: unknown[] }) => ({ sql: s.sql, params: [other, ...s.params] })));
          const plainMs = performance.now() - t0;
          // performance.memory is a Chromium extension and not a standard property; where it is
          // absent the heap is reported as 0.
          const heap = (performance as any).memory?.usedJSHeapSize ?? 0;
          return { previewMs, writeMs, plainMs, result, duplicates: preview.counts.duplicates, errors: preview.counts.errors, heap };
        } catch (e) {
          // Puts the page's own stack into the message, so that a failure in Node shows where in
          // the page it arose.
          throw new Error(`in page: ${String((e as Error)?.stack ?? e)}`);
        }
      },
      { bytes: Array.from(book), fill, n: FIRM_ROWS, plain },
    );
    const r = figures.result;
    console.log(`import (Chromium): ${BOOK_ROWS} parties and ${BOOK_ROWS} products into a firm of ${FIRM_ROWS} each`);
    console.log(`import (Chromium): preview ${figures.previewMs.toFixed(0)} ms (${figures.duplicates} duplicates, ${figures.errors} errors), write ${figures.writeMs.toFixed(0)} ms (${r.inserted} inserted, ${r.updated} updated)`);
    // The ratio divides write time by plain time: 1,500 ms against 500 ms prints 3.0×. The target
    // is only printed, and a slower run doesn't fail. 1048576 is 1024 × 1024, which turns bytes
    // into MB.
    console.log(
      `import (Chromium): plain inserts in one batch ${figures.plainMs.toFixed(0)} ms; the write takes ${(figures.writeMs / figures.plainMs).toFixed(1)}× (target: within 5×); page heap ${(figures.heap / 1048576).toFixed(0)} MB`,
    );
  });
}
