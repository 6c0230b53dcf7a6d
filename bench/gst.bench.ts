/*
 * Builds a year of GST documents for one firm, with a second firm's rows in the same tables, and
 * times the GST reports over them. The data follows from the running number i through remainders,
 * so the mix of documents is the same on every run and only the ids differ. One month's GSTR-1
 * summary, document list and HSN summary are timed first. Then each month of the financial year
 * goes through the portal export and GSTR-3B, and the slowest of each is printed.
 */
import type { AppDatabase } from '../src/core/database/app-database';
import type { Param } from '../src/core/database/executor';
import { gstinCheckCharacter } from '../src/core/documents/gst-calculator';
import { newId } from '../src/core/utils/ids';
import { GstRepository } from '../src/features/gst/data/gst-repository';
import { GstException } from '../src/features/gst/domain/gst-exception';
import { GstService } from '../src/features/gst/domain/gst-service';
import { fyDay, generated, insertBooksFirm, NOW, time, withBooksDb } from './support/books-firm';

const N = 100_000;
const HSN = ['8471', '3004', '2402', '6109', '8517', '9403'];
const FIRM_GSTIN = withCheck('27AAACB1234F1Z');

/**
 * Expects the first 14 characters of a GSTIN and appends the check character computed from them.
 * As a function declaration it is hoisted, so the constant above can already call it.
 */
function withCheck(first14: string): string {
  return `${first14}${gstinCheckCharacter(first14)}`;
}

/**
 * One invoice line before it is written. The money fields are in paise, and rate is the tax
 * percentage, not the unit price, which the insert derives as amount / qty.
 */
interface Line {
  hsn: string;
  qty: number;
  amount: number;
  rate: number;
  kind: string | null;
  cgst: number;
  sgst: number;
  igst: number;
}

/**
 * Tax is either IGST or two equal halves, each half rounded by itself. An amount of 5,000 at 18 %
 * gives 450 CGST and 450 SGST within the state, or 900 IGST across the border.
 */
function lineOf(hsn: string, qty: number, amount: number, rate: number, inter: boolean, kind: string | null = null): Line {
  const half = Math.round((amount * rate) / 200);
  return { hsn, qty, amount, rate, kind, cgst: inter ? 0 : half, sgst: inter ? 0 : half, igst: inter ? Math.round((amount * rate) / 100) : 0 };
}

/**
 * 100,000 documents over one financial year, as a shop's books hold them:
 * one in eight a purchase, one in forty sales a credit note against an
 * earlier invoice, some drafts and cancelled ones, a B2C large invoice now
 * and then, a few exports; two lines each at 18 % and 5 %, and every seventh
 * sale a third line nil-rated or exempt.
 */
