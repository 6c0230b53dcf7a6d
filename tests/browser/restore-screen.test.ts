/*
 * Builds one source firm in the test process, then drives the built app in a real browser to
 * restore backups of it. The firm, its database and the temporary folder are shared by the tests,
 * while each test launches a browser profile of its own. A test signs up in the app first, because
 * the backup has to be made for the user id which that sign-up creates, and then hands the file to
 * the page's file chooser. Results are read both from the screen and from the app's own database
 * through a query hook in the page. The second test also finds the browser's process and kills it,
 * so it needs a system with /proc.
 */
import type { Page } from 'playwright-core';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growHistory, openSaleFirm, rowsOfSave, type SaleFirm } from '../../bench/support/sale-firm';
import { BackupService } from '../../src/core/backup/backup-service';
import { zlibGunzip } from '../../src/platform/compression/node';
import { NodeByteFiles } from '../../src/platform/fs/node-byte-files';
import { nodeSha256 } from '../../src/platform/hash/node';
import { PHONE, TABLET, keptBooksRecord, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * A firm of 1,000 sales brought onto a device through the Restore screen, at
 * a phone's and a tablet's size: the file is picked from the device, previewed
 * and restored, and the books it brings are whole (every row, the kept stock
 * and totals, the document search).
 */
const T = { timeout: 60_000 };
/**
 * Both encrypts the backup and is typed into the Restore screen, so the two sides must keep using
 * this one constant.
 */
const PW = 'backup-secret';
/**
 * The expected figures follow from this number: with five lines to a sale, 1,000 sales give 5,000
 * invoice lines and 5,000 stock entries.
 */
const SALES = 1000;

let server: Awaited<ReturnType<typeof serve>>;
let firm: SaleFirm;
/**
 * Made when the module loads, before beforeAll runs, since both the source firm and the backup
 * files are written into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvra-restore-screen-'));

// One sale is saved through the firm, and its rows then serve as the pattern from which the
// history is grown to SALES. The long limit covers that growth.
beforeAll(async () => {
  server = await serve('dist');
  console.info = () => undefined;
  firm = await openSaleFirm(dir, 'source');
  const first = await firm.save();
  await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), SALES);
}, 180_000);

// The optional calls matter when beforeAll fails early: firm or server is then undefined, and the
// folder is still removed. The database is closed before its folder goes.
afterAll(async () => {
  await firm?.db.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The firm's backup, made an admin's of the account signed in on the device. */
async function backupFor(userId: string, name: string): Promise<string> {
  const at = '2025-01-01T00:00:00.000Z';
  // The user and the role have to be in the source database before createBackup runs. They are
  // added to the shared firm, so a later call finds the rows of earlier calls there too, and each
  // call needs a new userId.
  await firm.db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES (?, 'Asha', 'x', ?, ?)", [userId, at, at]);
  await firm.db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, 'primary_admin', ?)", [`role-${userId}`, userId, firm.firmId, at]);
  const path = join(dir, name);
  await new BackupService(firm.db, new NodeByteFiles(dir), undefined, { sha256: nodeSha256, gunzip: zlibGunzip }).createBackup(firm.firmId, path, PW);
  return path;
}

