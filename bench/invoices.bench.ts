/*
 * Shows whether saving a sale slows down as a firm grows, and how much the save costs beyond its
 * bare inserts. The same timed loop runs against an empty firm and against one grown from copies
 * of a single saved sale. Those copied rows also serve as the plain inserts for comparison. The
 * big firm's database is then closed and opened again to time the sale list. Only the empty firm
 * runs on the counting host, which supplies the statement figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { join } from 'node:path';
import { countingHost, StatementCounter } from './support/counting-driver';
import { benchServices } from './services';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave, writeCopy, type SaleFirm } from './support/sale-firm';

/**
 * Each figure is a mean over this many saves, so one slow save is spread out and not shown.
 */
const SAVES = 300;

/**
 * Saves run one after another, so the result is the mean time of a single save and not a
 * throughput under parallel load.
 */
async function timeSaves(firm: SaleFirm, m: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < m; i++) await firm.save();
  return (performance.now() - t0) / m;
}

/**
 * Lines up label and time in columns and adds the rate: 2.5 ms gives 1000 / 2.5 = 400/s.
 */
function line(what: string, ms: number): string {
  return `${what.padEnd(58)} ${ms.toFixed(2).padStart(8)} ms  (${Math.round(1000 / ms)}/s)`;
}

/**
 * A 5-line sale with a received payment, saved into an empty firm and into
 * one of 100,000 such sales, beside plain prepared INSERTs of the same rows;
 * then the sale list's first page and count on a newly opened connection.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-inv-'));
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
  // The repositories' info and debug lines would dominate the timings.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    const counter = new StatementCounter();
    const empty = await openSaleFirm(dir, 'empty', countingHost(nodeSqliteHost, counter));
    await empty.save(); // one-time work: accounts, number series
    // Drops the statements of the first save, so the count per operation covers just the timed
    // saves that follow.
    counter.reset();
    const emptyMs = await timeSaves(empty, SAVES);
    // Divides by the number of saves just timed; another statement on this host before this point
    // would distort the result.
    const perSave = counter.perOperation(SAVES);
    await empty.db.close();

    const big = await openSaleFirm(dir, 'big');
    const first = await big.save();
    const rows = await rowsOfSave(big.db, String(first['id']));
    let t0 = performance.now();
    await growHistory(big, rows, N);
    // Rows without processed_at are still waiting to be sent. Counting them shows that the history
    // carries its change capture too.
    const pending = await big.db.selectSingle('SELECT COUNT(*) AS n FROM sync_queue WHERE processed_at IS NULL');
    console.log(
      `invoices: built a firm of ${N} sales (${rows.length} rows each, with receipts; ${pending['n']} capture rows unsent) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const bigMs = await timeSaves(big, SAVES);
    // Puts the copies' numbers past the sales already there. With N = 100,000 these are at most
    // 100,301: the first save, the history and 300 timed saves. The first copy is number 100,302.
    let k = N + SAVES + 1;
    t0 = performance.now();
    for (let i = 0; i < SAVES; i++) {
      const n = ++k;
      // One transaction for each copy, so every sale pays for its own commit and the mean can be
      // set against a save.
      await big.db.transaction((tx) => writeCopy(tx, rows, n));
    }
    const plainMs = (performance.now() - t0) / SAVES;
    console.log(line('invoices: save in an empty firm', emptyMs));
    console.log(line(`invoices: save in a firm of ${N}`, bigMs));
    console.log(line(`invoices: plain INSERTs of the same ${rows.length} rows, one transaction`, plainMs));
    console.log(`invoices: at ${N} / empty: ${(bigMs / emptyMs).toFixed(2)}x; at ${N} / plain: ${(bigMs / plainMs).toFixed(2)}x`);
    console.log(`invoices: per save: ${perSave}`);
    await big.db.close();

    // The sale list on a newly opened connection.
    const reopened = await openBenchDb(dir, 'big');
    const repo = benchServices(reopened).invoiceRepository;
    t0 = performance.now();
    const page = await repo.listInvoices(big.firmId, { type: 'sale' }, 50, 0);
    const pageMs = performance.now() - t0;
    const count = await repo.countInvoices(big.firmId, {});
    // Measured from the same start as pageMs, so it includes the first page.
    const listMs = performance.now() - t0;
    console.log(`invoices: sale list, first page of ${page.length}: ${pageMs.toFixed(1)} ms; with its count (${count}): ${listMs.toFixed(1)} ms`);
    await reopened.close();
  } finally {
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
