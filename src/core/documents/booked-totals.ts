/**
 * Totals of the booked documents kept by triggers, so that the home tiles
 * read a few rows instead of the firm's history: per firm, side and day the
 * net value (returns and notes taken off), the number of documents and the
 * net tax; per firm and party what customers still owe. Both follow the rule
 * of `booked-documents-sql` exactly, so a tile equals the same sum over the
 * documents. The triggers fire for every writer (the app, pulled rows, an
 * import, a repair), and a table is rebuilt at open when it or one of its
 * triggers is missing.
 */
import type { DbExecutor } from '../database/executor';
import { bookedRow, countsAsDocument, isNoteOf, noteSign, saleOutstanding, type BookSide, totalTax } from './booked-documents-sql';
import { isRefund } from './refunds';

export const BOOK_DAY_TOTALS_TABLE = 'book_day_totals';
export const RECEIVABLE_TOTALS_TABLE = 'receivable_totals';
export const BOOKED_TOTAL_TRIGGERS = [
  '_book_totals_invoices_insert',
  '_book_totals_invoices_delete',
  '_book_totals_invoices_update',
  '_book_totals_payments_insert',
  '_book_totals_payments_delete',
  '_book_totals_payments_update',
] as const;

const SIDES: readonly BookSide[] = ['sale', 'purchase'];

/** A booked document's day figures as signed deltas (`sign` 1 adds the row, -1 takes it off). */
function dayDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const per = (f: (side: BookSide) => string) => `CASE ${row}.type ${SIDES.map((s) => `WHEN '${s}' THEN ${f(s)}`).join(' ')} END`;
  return (
    `INSERT INTO ${BOOK_DAY_TOTALS_TABLE} (firm_id, type, day, net, docs, tax, entries) ` +
    `SELECT ${row}.firm_id, ${row}.type, ${row}.invoice_date, ` +
    `${sign} * ${per((s) => `${noteSign(s, row)} * ${row}.grand_total`)}, ` +
    `${sign} * ${per((s) => countsAsDocument(s, row))}, ` +
    `${sign} * COALESCE(${per((s) => `${noteSign(s, row)} * ${totalTax(row)}`)}, 0), ${sign} ` +
    `WHERE ${bookedRow(row)} AND ${row}.type IN ('sale', 'purchase') AND ${row}.invoice_date IS NOT NULL ` +
    'ON CONFLICT (firm_id, type, day) DO UPDATE SET net = net + excluded.net, docs = docs + excluded.docs, ' +
    'tax = tax + excluded.tax, entries = entries + excluded.entries'
  );
}

/** What a booked sale-side document adds to its party's receivable, as a signed delta. */
function receivableDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  return (
    `INSERT INTO ${RECEIVABLE_TOTALS_TABLE} (firm_id, party_key, outstanding) ` +
    `SELECT ${row}.firm_id, COALESCE(${row}.party_id, ''), ${sign} * ${saleOutstanding(row)} ` +
    `WHERE ${bookedRow(row)} AND ${row}.type = 'sale' ` +
    'ON CONFLICT (firm_id, party_key) DO UPDATE SET outstanding = outstanding + excluded.outstanding'
  );
}

/** A refund takes its amount off every booked note of the party that carries its reference as number. */
function refundDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const notes =
    `(SELECT COUNT(*) FROM invoices n WHERE n.firm_id = ${row}.firm_id AND n.party_id = ${row}.party_id ` +
    `AND n.invoice_number = ${row}.reference_no AND ${bookedRow('n')} AND n.type = 'sale' AND ${isNoteOf('sale', 'n')})`;
  return (
    `INSERT INTO ${RECEIVABLE_TOTALS_TABLE} (firm_id, party_key, outstanding) ` +
    `SELECT ${row}.firm_id, ${row}.party_id, ${sign} * ${row}.amount * ${notes} WHERE ${isRefund(row)} AND ${row}.party_id IS NOT NULL ` +
    'ON CONFLICT (firm_id, party_key) DO UPDATE SET outstanding = outstanding + excluded.outstanding'
  );
}

async function complete(db: DbExecutor): Promise<boolean> {
  const names = [BOOK_DAY_TOTALS_TABLE, RECEIVABLE_TOTALS_TABLE, ...BOOKED_TOTAL_TRIGGERS];
  const row = await db.selectSingle(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, names);
  return Number(row['n']) === names.length;
}