/** The browser process of a profile (its own, not a renderer's or a helper's), by its folder. */
function browserPid(dir: string): number {
  // Walks the process list and compares command lines. The numeric entries of /proc are process
  // ids; the rest, such as /proc/meminfo, are skipped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters, so splitting there keeps a path
      // with spaces in one piece.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and this read, which then throws; it is passed over
      // and the search goes on.
      continue;
    }
    // Child processes of the browser can carry the same folder argument, but they also have a
    // --type= argument, as in --type=renderer. Killing one of those would leave the browser itself
    // running.
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${dir}`);
}

/** Whether the books record this browser keeps notes a restore under way. */
const restoreNoted = async (page: Page) => !!(await keptBooksRecord(page))?.['restoring'];

type Sql = (q: string, p?: unknown[]) => Promise<Record<string, unknown>[]>;
/**
 * Queries the database the app itself has open, so the answer is what the app sees. Query and
 * parameters travel as one tuple because evaluate passes a single argument into the page.
 */
const sqlOn = (page: Page): Sql => (query, params = []) =>
  page.evaluate(
    ([q, p]) => (globalThis as unknown as { __kelvraDb: { select(s: string, p: unknown[]): Promise<Record<string, unknown>[]> } }).__kelvraDb.select(q as string, p as unknown[]),
    [query, params] as const,
  );

describe('the Restore screen', () => {
  // The strategy also names the account and the backup file, which keeps the two rows apart in the
  // shared source firm.
  it.each([
    ['a phone', PHONE, 'append'],
    ['a tablet', TABLET, 'overwrite'],
  ] as const)('on %s: picks a 1,000-sale backup, previews it and restores it whole', async (label, size, strategy) => {
    const browser = await launchPersistent();
    try {
      const page = await browser.context.newPage();
      page.on('pageerror', (e) => console.error(`[page error ${label}]`, e.message));
      await page.setViewportSize(size);
      await signUpInApp(page, server.url, { email: `restore.${strategy}@example.com` });
      const sql = sqlOn(page);
      const userId = String((await sql('SELECT id FROM users'))[0]!['id']);
      const file = await backupFor(userId, `${strategy}.posbak.enc`);

      await page.goto(`${server.url}/restore`);
      await page.getByRole('button', { name: 'Choose file' }).click();
      // The wait for the chooser starts before the click; if it started afterwards, the event
      // could already have passed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), page.getByRole('button', { name: 'A file from this device…' }).click()]);
      await chooser.setFiles(file);
      await expect.poll(() => page.getByTestId('picked-path').textContent(), T).toBe(`${strategy}.posbak.enc`);
      await page.getByLabel('Backup password').fill(PW);
      await page.getByRole('button', { name: 'Preview' }).click();
      const summary = page.getByTestId('backup-summary');
      // The exact match keeps a larger count out: "invoices: 10000" also contains "invoices:
      // 1000".
      await summary.getByText(`invoices: ${SALES}`, { exact: true }).waitFor(T);
      await summary.getByRole('button', { name: strategy === 'append' ? 'Append' : 'Overwrite' }).click();
      await summary.getByRole('button', { name: 'Restore now' }).click();
      const result = page.getByTestId('restore-result');
      const failed = page.getByTestId('restore-error');
      // Waits for whichever outcome shows first. A failed restore therefore ends the wait at once,
      // and the next line puts its message into the test's failure instead of a bare timeout.
      await result.or(failed).waitFor(T);
      expect(await failed.isVisible() ? await failed.textContent() : null).toBeNull();
      expect(await result.textContent()).toContain(`invoices: applied ${SALES}, skipped 0`);
      expect(await result.textContent()).toContain(`invoice_items: applied ${SALES * 5}, skipped 0`);

      // Five of the six subqueries take the firm id, hence the array of five; the count of search
      // documents takes no parameter.
      const [counts] = await sql(
        'SELECT (SELECT COUNT(*) FROM invoices WHERE firm_id = ?) AS invoices, (SELECT COUNT(*) FROM stock_entries WHERE firm_id = ?) AS stock, ' +
          '(SELECT TOTAL(quantity) FROM stock_entries WHERE firm_id = ?) AS moved, (SELECT TOTAL(quantity) FROM stock_balances WHERE firm_id = ?) AS kept, ' +
          "(SELECT live FROM invoice_counts WHERE firm_id = ? AND type = 'sale') AS counted, (SELECT COUNT(*) FROM invoice_search_docs) AS indexed",
        Array(5).fill(firm.firmId),
      );
      // The 5,000 entries sum to -5,000 units. The kept balances must give the same sum as the
      // entries they stand for, and the kept sale count must equal the counted invoices.
      expect(counts).toEqual({ invoices: SALES, stock: SALES * 5, moved: -SALES * 5, kept: -SALES * 5, counted: SALES, indexed: SALES });
      // An underscore matches any character in LIKE, so it is escaped to mean itself. The search
      // triggers have to exist after the restore, or later edits would not reach the index through
      // them.
      const triggers = await sql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_search\\_%' ESCAPE '\\'");
      expect(triggers[0]!['n']).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });

  it('ten browser kills in the middle of a restore: each next start says it did not finish, naming the file, and the books are as they were', async () => {
    let browser = await launchPersistent();
    // Hides the module's folder of the same name: here it is the browser profile, held fixed while
    // browser is replaced after each kill.
    const dir = browser.dir;
    try {
      let page = await browser.context.newPage();
      await signUpInApp(page, server.url, { email: 'restore.killed@example.com' });
      const userId = String((await sqlOn(page)('SELECT id FROM users'))[0]!['id']);
      const file = await backupFor(userId, 'killed.posbak.enc');
      // Takes the page as a parameter because every relaunch brings a new one.
      const books = async (p: Page) =>
        (await sqlOn(p)('SELECT (SELECT COUNT(*) FROM firms) AS firms, (SELECT COUNT(*) FROM invoices) AS invoices, (SELECT COUNT(*) FROM restore_log) AS logs'))[0];
      const before = await books(page);
      expect(before).toEqual({ firms: 1, invoices: 0, logs: 0 });

      for (let kill = 1; kill <= 10; kill++) {
        await page.goto(`${server.url}/restore`);
        await page.getByRole('button', { name: 'Choose file' }).click();
        const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), page.getByRole('button', { name: 'A file from this device…' }).click()]);
        await chooser.setFiles(file);
        await page.getByLabel('Backup password').fill(PW);
        await page.getByRole('button', { name: 'Preview' }).click();
        await page.getByTestId('backup-summary').getByRole('button', { name: 'Restore now' }).click();
        // The note is kept before the restore writes; the browser is killed while it writes.
        await expect.poll(() => restoreNoted(page), T).toBe(true);
        // SIGKILL cannot be caught, so the browser gets no chance to finish or tidy up. It must
        // follow the poll above: killed before the note is kept, the next start would have nothing
        // to report.
        process.kill(browserPid(dir), 'SIGKILL');
        await browser.context.close().catch(() => undefined);

        // The same profile folder brings back the stored books and the note.
        browser = await launchPersistent({ dir });
        page = await browser.context.newPage();
        await page.goto(server.url);
        const notice = page.getByTestId('restore-unfinished');
        await notice.waitFor(T);
        expect(await notice.textContent(), `kill ${kill}`).toContain('The restore did not finish; your books are as they were.');
        expect(await notice.getByTestId('restore-unfinished-file').textContent()).toBe('File: killed.posbak.enc');
        // The comparison includes restore_log, so the interrupted restore may not have left a log
        // row either.
        expect(await books(page), `kill ${kill}`).toEqual(before);
        await notice.getByRole('button', { name: 'OK' }).click();
        await notice.waitFor({ state: 'detached', ...T });
        await page.getByTestId('home-page').waitFor(T);
        // Told once: the first record of this start no longer notes it.
        await expect.poll(() => restoreNoted(page), T).toBe(false);
      }
      // The start after that is a plain one.
      await page.reload();
      await page.getByTestId('home-page').waitFor(T);
      // count() does not wait, so the home page is awaited first; otherwise zero could just mean
      // that nothing had been drawn yet.
      expect(await page.getByTestId('restore-unfinished').count()).toBe(0);
    } finally {
      await browser.close();
    }
  }, 600_000);
});
