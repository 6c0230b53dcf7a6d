/*
 * Measures how many bytes one sale adds to the database file, in three modes of change capture.
 * For each mode a fresh firm saves one sale, which is measured as the baseline; the history is
 * then grown and measured again, and the difference is spread over the added sales. Page usage by
 * table and index is set beside the bytes of the stored values, which shows how much is storage
 * overhead and indexes. The modes run one after another, each on its own database file in a shared
 * temporary directory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../src/core/database/app-database';
import { pauseCapture } from '../src/core/sync/change-capture';
import { growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';

interface Usage {
  name: string;
  table: string;
  isIndex: boolean;
  bytes: number;
}

/** Where the file's pages go, by table and index (dbstat), after a checkpoint. */
async function usage(db: AppDatabase): Promise<{ used: number; file: number; rows: Usage[] }> {
  // Moves the write-ahead log into the main file and empties it, so the file size read from disk
  // in measure includes those pages.
  await db.statement('PRAGMA wal_checkpoint(TRUNCATE)');
  // dbstat names each b-tree, and the join finds the table an index belongs to. The schema table
  // has no row in sqlite_master, so COALESCE falls back to its own name.
  const rows = await db.select(
    "SELECT d.name AS name, COALESCE(m.tbl_name, d.name) AS tbl, m.type AS type, SUM(d.pgsize) AS bytes FROM dbstat d " +
      'LEFT JOIN sqlite_master m ON m.name = d.name GROUP BY d.name ORDER BY bytes DESC',
  );
  const pages = await db.selectSingle('SELECT page_count * page_size AS file, freelist_count * page_size AS free FROM pragma_page_count, pragma_freelist_count, pragma_page_size');
  const out = rows.map((r) => ({
    name: String(r['name']),
    table: String(r['tbl']),
    isIndex: r['type'] === 'index' || String(r['name']).startsWith('sqlite_autoindex'),
    bytes: Number(r['bytes']),
  }));
  // Free pages still count in the file's length but hold no data. With 4096-byte pages, 1,000 in
  // the file and 40 free, used is 960 × 4096 = 3,932,160 bytes.
  return { used: Number(pages['file']) - Number(pages['free']), file: Number(pages['file']), rows: out };
}

const kb = (b: number) => `${(b / 1024).toFixed(2)} KB`;

/** The bytes of every value the tables hold, as text (a number by its digits), per table. */
async function valueBytes(db: AppDatabase): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND sql NOT LIKE 'CREATE VIRTUAL%'");
  for (const t of tables) {
    const name = String(t['name']);
    // The cast to BLOB makes length count bytes instead of characters, and the number 1500 counts
    // as 4. COALESCE turns a NULL into 0; without it one NULL column would make the whole row's
    // sum NULL and drop it from the total.
    const cols = (await db.select('SELECT name FROM pragma_table_info(?)', [name])).map((c) => `COALESCE(length(CAST("${String(c['name'])}" AS BLOB)), 0)`);
    if (cols.length === 0) continue;
    // TOTAL gives 0 for an empty table where SUM would give NULL.
    const r = await db.selectSingle(`SELECT TOTAL(${cols.join(' + ')}) AS b FROM "${name}"`);
    out.set(name, Number(r['b']));
  }
  return out;
}

type Mode = 'paused' | 'capture' | 'pushed';

const MODES: Record<Mode, string> = {
  paused: 'capture paused (no back end)',
  capture: 'capture on (rows until pushed)',
  pushed: 'with a back end, all pushed (push state per record)',
};

