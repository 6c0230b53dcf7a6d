import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import type { Param } from '../src/core/database/executor';
import { appMigration } from '../src/core/database/migration';
import { AppEnv } from '../src/core/env/app-env';
import { newId } from '../src/core/utils/ids';
import { GstRepository } from '../src/features/gst/data/gst-repository';
import { GstService } from '../src/features/gst/domain/gst-service';
import { nodeSqliteHost } from '../src/platform/sqlite/node';

const NOW = '2025-01-01T00:00:00.000Z';
const N = 100_000;
const HSN = ['8471', '3004', '2402', '6109', '8517', '9403'];

function dateOf(i: number): string {
  const d = new Date(Date.UTC(2024, 3, 1 + (i % 365)));
  return d.toISOString().slice(0, 10);
}

async function time<T>(label: string, fn: () => Promise<T>, runs = 5): Promise<T> {
  let out = await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) out = await fn();
  console.log(`${label}: ${((performance.now() - t0) / runs).toFixed(1)} ms per call (${runs} calls)`);
  return out;
}

/** 100,000 documents over one financial year (one in eight a purchase, some drafts and cancelled), two lines each. */
async function buildFirm(db: AppDatabase): Promise<string> {
  const firmId = newId();
  await db.statement('INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [firmId, 'Bench Firm', '27', NOW, NOW]);
  // Another firm's documents share the table, as on a device with several firms.
  const other = newId();
  await db.statement('INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [other, 'Other Firm', '27', NOW, NOW]);
  const CHUNK = 2000;
  for (let start = 0; start < N; start += CHUNK) {
    const stmts: { sql: string; params: Param[] }[] = [];
    for (let i = start; i < Math.min(N, start + CHUNK); i++) {
      const purchase = i % 8 === 0;
      const inter = i % 5 === 0;
      const sub = 10_000 + (i % 97) * 250;
      const tax = Math.round(sub * 0.09);
      const id = newId();
      const status = i % 50 === 0 ? 'cancelled' : i % 37 === 0 ? 'draft' : 'final';
      stmts.push({
        sql: `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_name, party_gstin, party_state_code, is_interstate,
                invoice_date, subtotal, total_cgst, total_sgst, total_igst, grand_total, status, created_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          id, i % 10 === 9 ? other : firmId, purchase ? 'purchase' : 'sale', purchase ? 'purchase_bill' : 'gst_invoice', `N-${i}`, `Party ${i % 300}`,
          i % 3 === 0 ? `27AAAAA${String(i % 300).padStart(4, '0')}A1Z5` : null, inter ? '29' : '27', inter ? 1 : 0, dateOf(i), sub,
          inter ? 0 : tax, inter ? 0 : tax, inter ? 2 * tax : 0, sub + 2 * tax, status, NOW, NOW,
        ],
      });
      for (let k = 0; k < 2; k++) {
        const amount = sub / 2;
        stmts.push({
          sql: `INSERT INTO invoice_items (id, invoice_id, item_name, hsn_code, unit, quantity, rate, amount, tax_rate,
                  cgst_amount, sgst_amount, igst_amount, total_amount, sort_order)
                VALUES (?, ?, ?, ?, 'PCS', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          params: [newId(), id, `Item ${k}`, HSN[(i + k) % HSN.length]!, 1 + k, amount, amount, k === 0 ? 18 : 5, 0, 0, 0, amount, k],
        });
      }
    }
    await db.batch(stmts);
  }
  return firmId;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gst-bench-'));
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'gst.sqlite') }), migration: appMigration });
  try {
    const t0 = performance.now();
    const firmId = await buildFirm(db);
    console.log(`generated ${N} documents with ${2 * N} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const gst = new GstService(new GstRepository(db));
    const s = await time('GSTR-1 summary, one month', () => gst.getGstr1Summary(firmId, 8, 2024));
    const d = await time('GSTR-1 documents, one month', () => gst.getGstr1Details(firmId, 8, 2024));
    await time('GSTR-3B summary, one month', () => gst.getGstr3bSummary(firmId, 8, 2024));
    const h = await time('HSN summary, one month', () => gst.getHsnWiseSummary(firmId, 8, 2024));
    const j = await time('portal GSTR-1, one month', () => gst.exportGstr1Json(firmId, 8, 2024, '27AAACS1234A1Z2'));
    console.log(`  (${s.invoiceCount} sale documents, ${d.length} listed, ${h.length} HSN rows, ${j.b2b?.length ?? 0} B2B buyers)`);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
