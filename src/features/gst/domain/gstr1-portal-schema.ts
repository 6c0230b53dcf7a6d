/*
 * Refuses a built GSTR-1 file unless it passes two stages, turning each failure into a problem
 * that names a document. The zod schema checks the shape first; rules that compare fields with
 * each other run only on a file whose shape passed, and `assertGstr1Portal` throws what either
 * stage finds as one exception. The builder's context supplies what the JSON does not hold: the
 * builder's own findings, the invoice date behind a note and the documents behind a summed row.
 * Those rows are looked up by object identity, so the checks need the very object the builder
 * returned, not a copy.
 */
import { z } from '../../../core/utils/zod-jitless';
import { GSTIN_PATTERN, GstCalculator } from '../../../core/documents/gst-calculator';
import { hsnMessage, isValidHsn } from '../../products/domain/hsn';
import { GstException } from './gst-exception';
import type { GstProblem } from './gst-month';
import type { Gstr1PortalContext, Gstr1PortalJson, PortalItemDetail } from './gstr1-portal-json';

/**
 * The GST portal's GSTR-1 JSON as zod: its sections and required fields and
 * the value rules the portal publishes. The portal gives no schema file of
 * its own; this one is written from the format and its rules.
 */

/** The GST rates the format accepts, in percent. */
export const GST_RATES: readonly number[] = [0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40];

/** At most two decimals as the number is written: a float sum such as 8638.769999999999 fails. */
const twoDecimals = (v: number) => /^\d+(\.\d{1,2})?$/.test(String(v));

/**
 * Zero passes but a negative does not, so a summed row that credit notes pushed below zero is
 * refused at this stage.
 */
const amount = z.number('must be a number').nonnegative('is below zero').refine(twoDecimals, 'has more than two decimals');
/**
 * `rt` is the full rate, not one head's half of it: 18 passes and 9 fails.
 */
const rate = z.number('must be a number').refine((v) => GST_RATES.includes(v), 'is not a GST rate of the format');

/**
 * `Date.UTC` rolls impossible dates over instead of failing, so the parts are compared back:
 * 31-02-2025 becomes 3 March and the month no longer matches. Text that does not split into
 * numbers gives NaN and returns false.
 */
