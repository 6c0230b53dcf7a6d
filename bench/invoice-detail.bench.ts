/*
 * Times what a user waits for when searching the sale list and opening a long invoice in a large
 * firm. One sale is saved through the services, its rows are copied to build the history, and a
 * 200-line invoice is added before the connection is closed. The reads then run on a second
 * connection to the same database name, first the list and its count, then the detail page's reads
 * twice. Most figures are differences from a shared start time, so the order of the reads matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InvoiceItemInput } from '../src/features/billing/domain/invoice-inputs';
import { benchServices } from './services';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from './support/sale-firm';

/**
 * Over a firm of 100,000 sales: the sale list's first page and count for a
 * search that matches almost nothing (the literal "50%" of one party), and
 * the detail page's reads for a 200-line invoice on a newly opened connection.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-detail-'));
  // BENCH_INVOICES sets a smaller or larger history; without it the firm gets 100,000 sales.
  const N = Number(process.env.BENCH_INVOICES ?? 100_000);
  // Keeps the two console methods so that finally can put them back. console.log is left alone,
  // because the results are printed through it.
  const quiet = { info: console.info, debug: console.debug };
  console.info = () => undefined;
  console.debug = () => undefined;
  try {
    const firm = await openSaleFirm(dir, 'big');
    // The first sale goes through the real save, and the rows it left behind become the pattern
    // that growHistory multiplies.
    const first = await firm.save();
    const rows = await rowsOfSave(firm.db, String(first['id']));
    let t0 = performance.now();
    await growHistory(firm, rows, N);
    console.log(`invoice-detail: built a firm of ${N} sales in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const products = (await firm.db.select('SELECT id FROM products WHERE firm_id = ? ORDER BY name', [firm.firmId])).map((r) => String(r['id']));
    const items: InvoiceItemInput[] = Array.from({ length: 200 }, (_, i) => ({
      productId: products[i % products.length]!,
      itemName: `P${i % products.length}`,
      unit: 'PCS',
      quantity: 1 + (i % 3),
      freeQty: 0,
      rate: 1000 + i,
      discountPct: 0,
      discountAmt: 0,
      taxRate: 18,
      cessRate: 0,
      sortOrder: 0,
    }));
    const party = await firm.db.selectSingle('SELECT id FROM parties WHERE firm_id = ? LIMIT 1', [firm.firmId]);
    // The party's own row keeps its name; only this invoice is given a name containing 50%. The
    // percent sign is also a wildcard in SQL LIKE, which makes it a telling search text.
    const big = await firm.documents.createInvoice(firm.firmId, {
      type: 'sale', docType: 'gst_invoice', partyId: String(party['id']), partyName: 'Flat 50% Traders', invoiceDate: '2025-05-11',
      txnDiscountPct: 0, txnDiscountAmt: 0, status: 'final', createdBy: 'u', items,
    });
    const bigId = String(big['id']);
    // SQLite's page cache belongs to a connection, so closing here means the reads below don't
    // profit from pages loaded while building.
    await firm.db.close();

    const db = await openBenchDb(dir, 'big');
    const s = benchServices(db);
    const repo = s.invoiceRepository;
    t0 = performance.now();
    const page = await repo.listInvoices(firm.firmId, { type: 'sale', search: '50%' }, 50, 0);
    const pageMs = performance.now() - t0;
    const count = await repo.countInvoices(firm.firmId, { search: '50%' });
    // Counted from the same start as the page, so this figure includes the time of the first page.
    const withCount = performance.now() - t0;
    console.log(`invoice-detail: sale list searching "50%": first page of ${page.length} in ${pageMs.toFixed(1)} ms; with its count (${count}) ${withCount.toFixed(1)} ms`);

    // The names mean the first and second pass over this invoice. The list search has already run
    // on the connection, so some pages may be cached even in the first pass.
    for (const pass of ['cold', 'warm']) {
      t0 = performance.now();
      const inv = await s.invoices.findInvoice(bigId, firm.firmId);
      const tDoc = performance.now() - t0;
      await s.firmRepository.getById(firm.firmId);
      // The balance is asked for without this invoice's own share, so the page can show the rest
      // separately.
      await s.partyRepository.getPartyClosingBalance(firm.firmId, inv!.partyId!, { excludeInvoiceId: bigId });
      await s.partyRepository.getPartyRow(inv!.partyId!, firm.firmId);
      await repo.partyPhone(inv!.partyId!, firm.firmId);
      // Cumulative: it contains the document read, and tAll below contains both.
      const tPage = performance.now() - t0;
      await s.paymentRepository.getInvoicePayments(bigId, firm.firmId);
      await s.invoiceAuditLog.getInvoiceAuditLog(bigId, firm.firmId);
      const tAll = performance.now() - t0;
      const returnable = await s.invoices.returnableQuantities(bigId, firm.firmId);
      // Subtracts what came before to isolate one call. If tAll is 12 ms and the clock now stands
      // at 15, returnable took 3; at 19 after the labels, these took 19 - 12 - 3 = 4.
      const tReturn = performance.now() - t0 - tAll;
      const labels = await s.invoices.labelLines(bigId, firm.firmId);
      const tLabels = performance.now() - t0 - tAll - tReturn;
      console.log(
        `invoice-detail: ${pass} detail of a ${inv!.items.length}-line invoice: document ${tDoc.toFixed(1)} ms, page data ${tPage.toFixed(1)} ms, with payments and activity ${tAll.toFixed(1)} ms; ` +
          `returnable (${returnable.length} lines) ${tReturn.toFixed(1)} ms, label lines (${labels.length}) ${tLabels.toFixed(1)} ms`,
      );
    }
    await db.close();
  } finally {
    // Restores the console even after a failure, since later code in this process uses the same
    // object.
    Object.assign(console, quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
