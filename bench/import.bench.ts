/*
 * Measures the import services under Node on a database in a temporary directory. One generated
 * book is parsed, previewed and written into a filled firm, and its parsed rows are then inserted
 * directly into a second filled firm for comparison. A third, empty firm previews a book near the
 * row limit, and an XML text is parsed without touching the database. Timing and memory sampling
 * are separate wrappers, so they can be nested around one call. Everything shares one connection,
 * which is closed before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../src/core/utils/ids';
import { ExcelParser } from '../src/features/import_export/data/excel-parser';
import { XmlImportParser } from '../src/features/import_export/data/xml-import-parser';
import { IMPORT_LIMITS } from '../src/features/import_export/domain/import-service';
import { benchServices } from './services';
import { openBenchDb } from './support/sale-firm';
import { BOOK_ROWS, FIRM_ROWS, firmFillSql, importBook } from './support/import-book';

/**
 * One fixed stamp for all rows written directly here, so they don't depend on when the bench runs.
 */
const T0 = '2025-01-01T00:00:00.000Z';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The highest resident memory seen while `body` runs, sampled every 5 ms. */
async function peakRss<T>(body: () => Promise<T>): Promise<{ value: T; peak: number }> {
  // Starts from a real reading, so the peak is never below the memory in use before the body
  // began.
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free. A long synchronous stretch inside the body
  // is therefore not sampled while it lasts, only once it gives way.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const value = await body();
    // One last reading catches memory still held at the end, including for a body that finished
    // before the timer fired once.
    return { value, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    // Runs on failure as well; a live interval would go on sampling and keep the Node process from
    // ending.
    clearInterval(timer);
  }
}

/**
 * Accepts synchronous and asynchronous bodies alike, since await passes a plain value through. If
 * the body throws, no time is returned and the error goes on to the caller.
 */
async function timed<T>(body: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await body();
  return { value, ms: performance.now() - t0 };
}

/** `items` items whose texts fill `bytes` of XML. */
function xmlAtLimits(items: number, bytes: number): Uint8Array {
  // Shares the bytes among the items and keeps 130 of each share for markup. With 50,000 items and
  // 20,000,000 bytes the share is 399, which leaves a pad of 269. The tags and fixed text take 85
  // characters and the numbers up to 8 more, so the result stays below the limit. A budget too
  // small for the markup gives an empty pad, not a negative repeat count, which would throw.
  const pad = 'x'.repeat(Math.max(0, Math.floor((bytes - 200) / items) - 130));
  const parts = ['<Backup>'];
  for (let i = 0; i < items; i++) parts.push(`<Item><Name>Item ${i}</Name><HSN>1006</HSN><SalePrice>${i % 900}.50</SalePrice><Note>${pad}</Note></Item>`);
  parts.push('</Backup>');
  return new TextEncoder().encode(parts.join(''));
}

