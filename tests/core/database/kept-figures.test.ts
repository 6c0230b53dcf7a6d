/*
 * Runs 70 random changes to documents, payments and stock, then checks the tables of kept totals
 * against figures worked out from scratch. Some changes go through the app's services and others
 * are written straight to the tables, and both must leave the totals right. The kept rows are
 * compared first with a full rebuild, then with sums over the invoices and with a stock summary
 * read from the ledger.
 */
import { describe, expect, it } from 'vitest';
import { rebuildStockBalances, rebuildStockDayTotals } from '../../../src/core/database/derived-tables';
import type { DbExecutor, Row } from '../../../src/core/database/executor';
import { rebuildBookedTotals } from '../../../src/core/documents/booked-totals';
import { rebuildPartyDayTotals } from '../../../src/core/documents/party-ledger-sql';
import { booked, noteSign, saleOutstanding } from '../../../src/core/documents/booked-documents-sql';
import { AppException } from '../../../src/core/utils/errors';
import { newId } from '../../../src/core/utils/ids';
import { StockSummaryService } from '../../../src/features/reports/data/stock-summary-service';
import { invoiceFixture, line, saleInput } from '../../features/billing/data/invoice-fixture';
import { insertPartyRow } from '../../support/rows';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state wraps to an unsigned 32-bit number on each call, so a seed gives the same sequence
    // on each run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // next() stays below 1, so int(10) gives 0 to 9 and pick stays inside its array. On an empty
  // array pick returns undefined despite its type, so callers must make sure there is something to
  // pick.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]! };
}

/**
 * The second entry is the sort order used when a table is read, so that two reads can be compared
 * row by row.
 */
const KEPT = [
  ['stock_balances', 'firm_id, product_id, warehouse_id'],
  ['stock_day_totals', 'firm_id, day, product_id'],
  ['book_day_totals', 'firm_id, type, day'],
  ['receivable_totals', 'firm_id, party_key'],
  ['party_day_totals', 'firm_id, party_id, day'],
] as const;

async function keptRows(db: DbExecutor): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const [table, key] of KEPT) out[table] = await db.select(`SELECT * FROM ${table} ORDER BY ${key}`);
  return out;
}

/** The stock summary as the ledger itself gives it: every movement of the firm read. */
async function ledgerSummary(db: DbExecutor, firmId: string, from: string, to: string) {
  // Movements before the first day make up the opening figure, and those on the first day count as
  // in or out. Transfers are left out of in and out but stay in opening and closing. The left join
  // keeps products without movements, with zeros. The placeholders are positional, so the list of
  // values must follow the order of the conditions.
  const rows = await db.select(
    `SELECT p.name, COALESCE(s.opening, 0) AS opening, COALESCE(s.qty_in, 0) AS qty_in, COALESCE(s.qty_out, 0) AS qty_out, COALESCE(s.closing, 0) AS closing
     FROM products p LEFT JOIN (
       SELECT product_id, TOTAL(CASE WHEN entry_date < ? THEN quantity END) AS opening,
              TOTAL(CASE WHEN entry_date >= ? AND entry_date <= ? AND transfer_id IS NULL AND quantity > 0 THEN quantity END) AS qty_in,
              TOTAL(CASE WHEN entry_date >= ? AND entry_date <= ? AND transfer_id IS NULL AND quantity < 0 THEN -quantity END) AS qty_out,
              TOTAL(CASE WHEN entry_date <= ? THEN quantity END) AS closing
       FROM stock_entries WHERE firm_id = ? GROUP BY product_id) s ON s.product_id = p.id
     WHERE p.firm_id = ? ORDER BY p.name`,
    [from, from, to, from, to, to, firmId, firmId],
  );
  return rows.map((r) => ({ productName: r['name'], openingQty: r['opening'], inQty: r['qty_in'], outQty: r['qty_out'], closingQty: r['closing'] }));
}

/** A write the app's rules refuse (a return of a cancelled sale, an edit of a cancelled document) writes nothing; anything else fails the test. */
function refused(e: unknown): undefined {
  // The awaited result becomes undefined, which track skips, so a refused document never enters
  // live.
  if (e instanceof AppException) return undefined;
  throw e;
}