/** Recomputes both tables from the documents and refunds: the firm's, or every firm's. */
export async function rebuildBookedTotals(tx: DbExecutor, firmId?: string): Promise<void> {
  const where = firmId === undefined ? '' : ' AND i.firm_id = ?';
  const params = firmId === undefined ? [] : [firmId];
  await tx.statement(`DELETE FROM ${BOOK_DAY_TOTALS_TABLE}${firmId === undefined ? '' : ' WHERE firm_id = ?'}`, params);
  await tx.statement(`DELETE FROM ${RECEIVABLE_TOTALS_TABLE}${firmId === undefined ? '' : ' WHERE firm_id = ?'}`, params);
  const per = (f: (side: BookSide) => string) => `CASE i.type ${SIDES.map((s) => `WHEN '${s}' THEN ${f(s)}`).join(' ')} END`;
  await tx.statement(
    `INSERT INTO ${BOOK_DAY_TOTALS_TABLE} (firm_id, type, day, net, docs, tax, entries) ` +
      `SELECT i.firm_id, i.type, i.invoice_date, TOTAL(${per((s) => `${noteSign(s, 'i')} * i.grand_total`)}), ` +
      `TOTAL(${per((s) => countsAsDocument(s, 'i'))}), TOTAL(${per((s) => `${noteSign(s, 'i')} * ${totalTax('i')}`)}), COUNT(*) ` +
      `FROM invoices i WHERE ${bookedRow('i')} AND i.type IN ('sale', 'purchase') AND i.invoice_date IS NOT NULL${where} ` +
      'GROUP BY i.firm_id, i.type, i.invoice_date',
    params,
  );
  await tx.statement(
    `INSERT INTO ${RECEIVABLE_TOTALS_TABLE} (firm_id, party_key, outstanding) ` +
      `SELECT i.firm_id, COALESCE(i.party_id, ''), TOTAL(${saleOutstanding('i')}) FROM invoices i ` +
      `WHERE ${bookedRow('i')} AND i.type = 'sale'${where} GROUP BY i.firm_id, COALESCE(i.party_id, '')`,
    params,
  );
}

/**
 * Per firm, side and day: the net value, documents and net tax of the booked
 * documents (`entries` counts the rows summed, and a day's row goes with its
 * last). Per firm and party (`''` for none): the sum of what each booked
 * sale-side document leaves to collect.
 */
export async function installBookedTotals(tx: DbExecutor): Promise<void> {
  const whole = await complete(tx);
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${BOOK_DAY_TOTALS_TABLE} (firm_id TEXT NOT NULL, type TEXT NOT NULL, day TEXT NOT NULL, ` +
      'net NUMERIC NOT NULL, docs INTEGER NOT NULL, tax NUMERIC NOT NULL, entries INTEGER NOT NULL, ' +
      'PRIMARY KEY (firm_id, type, day)) WITHOUT ROWID',
  );
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${RECEIVABLE_TOTALS_TABLE} (firm_id TEXT NOT NULL, party_key TEXT NOT NULL, ` +
      'outstanding NUMERIC NOT NULL, PRIMARY KEY (firm_id, party_key)) WITHOUT ROWID',
  );
  const dropEmpty = `DELETE FROM ${BOOK_DAY_TOTALS_TABLE} WHERE firm_id = OLD.firm_id AND type = OLD.type AND day = OLD.invoice_date AND entries = 0`;
  const add = `${dayDelta('NEW', 1)}; ${receivableDelta('NEW', 1)}`;
  const remove = `${dayDelta('OLD', -1)}; ${receivableDelta('OLD', -1)}; ${dropEmpty}`;
  const [invIns, invDel, invUpd, payIns, payDel, payUpd] = BOOKED_TOTAL_TRIGGERS;
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${invIns} AFTER INSERT ON invoices FOR EACH ROW BEGIN ${add}; END`);
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${invDel} AFTER DELETE ON invoices FOR EACH ROW BEGIN ${remove}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${invUpd} AFTER UPDATE OF firm_id, party_id, type, doc_type, status, deleted_at, invoice_date, ` +
      'invoice_number, grand_total, amount_paid, total_cgst, total_sgst, total_igst, total_cess ON invoices FOR EACH ROW ' +
      `BEGIN ${remove}; ${add}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${payIns} AFTER INSERT ON payments FOR EACH ROW WHEN ${isRefund('NEW')} BEGIN ${refundDelta('NEW', 1)}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${payDel} AFTER DELETE ON payments FOR EACH ROW WHEN ${isRefund('OLD')} BEGIN ${refundDelta('OLD', -1)}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${payUpd} AFTER UPDATE OF firm_id, party_id, amount, reference_no, notes ON payments FOR EACH ROW ` +
      `WHEN ${isRefund('OLD')} OR ${isRefund('NEW')} BEGIN ${refundDelta('OLD', -1)}; ${refundDelta('NEW', 1)}; END`,
  );
  if (!whole) await rebuildBookedTotals(tx);
}

/** The firm's kept day figures of one side over a period (both ends included). */
export async function bookedDays(db: DbExecutor, firmId: string, side: BookSide, from: string, to: string): Promise<{ net: number; docs: number; tax: number }> {
  const r = await db.selectSingle(
    `SELECT TOTAL(net) AS net, TOTAL(docs) AS docs, TOTAL(tax) AS tax FROM ${BOOK_DAY_TOTALS_TABLE} WHERE firm_id = ? AND type = ? AND day >= ? AND day <= ?`,
    [firmId, side, from, to],
  );
  return { net: Number(r['net']), docs: Number(r['docs']), tax: Number(r['tax']) };
}

/** What the firm's customers still owe, as kept. */
export async function keptReceivables(db: DbExecutor, firmId: string): Promise<number> {
  const r = await db.selectSingle(`SELECT TOTAL(outstanding) AS total FROM ${RECEIVABLE_TOTALS_TABLE} WHERE firm_id = ?`, [firmId]);
  return Number(r['total']);
}