async function buildFirm(db: AppDatabase): Promise<string> {
  const firmId = await insertBooksFirm(db, FIRM_GSTIN);
  // Another firm's documents share the table, as on a device with several firms.
  const other = await insertBooksFirm(db, null, 'Other Firm');
  // Every fifth buyer gets state 29, the same test that sets inter below, so a registered buyer's
  // GSTIN agrees with the state code on its invoices.
  const buyers = Array.from({ length: 300 }, (_, k) => withCheck(`${k % 5 === 0 ? '29' : '27'}AAAAA${String(k).padStart(4, '0')}A1Z`));
  // The latest final sale of the measured firm for each buyer. It lives outside the chunk loop so
  // that a note can refer to an invoice from an earlier chunk.
  const lastInvoice = new Map<number, { id: string; date: string }>();
  const CHUNK = 2000;
  for (let start = 0; start < N; start += CHUNK) {
    const stmts: { sql: string; params: Param[] }[] = [];
    for (let i = start; i < Math.min(N, start + CHUNK); i++) {
      const firm = i % 10 === 9 ? other : firmId;
      const purchase = i % 8 === 0;
      const exportSale = !purchase && i % 211 === 0;
      const registered = !purchase && !exportSale && i % 3 === 0;
      const buyer = i % 300;
      // A buyer keeps its state: one in five is across the border, its notes too.
      const inter = exportSale || buyer % 5 === 0;
      // A note needs an earlier invoice of the same buyer: i = 41 is buyer 41's first document and
      // stays an invoice, while i = 641 becomes a note against i = 341. Numbers with i % 40 === 1
      // end in 1, so notes fall in the measured firm, like the invoices they refer to.
      const note = !purchase && !exportSale && i % 40 === 1 && lastInvoice.has(buyer);
      const big = !purchase && !registered && !note && inter && i % 97 === 0;
      // Ordinary subtotals run from 10,000 to 34,000 paise in steps of 250, so half of one is a
      // whole number. A big one, such as i = 485, is ₹1,50,000.
      const sub = big ? 15_000_000 : 10_000 + (i % 97) * 250;
      const lines = [lineOf(HSN[i % HSN.length]!, 1, sub / 2, 18, inter), lineOf(HSN[(i + 1) % HSN.length]!, 2, sub / 2, 5, inter)];
      if (!purchase && !exportSale && i % 7 === 0) lines.push(lineOf('0401', 3, 1_500, 0, inter, i % 14 === 0 ? 'exempt' : null));
      // A note keeps just its first line, at 18 %. The cut has to come before the totals are
      // summed, or the header would include lines that are not written.
      if (note) lines.splice(1);
      const total = (k: keyof Line) => lines.reduce((a, l) => a + (l[k] as number), 0);
      const id = newId();
      // Cancelled is tested first, so i = 1850, a multiple of both 50 and 37, is cancelled and not
      // a draft.
      const status = i % 50 === 0 ? 'cancelled' : i % 37 === 0 ? 'draft' : 'final';
      const date = fyDay(i);
      const source = note ? lastInvoice.get(buyer)! : null;
      // Drafts, cancelled invoices and the other firm's sales are kept out, so a note's source is
      // a final invoice of its own firm. The update follows the lookup above, and a note does not
      // replace the buyer's invoice.
      if (!purchase && !note && !exportSale && status === 'final' && firm === firmId) lastInvoice.set(buyer, { id, date });
      stmts.push({
        sql: `INSERT INTO invoices (id, firm_id, type, doc_type, source_invoice_id, invoice_number, party_name, party_gstin, party_state_code, is_interstate,
                invoice_date, subtotal, total_cgst, total_sgst, total_igst, grand_total, status, created_at, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          id, firm, purchase ? 'purchase' : 'sale', purchase ? 'purchase_bill' : note ? 'credit_note' : 'gst_invoice', source?.id ?? null,
          `${note ? 'C' : 'N'}-${i}`, `Party ${buyer}`, registered ? buyers[buyer]! : null, exportSale ? '96' : inter ? '29' : '27', inter ? 1 : 0,
          // A note is dated on or after its invoice.
          source && source.date > date ? source.date : date,
          total('amount'), total('cgst'), total('sgst'), total('igst'), total('amount') + total('cgst') + total('sgst') + total('igst'), status, NOW, NOW,
        ],
      });
      // The lines follow their header in the batch and carry its id; k keeps their order within
      // the document.
      lines.forEach((l, k) => {
        stmts.push({
          sql: `INSERT INTO invoice_items (id, invoice_id, item_name, hsn_code, unit, quantity, rate, amount, tax_rate,
                  cgst_amount, sgst_amount, igst_amount, total_amount, sort_order, supply_kind)
                VALUES (?, ?, ?, ?, 'PCS', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          params: [newId(), id, `Item ${k}`, l.hsn, l.qty, l.amount / l.qty, l.amount, l.rate, l.cgst, l.sgst, l.igst, l.amount + l.cgst + l.sgst + l.igst, k, l.kind],
        });
      });
    }
    await db.batch(stmts);
  }
  return firmId;
}

export async function run(): Promise<void> {
  await withBooksDb('gst', async (db) => {
    const firmId = await generated(`${N} documents with their lines`, () => buildFirm(db));
    const gst = new GstService(new GstRepository(db));
    const s = await time('GSTR-1 summary, one month', () => gst.getGstr1Summary(firmId, 8, 2024));
    const d = await time('GSTR-1 documents, one month', () => gst.getGstr1Details(firmId, 8, 2024));
    const h = await time('HSN summary, one month', () => gst.getHsnWiseSummary(firmId, 8, 2024));
    console.log(`  (${s.invoiceCount} invoices and ${s.noteCount} notes, ${d.length} listed, ${h.length} HSN rows)`);
    // Each month of the year: its portal file with the schema and the rules, and its GSTR-3B.
    let worstJson = 0;
    let worst3b = 0;
    for (let k = 0; k < 12; k++) {
      // Walks the financial year from April: k = 0 gives month 4 of 2024, k = 8 gives December,
      // and k = 9 wraps to month 1 of 2025.
      const month = ((3 + k) % 12) + 1;
      const year = month >= 4 ? 2024 : 2025;
      const a = performance.now();
      let note = '';
      try {
        const j = await gst.exportGstr1Json(firmId, month, year, FIRM_GSTIN);
        note = `${j.b2b?.length ?? 0} B2B buyers, ${j.b2cs?.length ?? 0} B2CS rows, ${j.cdnr?.length ?? 0} CDNR buyers`;
      } catch (e) {
        // A refused export does not stop the run. Up to three of its problems are printed in place
        // of the counts, and the time until the refusal still counts for that month.
        note = e instanceof GstException ? `refused: ${e.problems.map((p) => `${p.document}: ${p.message}`).slice(0, 3).join("; ")}` : String(e);
      }
      const b = performance.now();
      const r = await gst.getGstr3bSummary(firmId, month, year);
      const c = performance.now();
      worstJson = Math.max(worstJson, b - a);
      worst3b = Math.max(worst3b, c - b);
      console.log(`${year}-${String(month).padStart(2, '0')}: portal JSON with checks ${(b - a).toFixed(0)} ms (${note}); GSTR-3B ${(c - b).toFixed(0)} ms (cash ₹${(r.netTaxPayable.total / 100).toFixed(2)})`);
    }
    console.log(`slowest month: portal JSON with checks ${worstJson.toFixed(0)} ms, GSTR-3B ${worst3b.toFixed(0)} ms (target under 1000 ms)`);
  });
}