function calendarDate(v: string): boolean {
  const [d, m, y] = v.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

const date = z.string('must be a date').regex(/^\d{2}-\d{2}-\d{4}$/, 'is not a DD-MM-YYYY date').refine(calendarDate, 'is not a calendar date');
/**
 * The leading zero counts: "07" passes and "7" fails. The builder writes an empty string for a
 * missing place, which fails here too.
 */
const pos = z.string('must be a place of supply').regex(/^(0[1-9]|[12]\d|3[0-8]|96|97)$/, 'is not a place of supply (01 to 38, 96 or 97)');
/**
 * Tests the form only; buyer GSTINs also go through `validateGstin` in the rules stage.
 */
const gstin = z.string('must be a GSTIN').regex(GSTIN_PATTERN, 'is not in GSTIN form');
/** Document numbers: at most 16 letters, digits, "/" and "-". */
const docNumber = z.string('must be a document number').regex(/^[A-Za-z0-9/-]{1,16}$/, 'must be 1 to 16 letters, digits, "/" or "-"');

/**
 * The three tax heads are optional because the builder omits a head that is zero and foreign to
 * the supply type: an item within the state has `camt` and `samt` but no `iamt`. Cess is required
 * even when zero.
 */
const itemDetail = z.object({ rt: rate, txval: amount, iamt: amount.optional(), camt: amount.optional(), samt: amount.optional(), csamt: amount });
const item = z.object({ num: z.number().int().positive(), itm_det: itemDetail });
const items = z.array(item).min(1, 'has no items');

const b2bInvoice = z.object({
  inum: docNumber,
  idt: date,
  val: amount,
  pos,
  rchrg: z.enum(['Y', 'N']),
  inv_typ: z.enum(['R', 'SEWP', 'SEWOP', 'DE', 'CBW']),
  itms: items,
});
/**
 * No `pos` here: the group that holds these invoices carries it for all of them.
 */
const b2clInvoice = z.object({ inum: docNumber, idt: date, val: amount, itms: items });
const b2cs = z.object({
  sply_ty: z.enum(['INTRA', 'INTER']),
  rt: rate,
  typ: z.enum(['OE', 'E']),
  pos,
  txval: amount,
  iamt: amount.optional(),
  camt: amount.optional(),
  samt: amount.optional(),
  csamt: amount,
});
/**
 * Export items are flat, without `itm_det`, and `iamt` is required, so an export without payment
 * of tax must state 0.
 */
const expInvoice = z.object({
  inum: docNumber,
  idt: date,
  val: amount,
  itms: z.array(z.object({ txval: amount, rt: rate, iamt: amount, csamt: amount })).min(1, 'has no items'),
});
const cdnrNote = z.object({
  ntty: z.enum(['C', 'D']),
  nt_num: docNumber,
  nt_dt: date,
  pos,
  rchrg: z.enum(['Y', 'N']),
  inv_typ: z.enum(['R', 'SEWP', 'SEWOP', 'DE', 'CBW']),
  val: amount,
  itms: items,
});
/**
 * Export notes carry no place of supply, so `pos` is optional in the shape and the refinement
 * demands it for B2CL alone. Its `path` makes the problem point at `pos` rather than at the whole
 * note.
 */
const cdnur = z
  .object({ typ: z.enum(['B2CL', 'EXPWP', 'EXPWOP']), ntty: z.enum(['C', 'D']), nt_num: docNumber, nt_dt: date, val: amount, pos: pos.optional(), itms: items })
  .refine((n) => n.typ !== 'B2CL' || n.pos !== undefined, { message: 'a B2C large note needs its place of supply', path: ['pos'] });
const nilRow = z.object({ sply_ty: z.enum(['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C']), nil_amt: amount, expt_amt: amount, ngsup_amt: amount });
const hsnRow = z.object({
  num: z.number().int().positive(),
  hsn_sc: z.string('must be an HSN code').refine((v) => /^\d+$/.test(v) && isValidHsn(v), { error: (iss) => hsnMessage(String(iss.input)) }),
  desc: z.string().max(30, 'is longer than 30 characters'),
  uqc: z.string().regex(/^[A-Z]{2,3}$/, 'is not a unit code'),
  qty: z.number().refine((v) => Number.isFinite(v) && v >= 0, 'is below zero'),
  rt: rate,
  txval: amount,
  iamt: amount,
  camt: amount,
  samt: amount,
  csamt: amount,
});
/**
 * Example: 10 numbers issued with 2 cancelled must give a `net_issue` of 8.
 */
const docRange = z
  .object({ num: z.number().int().positive(), from: z.string().min(1), to: z.string().min(1), totnum: z.number().int().nonnegative(), cancel: z.number().int().nonnegative(), net_issue: z.number().int().nonnegative() })
  .refine((d) => d.net_issue === d.totnum - d.cancel, 'net issued must be the total less the cancelled');

/**
 * Sections may be absent, but a group that is present needs at least one invoice or note. The HSN
 * refinement is an exclusive or: `data` together with a split table fails, and so does an `hsn`
 * object with neither.
 */
export const gstr1PortalSchema = z.object({
  gstin,
  fp: z.string('must be the filing period').regex(/^(0[1-9]|1[0-2])\d{4}$/, 'is not a filing period MMYYYY'),
  b2b: z.array(z.object({ ctin: gstin, inv: z.array(b2bInvoice).min(1) })).optional(),
  b2cl: z.array(z.object({ pos, inv: z.array(b2clInvoice).min(1) })).optional(),
  b2cs: z.array(b2cs).optional(),
  exp: z.array(z.object({ exp_typ: z.enum(['WPAY', 'WOPAY']), inv: z.array(expInvoice).min(1) })).optional(),
  cdnr: z.array(z.object({ ctin: gstin, nt: z.array(cdnrNote).min(1) })).optional(),
  cdnur: z.array(cdnur).optional(),
  nil: z.object({ inv: z.array(nilRow).min(1) }).optional(),
  hsn: z
    .object({ data: z.array(hsnRow).optional(), hsn_b2b: z.array(hsnRow).optional(), hsn_b2c: z.array(hsnRow).optional() })
    .refine((h) => (h.data !== undefined) !== (h.hsn_b2b !== undefined || h.hsn_b2c !== undefined), 'must hold either data or hsn_b2b and hsn_b2c')
    .optional(),
  doc_issue: z.object({ doc_det: z.array(z.object({ doc_num: z.number().int().min(1).max(12), doc_typ: z.string().optional(), docs: z.array(docRange).min(1) })) }).optional(),
});

type Path = readonly PropertyKey[];

/**
 * Tries the record's own number, then the documents behind a summed row, then the names of
 * everything in its `inv` or `nt` list. A bad `ctin` on a group of two invoices is therefore
 * reported against both.
 */
function nameOf(rec: Record<string, unknown>, ctx: Gstr1PortalContext | null): string | null {
  if (typeof rec['inum'] === 'string') return rec['inum'];
  if (typeof rec['nt_num'] === 'string') return rec['nt_num'];
  if (ctx?.rowDocuments.has(rec)) return ctx.rowDocuments.get(rec)!.join(', ');
  const list = Array.isArray(rec['inv']) ? rec['inv'] : Array.isArray(rec['nt']) ? rec['nt'] : null;
  if (!list) return null;
  const names = list.map((x) => (typeof x === 'object' && x !== null ? nameOf(x as Record<string, unknown>, ctx) : null)).filter((x): x is string => !!x);
  return names.length ? names.join(', ') : null;
}

/** The document a path inside the file belongs to: the deepest invoice or note on the way, else the row's documents. */
function documentAt(json: unknown, path: Path, ctx: Gstr1PortalContext | null): string {
  let node: unknown = json;
  let found: string | null = null;
  // The extra `null` gives one more turn, so the node at the path's end is examined as well. For
  // `b2b, 0, inv, 1, idt` the group first yields all its invoice numbers, then the second invoice
  // replaces them with its own.
  for (const key of [...path, null]) {
    if (typeof node !== 'object' || node === null) break;
    // A nested record without a name, such as `itm_det`, keeps the name found further out.
    if (!Array.isArray(node)) found = nameOf(node as Record<string, unknown>, ctx) ?? found;
    if (key === null) break;
    node = (node as Record<string, unknown>)[key as string];
  }
  // A problem outside any document takes its top-level key, such as `fp`, as its name.
  return found ?? String(path[0] ?? 'file');
}

/**
 * Turns `b2b, 0, inv, 2, idt` into `b2b[0].inv[2].idt`.
 */
const pathText = (path: Path) => path.map((k) => (typeof k === 'number' ? `[${k}]` : `.${String(k)}`)).join('').replace(/^\./, '');

/** `DD-MM-YYYY` as `YYYY-MM-DD`. */
const isoOf = (d: string) => `${d.slice(6, 10)}-${d.slice(3, 5)}-${d.slice(0, 2)}`;

/**
 * The portal's rules beyond the shape: each date within the filing period,
 * each note on or after its invoice, no IGST within a state and no CGST or
 * SGST across states, each item's tax within ₹1 of its rate on its taxable
 * value, and each buyer GSTIN a valid one. Also what the builder found.
 */
export function checkGstr1Portal(json: Gstr1PortalJson, ctx: Gstr1PortalContext): GstProblem[] {
  // Starts from a copy, so adding problems leaves the context's own list unchanged.
  const out: GstProblem[] = [...ctx.problems];
  const add = (document: string, message: string) => out.push({ document, message });
  // Period 042025 becomes "04-2025", which is what remains of 15-04-2025 once the day is cut off.
  const fpMonth = `${json.fp.slice(0, 2)}-${json.fp.slice(2)}`;
  const inPeriod = (doc: string, d: string) => {
    if (d.slice(3) !== fpMonth) add(doc, `dated ${d}, outside the filing period ${json.fp}`);
  };
  // A GSTIN starts with its state code, so a place of supply equal to these two digits means a
  // supply within the state.
  const supplier = json.gstin.slice(0, 2);
  // A missing head counts as zero. `itemTest` is off for summed B2C rows, where the paise rounding
  // of many documents can add up past ₹1, and for exports without payment, which have a rate but
  // no tax.
  const heads = (doc: string, det: Partial<PortalItemDetail> & { txval: number; rt: number }, inter: boolean, itemTest: boolean) => {
    if (inter && ((det.camt ?? 0) !== 0 || (det.samt ?? 0) !== 0)) add(doc, `CGST or SGST on an inter-state supply at ${det.rt}%`);
    if (!inter && (det.iamt ?? 0) !== 0) add(doc, `IGST on a supply within the state at ${det.rt}%`);
    if (!itemTest) return;
    const tax = (det.iamt ?? 0) + (det.camt ?? 0) + (det.samt ?? 0);
    const expected = (det.rt * det.txval) / 100;
    // At 18% on ₹1000 the expected tax is ₹180: ₹181 passes and ₹181.01 does not. Cess is not part
    // of the sum.
    if (Math.abs(tax - expected) > 1) add(doc, `tax ₹${tax.toFixed(2)} is not ${det.rt}% of ₹${det.txval.toFixed(2)} (₹${expected.toFixed(2)}) within ₹1`);
  };
  // ISO dates sort as text, so a plain comparison is enough. A note on the invoice's own day
  // passes, and one with no known invoice date is skipped.
  const noteAfterInvoice = (doc: string, ntDt: string) => {
    const inv = ctx.noteInvoiceDates.get(doc);
    if (inv && isoOf(ntDt) < inv) add(doc, `dated before its invoice of ${inv.split('-').reverse().join('-')}`);
  };
  const ctin = (doc: string, g: string) => {
    const msg = GstCalculator.validateGstin(g);
    if (msg) add(doc, `buyer GSTIN ${g}: ${msg}`);
  };

  for (const b of json.b2b ?? []) {
    for (const inv of b.inv) {
      // Runs per invoice, not per group, so each document under a bad GSTIN is named.
      ctin(inv.inum, b.ctin);
      inPeriod(inv.inum, inv.idt);
      for (const it of inv.itms) heads(inv.inum, it.itm_det, inv.pos !== supplier, true);
    }
  }
  for (const b of json.b2cl ?? []) {
    for (const inv of b.inv) {
      inPeriod(inv.inum, inv.idt);
      for (const it of inv.itms) heads(inv.inum, it.itm_det, true, true);
    }
  }
  for (const row of json.b2cs ?? []) heads(ctx.rowDocuments.get(row)?.join(', ') ?? `B2C small ${row.pos}`, row, row.sply_ty === 'INTER', false);
  for (const e of json.exp ?? []) {
    for (const inv of e.inv) {
      inPeriod(inv.inum, inv.idt);
      for (const it of inv.itms) {
        heads(inv.inum, it, true, e.exp_typ === 'WPAY');
        if (e.exp_typ === 'WOPAY' && it.iamt !== 0) add(inv.inum, 'IGST on an export without payment of tax');
      }
    }
  }
  for (const c of json.cdnr ?? []) {
    for (const n of c.nt) {
      ctin(n.nt_num, c.ctin);
      inPeriod(n.nt_num, n.nt_dt);
      noteAfterInvoice(n.nt_num, n.nt_dt);
      for (const it of n.itms) heads(n.nt_num, it.itm_det, n.pos !== supplier, true);
    }
  }
  for (const n of json.cdnur ?? []) {
    inPeriod(n.nt_num, n.nt_dt);
    noteAfterInvoice(n.nt_num, n.nt_dt);
    // Notes to unregistered buyers are held to the inter-state rule whatever their `pos`.
    for (const it of n.itms) heads(n.nt_num, it.itm_det, true, n.typ !== 'EXPWOP');
  }
  return out;
}

/** The shape's problems, each named by its document. */
export function schemaProblems(json: unknown, ctx: Gstr1PortalContext | null): GstProblem[] {
  const parsed = gstr1PortalSchema.safeParse(json);
  if (parsed.success) return [];
  // The schema's messages are worded to follow the path, as in `b2b[0].inv[2].idt is not a
  // calendar date`; a new one should read the same way.
  return parsed.error.issues.map((i) => ({ document: documentAt(json, i.path, ctx), message: `${pathText(i.path)} ${i.message}` }));
}

/**
 * Runs the schema and the rules; a file with any problem fails with a
 * `GstException` that lists the documents to fix.
 */
export function assertGstr1Portal(json: Gstr1PortalJson, ctx: Gstr1PortalContext): void {
  // `checkGstr1Portal` already includes the builder's problems, so they are added by hand only
  // when the shape fails and the rules are skipped.
  const shape = schemaProblems(json, ctx);
  // The rules read the shape, so they run only on a well-formed file.
  const problems = shape.length ? [...ctx.problems, ...shape] : checkGstr1Portal(json, ctx);
  if (problems.length === 0) return;
  // One fault can recur across the items of an invoice with identical text; it is listed once, at
  // its first position. The same message on another document stays.
  const seen = new Set<string>();
  const unique = problems.filter((p) => {
    const k = `${p.document}\u0000${p.message}`;
    return !seen.has(k) && (seen.add(k), true);
  });
  throw new GstException(`GSTR-1 is not ready to file: fix ${unique.length === 1 ? 'this' : `these ${unique.length}`}: ${unique.map((p) => `${p.document}: ${p.message}`).join('; ')}`, unique);
}