/** What a completed push leaves: the queue empty, every record's push state written. */
async function markAllPushed(db: AppDatabase): Promise<void> {
  const t = new Date().toISOString();
  await db.transaction(async (tx) => {
    // Has to run before the queue is emptied, because the pending rows are its source. A record
    // queued several times ends as one sync_state row, since the conflict clause updates the row
    // already there.
    await tx.statement(
      'INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) ' +
        'SELECT q.table_name, q.record_id, NULL, ? FROM sync_queue q WHERE q.processed_at IS NULL ' +
        'ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at',
      [t],
    );
    // The firm of each record, as the push writes it.
    for (const table of ['invoices', 'stock_entries', 'payments', 'parties', 'products', 'warehouses', 'ledger_accounts']) {
      await tx.statement(`UPDATE sync_state SET firm_id = (SELECT firm_id FROM ${table} r WHERE r.id = sync_state.record_id) WHERE table_name = ?`, [table]);
    }
    // A line's firm is found through its parent invoice, and an allocation's through its payment
    // below.
    await tx.statement("UPDATE sync_state SET firm_id = (SELECT i.firm_id FROM invoice_items c JOIN invoices i ON i.id = c.invoice_id WHERE c.id = sync_state.record_id) WHERE table_name = 'invoice_items'");
    await tx.statement("UPDATE sync_state SET firm_id = (SELECT p.firm_id FROM payment_allocations c JOIN payments p ON p.id = c.payment_id WHERE c.id = sync_state.record_id) WHERE table_name = 'payment_allocations'");
    await tx.statement('DELETE FROM sync_queue WHERE processed_at IS NULL');
  });
}

async function measure(dir: string, label: Mode, n: number): Promise<void> {
  const backEnd = label !== 'paused';
  const firm = await openSaleFirm(dir, label);
  // Paused before the first save, so the baseline sale is written in the same mode as the sales
  // that follow.
  if (!backEnd) await pauseCapture(firm.db);
  const first = await firm.save();
  const rows = await rowsOfSave(firm.db, String(first['id']));
  const base = await usage(firm.db);
  const baseValues = await valueBytes(firm.db);
  await growHistory(firm, rows, n);
  // Emptying the queue can leave free pages behind. The second measurement leaves them out of the
  // size in use, though the file size printed beside it still has them.
  if (label === 'pushed') await markAllPushed(firm.db);
  const grown = await usage(firm.db);
  const grownValues = await valueBytes(firm.db);
  const valuesPerSale = new Map([...grownValues].map(([t, b]) => [t, (b - (baseValues.get(t) ?? 0)) / (n - 1)]));
  const allValues = [...valuesPerSale.values()].reduce((a, b) => a + b, 0);
  const pending = await firm.db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL');
  // The baseline already holds the first sale, so growth is divided by n - 1, and n must be at
  // least 2. For n = 10,000, a growth of 40,955,904 bytes is 4,096 bytes per sale, printed as 4.00
  // KB.
  const perSale = (grown.used - base.used) / (n - 1);
  const mode = MODES[label];
  console.log(
    `file-size: ${mode}, ${n} sales: ${(grown.used / 1024 / 1024).toFixed(1)} MB in use ` +
      `(file ${(statSync(join(dir, `${label}.sqlite`)).size / 1024 / 1024).toFixed(1)} MB), ${pending['n']} capture rows pending; ` +
      `${kb(perSale)} per sale against ${kb(allValues)} of its rows' values (as text)`,
  );
  const before = new Map(base.rows.map((r) => [r.name, r.bytes]));
  // Lists what grew by at least 8 bytes per sale, largest first; at 10,000 sales that is 79,992
  // bytes. A single extra 4096-byte page comes to about 0.4 bytes per sale and is left out here,
  // but still counts in the total above.
  const grew = grown.rows
    .map((r) => ({ ...r, perSale: (r.bytes - (before.get(r.name) ?? 0)) / (n - 1) }))
    .filter((r) => r.perSale >= 8)
    .sort((a, b) => b.perSale - a.perSale);
  for (const r of grew) {
    const values = r.isIndex ? '' : `  (values ${String(Math.round(valuesPerSale.get(r.name) ?? 0)).padStart(6)} B)`;
    console.log(`file-size:   ${(r.isIndex ? `  index ${r.name}` : `table ${r.name}`).padEnd(52)} ${String(Math.round(r.perSale)).padStart(6)} B per sale${values}`);
  }
  await firm.db.close();
}

/**
 * The database file of a firm of sales built through the app's own save
 * (five lines, stock, vouchers and a receipt each), by table and by index,
 * without a back end (capture paused), with one while every capture row
 * still waits to be pushed, and once they are all pushed.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-size-'));
  const n = Number(process.env['BENCH_SIZE_SALES'] ?? 10_000);
  // The two methods are kept so that the finally block can put them back even when a mode fails.
  // console.log is left alone, as the results are printed with it.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    for (const mode of Object.keys(MODES) as Mode[]) await measure(dir, mode, n);
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
