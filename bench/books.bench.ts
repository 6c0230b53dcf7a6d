// The reads that grow with the books, at 1,000, 10,000 and 100,000 sales:
// searches, the stock summary report and page, the busiest party's
// statement, the home tiles and the Excel export of the year, each beside
// the raw SQLite statement over the same rows, timed in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AppDatabase } from '../src/core/database/app-database';
import { StockSummaryService } from '../src/features/reports/data/stock-summary-service';
import { openSaleFirm, rowsOfSave, writeCopy, type SaleFirm, type WrittenRow } from './support/sale-firm';

/**
 * Sizes are measured in the order given, each on a firm of its own.
 */
const SIZES = (process.env.BENCH_BOOKS_SIZES ?? '1000,10000,100000').split(',').map(Number);
const FROM = '2025-04-01';
const TO = '2026-03-31';
/** The day the home tiles are worked out for: the year's last day. */
const NOW = new Date(2026, 2, 31, 12, 0);
const CUSTOMERS = 10;
/** One sale in this many goes to the rarely named customer. */
const RARE_EVERY = 1000;
const RARE = 'Zenith Sukhmani';
const PAGE = 50;

interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Calls fn once untimed, then times each of the runs separately. The sorted list gives all three
 * figures; with 3 runs the median is index 1, with 5 it is index 2. runs must be at least 1.
 */
async function spread(fn: () => Promise<unknown>, runs: number): Promise<Spread> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { min: ms[0]!, median: ms[Math.floor(ms.length / 2)]!, max: ms[ms.length - 1]! };
}

/**
 * The order is min / median / max, which the printed lines do not spell out.
 */
const fmt = (s: Spread) => `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)} ms`;

/** A firm of `n` sales to ten customers (one in a thousand to a rare name), each with its receipt, triggers installed. */
export async function buildFirm(dir: string, n: number): Promise<SaleFirm> {
  // The rare name goes last, so its index equals CUSTOMERS and the ordinary customers hold 0 to 9.
  // The choice of template below depends on this order.
  const names = [...Array.from({ length: CUSTOMERS }, (_, i) => `Customer ${i}`), RARE];
  const firm = await openSaleFirm(dir, `books-${n}`, undefined, names);
  const templates: WrittenRow[][] = [];
  // One sale per name is saved through the app itself, and its rows become the pattern for that
  // customer's copies. These saves are already the first 11 sales of the firm.
  for (let p = 0; p < names.length; p++) templates.push(await rowsOfSave(firm.db, String((await firm.save(p))['id'])));
  const CHUNK = 1000;
  // Starts at 12, after the 11 saved sales, and runs up to n inclusive. Grouping 1,000 sales in a
  // transaction avoids a commit for each one. For n = 1,000 a single transaction writes sales 12
  // to 1,000.
  for (let k = names.length + 1; k <= n; k += CHUNK) {
    await firm.db.transaction(async (tx) => {
      for (let j = k; j < Math.min(n + 1, k + CHUNK); j++) {
        // Sale 57 copies the template of Customer 7, while sale 1,000 copies the rare one. A firm
        // of 1,000 therefore has two rare sales: the saved one and this copy.
        await writeCopy(tx, templates[j % RARE_EVERY === 0 ? CUSTOMERS : j % CUSTOMERS]!, j, n + 1);
      }
    });
  }
  // Brings the counter into line with the n sales the firm now holds.
  await firm.db.statement('UPDATE invoice_number_sequences SET last_number = ? WHERE firm_id = ?', [n, firm.firmId]);
  // Run after the rows are in, so that SQLite's planner picks indexes from the real table sizes
  // and not from those of a nearly empty database.
  await firm.db.statement('ANALYZE');
  return firm;
}

/**
 * A null raw means there is nothing to compare with, and a dash is printed for the ratio. runs
 * replaces the default number of runs for a slow measure.
 */
type Measure = { label: string; app: () => Promise<unknown>; raw: (() => Promise<unknown>) | null; rawLabel: string; runs?: number };

/**
 * Only builds closures; no query runs until spread calls them. In each pair, app goes through the
 * services and raw is a plain statement on the same database.
 */