/**
 * An import of 10,000 rows (5,000 parties and 5,000 products, 1,000 of them
 * naming stored rows, updated) into a firm of 10,000 parties and 10,000
 * products with change capture on: parse, preview and write, with the peak
 * memory, beside plain inserts of the same rows in one transaction. Then the
 * largest book the limits let through, to show what the limits cost.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-import-'));
  try {
    const db = await openBenchDb(dir, 'import');
    const services = benchServices(db);
    // The firm, the user and the role joining them are written directly. Preview is later called
    // with this firm and user 'u', so the ids here must match that call.
    const firmId = newId();
    await db.statement("INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, 'Bench Firm', '27', ?, ?)", [firmId, T0, T0]);
    await db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u', 'U', 'x', ?, ?)", [T0, T0]);
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r', 'u', ?, 'primary_admin', ?)", [firmId, T0]);
    await services.products.seedDefaultTaxSlabs(firmId);
    const fill = firmFillSql();
    await db.statement(fill.parties, [FIRM_ROWS, firmId]);
    await db.statement(fill.products, [FIRM_ROWS, firmId]);

    const book = importBook();
    console.log(`import: a book of ${BOOK_ROWS} parties and ${BOOK_ROWS} products is ${mb(book.length)}; the firm holds ${FIRM_ROWS} of each`);
    // Times the parse on its own. The preview below is handed the book's bytes again and not these
    // rows, which are kept for the plain inserts.
    const parse = await timed(() => new ExcelParser().parseBytes(book));
    console.log(`import: parse ${parse.ms.toFixed(0)} ms (${parse.value.rows.length} rows, ${parse.value.errors.length} errors)`);

    // Read after the book has been built and parsed, so their memory is already in the base and
    // the difference printed later shows what preview and write add.
    const base = process.memoryUsage().rss;
    // A single sampler spans both steps, so the peak covers the preview and the write together,
    // while each step keeps its own time.
    const { value: both, peak } = await peakRss(async () => {
      const preview = await timed(() => services.imports.preview(firmId, 'u', 'excel', book));
      // Every duplicate is resolved to the stored row. The literal type is kept with as const,
      // because a plain string would widen the type of the decisions map.
      const decisions = Object.fromEntries(preview.value.duplicates.map((d) => [d.key, 'useExisting' as const]));
      const write = await timed(() => services.imports.run(preview.value.id, decisions));
      return { preview, write };
    });
    console.log(`import: preview ${both.preview.ms.toFixed(0)} ms (${both.preview.value.counts.duplicates} duplicates, ${both.preview.value.counts.errors} errors)`);
    const r = both.write.value;
    console.log(`import: write ${both.write.ms.toFixed(0)} ms (${r.inserted} inserted, ${r.updated} updated, ${r.categoriesCreated} categories) in one transaction`);
    console.log(`import: peak memory ${mb(peak)} (${mb(peak - base)} above the start of the preview)`);

    // The same rows as plain inserts into a firm of their own, in one transaction.
    const plainFirm = newId();
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Plain', ?, ?)", [plainFirm, T0, T0]);
    // The fill is repeated for this firm, so both ways of writing start from a firm holding the
    // same number of parties and products.
    await db.statement(fill.parties, [FIRM_ROWS, plainFirm]);
    await db.statement(fill.products, [FIRM_ROWS, plainFirm]);
    const rows = parse.value.rows;
    // Each insert is awaited in turn, but one transaction encloses them all, so the time contains
    // a single commit and not one for each row.
    const plain = await timed(() =>
      db.transaction(async (tx) => {
        for (const row of rows) {
          if (row.entity === 'party') {
            await tx.statement(
              'INSERT INTO parties (id, firm_id, name, type, phone, state_code, city, opening_balance_dr, opening_balance_cr, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [newId(), plainFirm, `${row.data.name} (plain)`, row.data.type, row.data.phone, row.data.state_code, row.data.city, row.data.opening_balance_dr, row.data.opening_balance_cr, T0, T0],
            );
          } else if (row.entity === 'product') {
            await tx.statement(
              'INSERT INTO products (id, firm_id, name, unit, default_rate, hsn_code, purchase_price, barcode, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [newId(), plainFirm, row.data.name, row.data.unit, row.data.default_rate, row.data.hsn_code, row.data.purchase_price, row.data.barcode, T0, T0],
            );
          }
        }
      }),
    );
    // Only the write is compared, without parse or preview: 2,000 ms against 800 ms prints 2.5×. A
    // result above the target is printed like any other.
    console.log(`import: plain inserts of the ${rows.length} rows ${plain.ms.toFixed(0)} ms; the write takes ${(both.write.ms / plain.ms).toFixed(1)}× (target: within 5×)`);

    // The largest book the limits accept: half parties, half products.
    const most = IMPORT_LIMITS.maxRows / 2 - 1;
    const big = importBook(most);
    const bigFirm = newId();
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, 'Big', ?, ?)", [bigFirm, T0, T0]);
    await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r2', 'u', ?, 'primary_admin', ?)", [bigFirm, T0]);
    await services.products.seedDefaultTaxSlabs(bigFirm);
    // A fresh base, since the earlier steps have changed what the process holds.
    const bigBase = process.memoryUsage().rss;
    // The time is taken inside the sampler, so value here is the result of timed and its ms leaves
    // out the sampler's last reading. This book is only previewed; nothing is written from it.
    const { value: bigPreview, peak: bigPeak } = await peakRss(() => timed(() => services.imports.preview(bigFirm, 'u', 'excel', big)));
    console.log(
      `import: at the row limit (${IMPORT_LIMITS.maxRows} rows, ${mb(big.length)}) the preview takes ${bigPreview.ms.toFixed(0)} ms, peak memory ${mb(bigPeak)} (${mb(bigPeak - bigBase)} above its start)`,
    );

    // An XML backup at both limits: 50,000 items in 20 MB (long texts), parsed in one piece.
    const xml = xmlAtLimits(IMPORT_LIMITS.maxRows, IMPORT_LIMITS.maxFileBytes);
    const xmlBase = process.memoryUsage().rss;
    // Memory for this parse is read once afterwards and not sampled, so the printed figure is what
    // remains after the parse and not its peak.
    const xmlParse = await timed(() => new XmlImportParser(IMPORT_LIMITS.maxRows).parseBytes(xml));
    console.log(
      `import: an XML backup at the limits (${xmlParse.value.rows.length} items, ${mb(xml.length)}) parses in ${xmlParse.ms.toFixed(0)} ms, memory after ${mb(process.memoryUsage().rss)} (${mb(process.memoryUsage().rss - xmlBase)} above its start)`,
    );
    // Closed before the directory goes, so the database file is no longer in use when it is
    // deleted.
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
