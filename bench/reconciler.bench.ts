/*
 * Compares the journal reconciler's queue drain with the bare cost of inserting the same rows.
 * Each run of `benchReconciler` opens its own database, queues new invoices and payments, drains
 * them, queues them again unchanged and drains once more, then deletes the vouchers and writes
 * them back as plain INSERTs. The phases can't be reordered, because each works on the rows the
 * one before it left. `run` repeats this one run at a time and prints the spread of each phase and
 * the ratio of two medians.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import type { DbExecutor } from '../src/core/database/executor';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { installAllTriggers } from '../src/core/sync/change-capture';
import { newId } from '../src/core/utils/ids';
import { benchServices } from './services';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { spread } from './support/spread';

/**
 * Inserts a row while naming only the columns the bench cares about. The table's own column list
 * supplies the rest, so the seeding keeps working when a table gains a required column, as long as
 * the filler value satisfies its constraints.
 */
async function insertFilled(db: DbExecutor, table: string, values: Record<string, string | number | null>): Promise<void> {
  const cols = await db.select('SELECT name, type, "notnull" AS nn, dflt_value AS d FROM pragma_table_info(?)', [table]);
  const row = { ...values };
  for (const c of cols) {
    const n = String(c['name']);
    // Fills only columns that are NOT NULL, have no default and were not given: 0 for a numeric
    // type, a timestamp string for others. Nullable columns stay out of the INSERT, and a null
    // passed in by the caller is kept, since `in` tests for the key.
    if (!(n in row) && Number(c['nn']) === 1 && c['d'] == null) row[n] = /INT|REAL/i.test(String(c['type'])) ? 0 : '2025-01-01T00:00:00.000Z';
  }
  const keys = Object.keys(row);
  await db.statement(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k]!));
}

/**
 * Milliseconds for the timed phases of one run: `changed` is the drain that has to write vouchers,
 * `unchanged` the drain of the same sources queued again.
 */
interface DrainTimes {
  changed: number;
  unchanged: number;
  /** The same vouchers and lines as plain INSERTs in one transaction. */
  plain: number;
}