/** One of the firm's ledger rows, by position (none past the end). */
const PICK_STOCK_ROW = '(SELECT id FROM stock_entries WHERE firm_id = ? ORDER BY rowid LIMIT 1 OFFSET ?)';

/**
 * The days are chosen around the report ranges below: 2025-03-28 lies before the quarter, while
 * 2025-04-15 and 2025-05-01 are themselves the bounds of a range.
 */
const DAYS = ['2025-03-28', '2025-04-02', '2025-04-15', '2025-05-01', '2025-05-20', '2025-06-10', '2025-06-30'];

describe('figures kept by triggers', () => {
  it('equal a recomputation from the documents and the ledger after random saves, edits, cancellations, deletions, payments and pulls', async () => {
    const f = await invoiceFixture();
    const { db, firmId } = f;
    // The seed fixes the course of the test. Adding, removing or moving a draw changes the
    // operations that come after it.
    const rnd = random(46);
    const parties = [
      { partyId: f.partyId, partyName: 'Ravi Stores' },
      { partyId: await insertPartyRow(db, firmId, { name: 'Meera Textiles', stateCode: '27' }), partyName: 'Meera Textiles' },
    ];
    const supplier = { partyId: await insertPartyRow(db, firmId, { name: 'Gupta Wholesale', type: 'supplier', stateCode: '27' }), partyName: 'Gupta Wholesale' };
    const products = [await f.product('Widget'), await f.product('Gadget'), await f.product('Sprocket')];
    const other = await insertPartyRow(db, firmId, { name: 'Pulled Party', stateCode: '27' });
    // Quantities are quarters from 0.25 to 3, which binary floating point holds exactly. Quantity
    // sums therefore do not depend on the order of adding, and the exact comparisons at the end
    // can hold.
    const items = () =>
      Array.from({ length: 1 + rnd.int(3) }, (_, i) =>
        line({ productId: rnd.pick(products), itemName: `Item ${i}`, quantity: 0.25 * (1 + rnd.int(12)), rate: 1000 * (1 + rnd.int(20)), taxRate: rnd.pick([0, 5, 18]), sortOrder: i }),
      );
    // Holds the documents made through the service and not yet picked for deletion. Cancelled ones
    // stay, so later steps also try to edit or cancel them again.
    const live: { id: string; type: string; docType: string; number: string; partyId: string }[] = [];
    const track = (r: Row | undefined) =>
      r &&
      live.push({ id: String(r['id']), type: String(r['type']), docType: String(r['doc_type']), number: String(r['invoice_number']), partyId: String(r['party_id']) });

    for (let step = 0; step < 70; step++) {
      const day = rnd.pick(DAYS);
      // One draw picks the operation: 0 to 2 a sale, 3 a purchase, 4 a credit note, 5 an edit, 6 a
      // cancellation, 7 a deletion, 8 a payment and 9 a direct write. A 4 without any sale to
      // credit falls through to the direct write.
      const op = rnd.int(10);
      const sales = live.filter((d) => d.type === 'sale' && d.docType === 'gst_invoice');
      // A new sale is forced while fewer than three documents are live, so the picks in the edit,
      // cancel and delete branches never meet an empty list.
      if (op <= 2 || live.length < 3) {
        const received = rnd.next() < 0.5 ? { receivedPayment: { amount: 100 * (1 + rnd.int(2)), mode: 'cash', paymentDate: day, accountName: 'Cash', allocateToInvoice: true } } : {};
        track(await f.documents.createInvoice(firmId, saleInput({ ...rnd.pick(parties), invoiceDate: day, items: items(), status: rnd.next() < 0.15 ? 'draft' : 'final' }), received).catch(refused));
      } else if (op === 3) {
        // There is no catch here, so a refused purchase fails the test; a new purchase is expected
        // to succeed.
        track(await f.documents.createInvoice(firmId, saleInput({ ...supplier, type: 'purchase', docType: 'purchase_bill', invoiceDate: day, items: items() })));
      } else if (op === 4 && sales.length) {
        const src = rnd.pick(sales);
        // Sales in live come only from the first branch, which draws from parties, so the lookup
        // finds its match.
        const party = parties.find((p) => p.partyId === src.partyId)!;
        const refund = rnd.next() < 0.5
          ? { receivedPayment: { amount: 300, mode: 'cash', paymentDate: day, accountName: 'Refund for credit note', paymentType: 'payment_out' as const, allocateToInvoice: false, refundContext: { sourceAmountPaid: 1_000_000, sourceGrandTotal: 1_000_000 } } }
          : {};
        track(await f.documents.createInvoice(firmId, saleInput({ ...party, docType: 'credit_note', sourceInvoiceId: src.id, invoiceDate: day, items: [line({ productId: rnd.pick(products), itemName: 'Back', quantity: 0.25, rate: 1000, taxRate: 18 })] }), refund).catch(refused));
      } else if (op === 5) {
        const d = rnd.pick(live);
        await f.documents.updateInvoice(d.id, firmId, { invoiceDate: day, items: items() }, { actingUserId: 'user-1' }).catch(refused);
      } else if (op === 6) {
        await f.documents.cancelInvoice(rnd.pick(live).id, firmId, 'user-1').catch(refused);
      } else if (op === 7) {
        // The document leaves live before the deletion is tried. If the app refuses, the row stays
        // stored but later steps no longer pick it.
        const d = live.splice(rnd.int(live.length), 1)[0]!;
        await f.documents.deleteInvoice(d.id, firmId, 'user-1').catch(refused);
      } else if (op === 8) {
        const p = rnd.pick(parties);
        await f.services.payments.createPayment(firmId, { type: 'payment_in', ...p, amount: 100 * (1 + rnd.int(50)), discountAmount: 0, mode: 'cash', paymentDate: day });
      } else {
        // What a pull writes: upserts and deletions of rows as another device left them, straight to the tables.
        const kind = rnd.int(4);
        if (kind === 0) {
          // Half of the draws reuse the id of a live document, which leads to the update part of
          // the upsert; the others insert a new row.
          const id = rnd.next() < 0.5 && live.length ? rnd.pick(live).id : newId();
          // On a known id only the five listed columns change, so type, number and party stay as
          // they were. A total of 51,000 marks the document deleted, while 50,000 or less sets
          // deleted_at to NULL and brings a deleted one back. A newly inserted row gets no
          // deleted_at.
          await db.statement(
            `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, grand_total, amount_paid, total_cgst, total_sgst, status, created_at, updated_at)
             VALUES (?, ?, 'sale', ?, ?, ?, 'Pulled', ?, ?, ?, 90, 90, ?, ?, ?)
             ON CONFLICT(id) DO UPDATE SET grand_total = excluded.grand_total, amount_paid = excluded.amount_paid, status = excluded.status,
               invoice_date = excluded.invoice_date, deleted_at = CASE WHEN excluded.grand_total > 50000 THEN '2025-06-01T00:00:00.000Z' END`,
            [id, firmId, rnd.pick(['gst_invoice', 'credit_note', 'quote']), `PULL-${step}`, other, day, 1000 * (1 + rnd.int(80)), 1000 * rnd.int(40), rnd.pick(['final', 'draft', 'cancelled']), 'T', 'T'],
          );
        } else if (kind === 1) {
          // Quantities run from -5 to 5 in halves, zero included. About three in ten carry a
          // transfer id, which the stock summary must keep out of its in and out columns.
          await db.statement(
            `INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, entry_date, transfer_id, created_at)
             VALUES (?, ?, ?, ?, 'adjustment', ?, ?, ?, 'T')`,
            [newId(), firmId, rnd.pick(products), f.warehouseId, 0.5 * (rnd.int(21) - 10), day, rnd.next() < 0.3 ? 'tr-1' : null],
          );
        } else if (kind === 2) {
          // The offset can lie past the last ledger row. The subquery then gives NULL, which
          // equals no id, and the statement changes nothing. The second form moves a movement to
          // another day, so the totals of two days have to change.
          if (rnd.next() < 0.5) await db.statement(`UPDATE stock_entries SET quantity = quantity + 0.25 WHERE id = ${PICK_STOCK_ROW}`, [firmId, rnd.int(40)]);
          else await db.statement(`UPDATE stock_entries SET entry_date = ? WHERE id = ${PICK_STOCK_ROW}`, [day, firmId, rnd.int(40)]);
        } else {
          // The payment carries the number of a credit note as its reference, and its notes name
          // the same account as the refund in the credit note branch. The deletion below runs even
          // when there is no credit note.
          const note = live.find((d) => d.docType === 'credit_note');
          if (note) {
            await db.statement(
              `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, reference_no, notes, created_at)
               VALUES (?, ?, ?, ?, 'out', 'cash', 200, ?, ?, 'Account: Refund for credit note', 'T')`,
              [newId(), firmId, note.partyId, day, `PULL-PAY-${step}`, note.number],
            );
          }
          await db.statement(`DELETE FROM stock_entries WHERE id = ${PICK_STOCK_ROW}`, [firmId, rnd.int(40)]);
        }
      }
    }

    // The kept rows must be read before the rebuild, which writes the same tables; afterwards the
    // rebuilt figures would be compared with themselves.
    const kept = await keptRows(db);
    // Two empty tables would also be equal, so these checks make sure that there is something to
    // compare.
    expect(kept['book_day_totals']!.length).toBeGreaterThan(3);
    expect(kept['stock_day_totals']!.length).toBeGreaterThan(3);
    await db.transaction(async (tx) => {
      await rebuildStockBalances(tx);
      await rebuildStockDayTotals(tx);
      await rebuildBookedTotals(tx);
      await rebuildPartyDayTotals(tx);
    });
    const rebuilt = await keptRows(db);
    for (const [table] of KEPT) expect(kept[table], table).toEqual(rebuilt[table]);

    // And the figures read from them equal the same sums over the documents and the ledger.
    const receivable = await db.selectSingle(`SELECT TOTAL(${saleOutstanding('i')}) AS t FROM invoices i WHERE ${booked('i')} AND i.type = 'sale'`, [firmId]);
    const keptReceivable = await db.selectSingle('SELECT TOTAL(outstanding) AS t FROM receivable_totals WHERE firm_id = ?', [firmId]);
    expect(keptReceivable['t']).toBe(receivable['t']);
    // noteSign sets the sign with which each document enters the sum, and the kept net column must
    // already include it. The placeholder for firmId comes from the shared SQL fragments.
    const month = await db.selectSingle(
      `SELECT TOTAL(${noteSign('sale', 'i')} * i.grand_total) AS t FROM invoices i WHERE ${booked('i')} AND i.type = 'sale' AND i.invoice_date BETWEEN '2025-05-01' AND '2025-05-31'`,
      [firmId],
    );
    const keptMonth = await db.selectSingle("SELECT TOTAL(net) AS t FROM book_day_totals WHERE firm_id = ? AND type = 'sale' AND day BETWEEN '2025-05-01' AND '2025-05-31'", [firmId]);
    expect(keptMonth['t']).toBe(month['t']);
    // The ranges cover a whole quarter, bounds that fall on days in DAYS, a single day that is not
    // in DAYS, and a period that holds only the earliest day, 2025-03-28.
    for (const [from, to] of [['2025-04-01', '2025-06-30'], ['2025-04-15', '2025-05-01'], ['2025-05-02', '2025-05-02'], ['2024-04-01', '2025-03-31']] as const) {
      // Only the five fields that ledgerSummary also returns are kept. Rows are compared in order,
      // so the report must list products by name as well.
      const report = (await new StockSummaryService(db, firmId, from, to).generate()).map(({ productName, openingQty, inQty, outQty, closingQty }) => ({ productName, openingQty, inQty, outQty, closingQty }));
      expect(report, `${from}..${to}`).toEqual(await ledgerSummary(db, firmId, from, to));
    }
    f.done();
  });
});
