import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growHistory, openSaleFirm, rowsOfSave, type SaleFirm } from '../../bench/support/sale-firm';
import { BackupService } from '../../src/core/backup/backup-service';
import { zlibGunzip } from '../../src/platform/compression/node';
import { NodeByteFiles } from '../../src/platform/fs/node-byte-files';
import { nodeSha256 } from '../../src/platform/hash/node';
import { PHONE, TABLET, launchPersistent, serve, signUpInApp } from './support/browser';

/**
 * A firm of 1,000 sales brought onto a device through the Restore screen, at
 * a phone's and a tablet's size: the file is picked from the device, previewed
 * and restored, and the books it brings are whole (every row, the kept stock
 * and totals, the document search).
 */
const T = { timeout: 60_000 };
const PW = 'backup-secret';
const SALES = 1000;

let server: Awaited<ReturnType<typeof serve>>;
let firm: SaleFirm;
const dir = mkdtempSync(join(tmpdir(), 'kelvra-restore-screen-'));

beforeAll(async () => {
  server = await serve('dist');
  console.info = () => undefined;
  firm = await openSaleFirm(dir, 'source');
  const first = await firm.save();
  await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), SALES);
}, 180_000);

afterAll(async () => {
  await firm?.db.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The firm's backup, made an admin's of the account signed in on the device. */
async function backupFor(userId: string, name: string): Promise<string> {
  const at = '2025-01-01T00:00:00.000Z';
  await firm.db.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES (?, 'Asha', 'x', ?, ?)", [userId, at, at]);
  await firm.db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, 'primary_admin', ?)", [`role-${userId}`, userId, firm.firmId, at]);
  const path = join(dir, name);
  await new BackupService(firm.db, new NodeByteFiles(dir), undefined, { sha256: nodeSha256, gunzip: zlibGunzip }).createBackup(firm.firmId, path, PW);
  return path;
}

type Sql = (q: string, p?: unknown[]) => Promise<Record<string, unknown>[]>;
const sqlOn = (page: Page): Sql => (query, params = []) =>
  page.evaluate(
    ([q, p]) => (globalThis as unknown as { __kelvraDb: { select(s: string, p: unknown[]): Promise<Record<string, unknown>[]> } }).__kelvraDb.select(q as string, p as unknown[]),
    [query, params] as const,
  );

describe('the Restore screen', () => {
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
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), page.getByRole('button', { name: 'A file from this device…' }).click()]);
      await chooser.setFiles(file);
      await expect.poll(() => page.getByTestId('picked-path').textContent(), T).toBe(`${strategy}.posbak.enc`);
      await page.getByLabel('Backup password').fill(PW);
      await page.getByRole('button', { name: 'Preview' }).click();
      const summary = page.getByTestId('backup-summary');
      await summary.getByText(`invoices: ${SALES}`, { exact: true }).waitFor(T);
      await summary.getByRole('button', { name: strategy === 'append' ? 'Append' : 'Overwrite' }).click();
      await summary.getByRole('button', { name: 'Restore now' }).click();
      const result = page.getByTestId('restore-result');
      const failed = page.getByTestId('restore-error');
      await result.or(failed).waitFor(T);
      expect(await failed.isVisible() ? await failed.textContent() : null).toBeNull();
      expect(await result.textContent()).toContain(`invoices: applied ${SALES}, skipped 0`);
      expect(await result.textContent()).toContain(`invoice_items: applied ${SALES * 5}, skipped 0`);

      const [counts] = await sql(
        'SELECT (SELECT COUNT(*) FROM invoices WHERE firm_id = ?) AS invoices, (SELECT COUNT(*) FROM stock_entries WHERE firm_id = ?) AS stock, ' +
          '(SELECT TOTAL(quantity) FROM stock_entries WHERE firm_id = ?) AS moved, (SELECT TOTAL(quantity) FROM stock_balances WHERE firm_id = ?) AS kept, ' +
          "(SELECT live FROM invoice_counts WHERE firm_id = ? AND type = 'sale') AS counted, (SELECT COUNT(*) FROM invoice_search_docs) AS indexed",
        Array(5).fill(firm.firmId),
      );
      expect(counts).toEqual({ invoices: SALES, stock: SALES * 5, moved: -SALES * 5, kept: -SALES * 5, counted: SALES, indexed: SALES });
      const triggers = await sql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_search\\_%' ESCAPE '\\'");
      expect(triggers[0]!['n']).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });
});