async function benchReconciler(dir: string, run: number): Promise<DrainTimes> {
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, `books-${run}.sqlite`) }), migration: appMigration });
  // Capture on, as on a device with a back end, where drains follow each pull.
  await installAllTriggers(db);
  const reconciler = benchServices(db).journalReconciler;
  const firmId = newId();
  const parties: string[] = [];
  // One transaction covers the whole seed, and `enqueue` receives the same `tx`, so a source and
  // its queue entry are committed together.
  await db.transaction(async (tx) => {
    await insertFilled(tx, 'firms', { id: firmId, name: 'Bench Firm' });
    for (let i = 0; i < 200; i++) {
      const id = newId();
      parties.push(id);
      await insertFilled(tx, 'parties', { id, firm_id: firmId, name: `Party ${i}`, type: 'customer' });
    }
    const now = '2025-05-01T00:00:00.000Z';
    for (let i = 0; i < N; i++) {
      const id = newId();
      const party = parties[i % parties.length]!;
      // Indexes 3, 7, 11 and so on become payments, so 10,000 sources are 2,500 payments and 7,500
      // invoices. Those three get the modes cash, upi and cheque.
      if (i % 4 === 3) {
        await tx.statement(
          'INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [id, firmId, party, '2025-05-02', 'in', ['cash', 'upi', 'cheque'][i % 3]!, 1000 + i, `RCT-2025-${i}`, now, now],
        );
        await reconciler.enqueue(tx, firmId, id, 'payment');
      } else {
        const sub = 10000 + i;
        // Rounded to keep the amounts whole, and the grand total is built from the rounded tax so
        // that it balances. For i = 5: 10,005 plus twice 900 is 11,805.
        const tax = Math.round(sub * 0.09);
        await tx.statement(
          'INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, subtotal, total_cgst, total_sgst, grand_total, status, created_at, updated_at) ' +
            "VALUES (?, ?, 'sale', 'gst_invoice', ?, ?, ?, '2025-05-01', ?, ?, ?, ?, 'final', ?, ?)",
          [id, firmId, `INV-${i}`, party, `Party ${i % parties.length}`, sub, tax, tax, sub + 2 * tax, now, now],
        );
        await reconciler.enqueue(tx, firmId, id, 'invoice');
      }
    }
  });
  // The set-up's pages leave the WAL first: the drain should not pay for writing them back.
  await db.statement('PRAGMA wal_checkpoint(TRUNCATE)');
  let t0 = performance.now();
  const done = await reconciler.drainAll({ firmId });
  const changed = performance.now() - t0;
  // A drain that handled fewer sources would look faster than it is, so a wrong count ends the
  // bench instead of giving a figure. The clock has already been read by then.
  if (done !== N) throw new Error(`drained ${done} of ${N}`);

  await db.statement('UPDATE journal_reconcile_queue SET attempts = 0');
  // Queues every invoice and payment of the firm again without touching the sources themselves, so
  // the vouchers from the first drain still match them.
  await db.statement(
    "INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at) SELECT 'invoice', id, firm_id, '2025-05-03T00:00:00.000Z' FROM invoices WHERE firm_id = ? " +
      "UNION ALL SELECT 'payment', id, firm_id, '2025-05-03T00:00:00.000Z' FROM payments WHERE firm_id = ?",
    [firmId, firmId],
  );
  await db.statement('PRAGMA wal_checkpoint(TRUNCATE)');
  t0 = performance.now();
  await reconciler.drainAll({ firmId });
  const unchanged = performance.now() - t0;

  // The floor: what the drain wrote, written again as plain prepared INSERTs in one transaction.
  const entries = await db.select('SELECT * FROM journal_entries WHERE firm_id = ?', [firmId]);
  // Has to be read before the DELETE below, because the join finds a firm's lines through their
  // entries.
  const lines = await db.select('SELECT l.* FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.firm_id = ?', [firmId]);
  await db.statement('DELETE FROM journal_entries WHERE firm_id = ?', [firmId]);
  await db.statement('PRAGMA wal_checkpoint(TRUNCATE)');
  // Takes the column list from the first row, so `rows` must not be empty and all rows need the
  // same columns, as the results of one SELECT do. The SQL text is built once and stays identical
  // for each row.
  const insertAll = async (tx: DbExecutor, table: string, rows: readonly Record<string, unknown>[]) => {
    const cols = Object.keys(rows[0]!);
    const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    for (const r of rows) await tx.statement(sql, cols.map((c) => r[c] as string | number | null));
  };
  t0 = performance.now();
  await db.transaction(async (tx) => {
    // Entries go in before lines, since each line refers to its entry through `journal_entry_id`.
    await insertAll(tx, 'journal_entries', entries);
    await insertAll(tx, 'journal_lines', lines);
  });
  const plain = performance.now() - t0;
  await db.close();
  return { changed, unchanged, plain };
}

/**
 * Declared below `benchReconciler`, which reads it only when called, after the module has finished
 * loading.
 */
const N = Number(process.env['RECONCILE_SOURCES'] ?? 10_000);
const RUNS = Number(process.env['RECONCILE_RUNS'] ?? 3);

/**
 * Drains 10,000 queued sources needing vouchers (three invoices to one
 * payment), then the same 10,000 unchanged, on a new database each run,
 * beside the plain INSERTs of the vouchers the drain wrote.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-reconciler-'));
  try {
    const runs: DrainTimes[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await benchReconciler(dir, i));
    // Sorts a fresh array for the chosen phase and takes the middle, index 1 of three runs. The
    // ratio printed below divides two such medians, which may come from different runs: 900
    // against 300 prints 3.0x.
    const med = (k: keyof DrainTimes) => [...runs.map((r) => r[k])].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    console.log(`reconciler: ${N} queued sources needing vouchers: ${spread(runs.map((r) => r.changed))}`);
    console.log(`reconciler: ${N} queued unchanged sources: ${spread(runs.map((r) => r.unchanged))}`);
    console.log(`reconciler: plain INSERTs of the vouchers and lines the drain wrote, one transaction: ${spread(runs.map((r) => r.plain))}`);
    console.log(`reconciler: drain / plain INSERTs (medians): ${(med('changed') / med('plain')).toFixed(1)}x`);
  } finally {
    // Removes the database files of all runs together, also when a drain threw partway.
    rmSync(dir, { recursive: true, force: true });
  }
}