function measures(firm: SaleFirm): Measure[] {
  const s = firm.services;
  const db: AppDatabase = firm.db;
  const f = firm.firmId;
  // Sale numbers divisible by 1,000 also end in 0, so the rare customer takes sales away from
  // Customer 0 alone. Index 1 keeps its full tenth.
  const busiest = firm.parties[1]!.id;
  // The comparison for the searches is the unfiltered first page, so their ratio shows what
  // searching costs beyond opening the list. It stays the same whatever the search text.
  const listPage = () =>
    db.select(
      `SELECT id, invoice_number, party_name, invoice_date, grand_total, status FROM invoices
       WHERE firm_id = ? AND type = 'sale' AND deleted_at IS NULL
       ORDER BY invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC LIMIT ${PAGE}`,
      [f],
    );
  // Returns a function, so the search runs when it is timed and not when the list of measures is
  // built. The page and the count are timed as one figure.
  const search = (text: string) => async () => {
    await s.invoiceRepository.listInvoices(f, { type: 'sale', search: text }, PAGE, 0);
    await s.invoiceRepository.countInvoices(f, { search: text });
  };
  const out: Measure[] = [
    { label: `sale list search, rare word (page ${PAGE} + count)`, app: search('Zenith'), raw: listPage, rawLabel: 'first page off the list index' },
    { label: 'sale list search, no match', app: search('Qwxyz'), raw: listPage, rawLabel: 'first page off the list index' },
    { label: 'sale list search, one rare letter', app: search('Z'), raw: listPage, rawLabel: 'first page off the list index' },
    {
      label: 'payment list search, rare word',
      app: () => s.payments.listPayments(f, { type: 'payment_in', search: 'Zenith' }),
      raw: () => db.select("SELECT * FROM payments WHERE firm_id = ? AND direction = 'in' ORDER BY payment_date DESC, created_at DESC LIMIT 200", [f]),
      rawLabel: 'first 200 payments by date',
    },
    {
      label: 'stock summary report, financial year',
      // The service is created inside the closure, so each run starts with a new one.
      app: () => new StockSummaryService(db, f, FROM, TO).generate(),
      raw: () => db.select('SELECT product_id, SUM(quantity) AS q FROM stock_entries WHERE firm_id = ? GROUP BY product_id', [f]),
      rawLabel: 'SUM(quantity) GROUP BY product',
    },
    {
      label: `inventory stock summary page (first ${PAGE} lines)`,
      app: () => s.inventory.getStockSummaryPage({ firmId: f, includeZero: false, limit: PAGE, offset: 0 }),
      raw: () => db.select('SELECT * FROM stock_balances WHERE firm_id = ?', [f]),
      rawLabel: 'the kept balances',
    },
    {
      label: 'party statement, busiest party, whole year',
      app: () => s.partyStatements.getPartyStatement(f, busiest, FROM, TO),
      // The two statements run one after the other, so the raw figure is their sum.
      raw: async () => {
        await db.select('SELECT * FROM invoices WHERE firm_id = ? AND party_id = ? AND invoice_date <= ?', [f, busiest, TO]);
        await db.select('SELECT * FROM payments WHERE firm_id = ? AND party_id = ? AND payment_date <= ?', [f, busiest, TO]);
      },
      rawLabel: 'raw SELECT of its invoices and payments',
    },
  ];
  out.push({
    label: `party statement, busiest party, first page of ${PAGE}`,
    // Compared with the read of all the party's rows, not of one page, so a ratio below 1 means
    // that the page costs less than reading everything.
    app: () => s.partyStatements.getStatementPage(f, busiest, FROM, TO, { limit: PAGE }),
    raw: async () => {
      await db.select('SELECT * FROM invoices WHERE firm_id = ? AND party_id = ? AND invoice_date <= ?', [f, busiest, TO]);
      await db.select('SELECT * FROM payments WHERE firm_id = ? AND party_id = ? AND payment_date <= ?', [f, busiest, TO]);
    },
    rawLabel: 'raw SELECT of its invoices and payments',
  });
  out.push(
    {
      label: 'home dashboard (every tile)',
      // The day is passed in, so the tiles look at the year that holds the sales, whatever today's
      // date is.
      app: () => s.homeDashboard.load(f, NOW),
      raw: () => db.select("SELECT id FROM invoices WHERE firm_id = ? AND status = 'final' AND deleted_at IS NULL ORDER BY created_at DESC LIMIT 5", [f]),
      rawLabel: 'the five newest off their index',
    },
    {
      label: 'Excel export of the year (invoices and items)',
      app: () => s.exports.excelExport(f, 'invoices', FROM, TO, 'bench'),
      // Reads the rows only and builds no workbook, so the ratio includes the whole cost of
      // writing the Excel file.
      raw: async () => {
        await db.select('SELECT * FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date >= ? AND invoice_date <= ?', [f, FROM, TO]);
        await db.select(
          'SELECT it.* FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id WHERE i.firm_id = ? AND i.deleted_at IS NULL AND i.invoice_date >= ? AND i.invoice_date <= ?',
          [f, FROM, TO],
        );
      },
      rawLabel: 'raw SELECT * of the invoices and their items',
      runs: 3,
    },
  );
  return out;
}

setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so gc is taken from a new one. Both
 * lines run when the module loads, before exportPeak can need them.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * The export's peak memory above what was in use before it: what was ever in
 * use (garbage too), sampled by a timer, and what it held live, after a
 * collection whenever the running work's count has grown by ten slices.
 */
async function exportPeak(firm: SaleFirm): Promise<{ sampled: number; live: number; bytes: number }> {
  const used = () => {
    const m = process.memoryUsage();
    // Array buffers lie outside the JS heap, so the bytes of the finished file would be missed if
    // heapUsed were read alone.
    return m.heapUsed + m.arrayBuffers;
  };
  // Garbage left by the measures before would raise the base and hide part of the export's own
  // growth.
  gc();
  const base = used();
  let sampled = base;
  let live = base;
  let collectedAt = 0;
  // The timer can fire only when the export gives way to the event loop, so a sample is also taken
  // at each progress report below.
  const timer = setInterval(() => (sampled = Math.max(sampled, used())), 1);
  const stop = firm.services.longWork.state.subscribe((works) => {
    // Without an export in the list the count is 0, which never reaches the threshold. Otherwise a
    // collection follows at about 5,000, 10,000 and so on, since collecting at every report would
    // slow the export greatly.
    const done = works.find((w) => w.kind === 'export')?.done ?? 0;
    sampled = Math.max(sampled, used());
    if (done - collectedAt >= 5_000) {
      collectedAt = done;
      gc();
      live = Math.max(live, used());
    }
  });
  try {
    const file = await firm.services.exports.excelExport(firm.firmId, 'invoices', FROM, TO, 'bench');
    // Sampled before the collection, while the garbage still counts. The file is used again in the
    // return below, so the live figure after gc includes it.
    sampled = Math.max(sampled, used());
    gc();
    live = Math.max(live, used());
    return { sampled: (sampled - base) / 1e6, live: (live - base) / 1e6, bytes: file.bytes.length };
  } finally {
    clearInterval(timer);
    stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'books-bench-'));
  // The app's info and debug output is silenced so that it neither costs time nor mixes with the
  // results, which go through console.log. The finally block puts both functions back.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  // Holds one cell per size under each label. A Map keeps insertion order, so the closing table
  // lists the measures as they were run.
  const table = new Map<string, string[]>();
  try {
    for (const n of SIZES) {
      const t0 = performance.now();
      const firm = await buildFirm(dir, n);
      const stock = await firm.db.selectSingle('SELECT COUNT(*) AS n FROM stock_entries');
      console.log(`books: built ${n} sales (${stock['n']} stock rows) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      for (const m of measures(firm)) {
        // The largest firms get fewer runs to keep the total time bearable.
        const runs = m.runs ?? (n >= 100_000 ? 3 : 5);
        const app = await spread(m.app, runs);
        const raw = m.raw ? await spread(m.raw, runs) : null;
        // Medians are compared because one slow run moves them little: 12 ms against a raw 4 ms
        // prints 3.00x.
        const ratio = raw ? `${(app.median / raw.median).toFixed(2)}x` : '—';
        console.log(`books ${n}: ${m.label}: ${fmt(app)} | raw (${m.rawLabel}): ${raw ? fmt(raw) : '—'} | ${ratio}`);
        table.set(m.label, [...(table.get(m.label) ?? []), `${app.median.toFixed(1)} (${ratio})`]);
      }
      const peak = await exportPeak(firm);
      console.log(
        `books ${n}: Excel export of the year: peak memory +${peak.sampled.toFixed(1)} MB in use, +${peak.live.toFixed(1)} MB live, file ${(peak.bytes / 1e6).toFixed(1)} MB`,
      );
      // The database is closed before its file is removed, and the space is freed before the next
      // firm is built.
      await firm.db.close();
      rmSync(join(dir, `books-${n}.sqlite`), { force: true });
    }
    console.log(`\nbooks: median ms (ratio to raw) at ${SIZES.join(' / ')}`);
    for (const [label, cells] of table) console.log(`  ${label.padEnd(52)} ${cells.join(' | ')}`);
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
