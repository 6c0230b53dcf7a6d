/**
 * The fixed statements behind a plain-language question. The model's
 * description only picks one of them; every value is bound. Figures are the
 * firm's books as the reports see them: final documents that are not
 * deleted, quotations, estimates and proformas counting nothing, and sales
 * returns and credit notes counting against.
 */
import type { DbExecutor, Param } from '../../../core/database/executor';
import { CONVERTIBLE_DOC_TYPES, getDocTypeConfig, RETURN_DOC_TYPES } from '../../../core/documents/document-types';
import { localDate } from '../../../core/utils/clock';
import { periodLabel, periodRange, rupees, UNSUPPORTED_QUESTION, type DslCall, type QueryResult } from '../domain/nl-query-translator';

/**
 * Quotes each code and joins them for an IN list: ['a', 'b_c'] becomes 'a', 'b_c'. OFFERS and
 * CREDITS are built when the module loads, so a refused code throws at import rather than at the
 * first question.
 */
const literalList = (codes: readonly string[]) =>
  codes
    .map((c) => {
      // The codes go into the SQL text instead of being bound, so only lower-case letters and
      // underscores pass: nothing that could close the quote gets through, and an empty code is
      // refused too.
      if (!/^[a-z_]+$/.test(c)) throw new Error(`not a document type code: ${c}`);
      return `'${c}'`;
    })
    .join(', ');

/** Documents that only offer: no sale is made. */
const OFFERS = literalList(CONVERTIBLE_DOC_TYPES);
/** Sale-side returns and credit notes: they take a sale back. */
const CREDITS = literalList(RETURN_DOC_TYPES.filter((c) => getDocTypeConfig(c).transactionSide === 'sale'));

/** A document's amount with its sign: offers 0, credits negative. */
const signed = (col: string, alias = '') => `CASE WHEN ${alias}doc_type IN (${OFFERS}) THEN 0 WHEN ${alias}doc_type IN (${CREDITS}) THEN -(${col}) ELSE ${col} END`;

/** The firm's live sale documents of the range (on the alias given). */
const liveSales = (a = '') =>
  `${a}firm_id = ? AND ${a}type = 'sale' AND ${a}status = 'final' AND ${a}deleted_at IS NULL AND ${a}invoice_date >= ? AND ${a}invoice_date < ?`;

/**
 * Each piece is appended after liveSales, hence the leading " AND". "overdue" alone brings a
 * further placeholder, the fourth, which the caller must bind after firm, start and end.
 */
const FILTERS: Record<string, string> = {
  overdue: " AND payment_status != 'paid' AND due_date IS NOT NULL AND due_date < ?",
  unpaid: " AND payment_status != 'paid'",
  paid: " AND payment_status = 'paid'",
};

/**
 * Rows listed at most. The list runs newest first, so the oldest documents of the range are the
 * ones cut.
 */
export const LIST_LIMIT = 200;

/**
 * Null, undefined and anything that is not a finite number become 0; a fraction is cut toward
 * zero, so 12.9 gives 12 and -12.9 gives -12.
 */
const int = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const str = (v: unknown) => (v == null ? '' : String(v));

/**
 * A one-figure answer: the table part stays empty. Table answers do the reverse and leave value
 * null.
 */
function value(title: string, v: string): QueryResult {
  return { title, value: v, headings: [], rows: [] };
}
/**
 * An answer that is only a sentence, carried in the title. Questions outside the supported ones
 * end here instead of throwing.
 */
function titled(title: string): QueryResult {
  return { title, value: null, headings: [], rows: [] };
}

export class NlQueryExecutor {
  constructor(private readonly db: DbExecutor) {}

  execute(call: DslCall, firmId: string): Promise<QueryResult> {
    const range = periodRange(call.period);
    const label = periodLabel(call.period);
    // The order matches the placeholders of liveSales: firm, first day included, end excluded.
    // Statements with more placeholders append their values after these three.
    const base: Param[] = [firmId, range.start, range.end];
    switch (call.op) {
      case 'count':
        return this.count(call, base, label);
      case 'sum':
        return this.sum(call, base, label);
      case 'list':
        return this.list(call, base, label);
      case 'top_n':
        return this.topN(call, base, label);
      default:
        return Promise.resolve(titled(UNSUPPORTED_QUESTION));
    }
  }

  private async count(call: DslCall, base: Param[], label: string): Promise<QueryResult> {
    const entity = call.entity ?? 'invoices';
    // Offers and credits are both left out, where sum subtracts the credits: two invoices and one
    // return count as 2, not 1 or 3.
    if (entity === 'invoices') {
      const r = await this.db.selectSingle(
        `SELECT COUNT(*) AS c FROM invoices WHERE ${liveSales()} AND doc_type NOT IN (${OFFERS}) AND doc_type NOT IN (${CREDITS})`,
        base,
      );
      return value(`Number of invoices (${label})`, String(int(r['c'])));
    }
    // Parties are counted as they stand now, whatever period was asked, so only the firm is bound
    // and the title carries no period.
    if (entity === 'parties') {
      const r = await this.db.selectSingle('SELECT COUNT(*) AS c FROM parties WHERE firm_id = ? AND deleted_at IS NULL AND is_active = 1', [base[0]!]);
      return value('Number of parties', String(int(r['c'])));
    }
    return titled(`count on ${entity} not supported yet`);
  }

  private async sum(call: DslCall, base: Param[], label: string): Promise<QueryResult> {
    const metric = call.metric ?? 'sales';
    if (metric === 'sales' || metric === 'amount') {
      // An invoice of 1000, a return of 200 and a quotation of 500 add up to 1000 - 200 + 0 = 800.
      // SUM over no rows is NULL, which COALESCE turns into 0.
      const r = await this.db.selectSingle(`SELECT COALESCE(SUM(${signed('grand_total')}), 0) AS total FROM invoices WHERE ${liveSales()}`, base);
      return value(`Total sales (${label})`, `₹ ${rupees(int(r['total']))}`);
    }
    if (metric === 'tax') {
      // Four columns passed as one expression. The parentheses in signed matter here: a return
      // with 9 + 9 + 0 + 0 must give -(18), while a bare minus would negate only the first column
      // and give 0.
      const tax = 'total_cgst + total_sgst + total_igst + total_cess';
      const r = await this.db.selectSingle(`SELECT COALESCE(SUM(${signed(tax)}), 0) AS total FROM invoices WHERE ${liveSales()}`, base);
      return value(`Total tax collected (${label})`, `₹ ${rupees(int(r['total']))}`);
    }
    return titled(`sum on ${metric} not supported yet`);
  }

  private async list(call: DslCall, base: Param[], label: string): Promise<QueryResult> {
    const entity = call.entity ?? 'invoices';
    if (entity !== 'invoices') return titled(`list on ${entity} is not supported yet`);
    // A copy, so the date pushed for "overdue" stays out of the caller's array. It is compared
    // with a strict "<": a document due on that very date is not listed.
    const params = [...base];
    if (call.filter === 'overdue') params.push(localDate());
    // Credits stay in the list, shown with a negative total; only offers are dropped. Documents of
    // one date are ordered by invoice number.
    const rows = await this.db.select(
      `SELECT invoice_number, party_name, invoice_date, ${signed('grand_total')} AS total, payment_status FROM invoices ` +
        `WHERE ${liveSales()} AND doc_type NOT IN (${OFFERS})${call.filter ? FILTERS[call.filter] : ''} ` +
        `ORDER BY invoice_date DESC, invoice_number LIMIT ${LIST_LIMIT}`,
      params,
    );
    return {
      title: `Invoices ${call.filter ?? 'all'} (${label})`,
      value: null,
      headings: ['Invoice #', 'Party', 'Date', 'Total (₹)', 'Status'],
      rows: rows.map((r) => [str(r['invoice_number']), str(r['party_name']), str(r['invoice_date']), rupees(int(r['total'])), str(r['payment_status'])]),
    };
  }

  /**
   * Ranks by signed totals, so returns lower a party's or product's place. Offers are excluded in
   * WHERE although signed already makes them 0: otherwise a party with nothing but quotations
   * would appear with a total of 0. The limit is bound last, after the range.
   */
  private async topN(call: DslCall, base: Param[], label: string): Promise<QueryResult> {
    const entity = call.entity ?? 'parties';
    const n = call.n ?? 10;
    let rows;
    if (entity === 'parties') {
      // Grouping by party_id as well as the name keeps two parties of the same name apart. An
      // empty or NULL name is shown as "Unknown", and equal totals are ordered by the shown name.
      rows = await this.db.select(
        `SELECT COALESCE(NULLIF(party_name, ''), 'Unknown') AS name, SUM(${signed('grand_total')}) AS total FROM invoices WHERE ${liveSales()} ` +
          `AND doc_type NOT IN (${OFFERS}) GROUP BY party_id, party_name ORDER BY total DESC, name LIMIT ?`,
        [...base, n],
      );
    } else if (entity === 'products') {
      // Amounts come from the lines, while firm, date, status and sign come from the invoice,
      // hence the two prefixes. Lines are grouped by their item name alone, so equal names add up
      // in one row.
      rows = await this.db.select(
        `SELECT ii.item_name AS name, SUM(${signed('ii.total_amount', 'i.')}) AS total FROM invoice_items ii ` +
          `INNER JOIN invoices i ON i.id = ii.invoice_id WHERE ${liveSales('i.')} AND i.doc_type NOT IN (${OFFERS}) ` +
          'GROUP BY ii.item_name ORDER BY total DESC, name LIMIT ?',
        [...base, n],
      );
    } else return titled(`top_n on ${entity} is not supported yet`);
    // Other entities have already returned, so anything but parties is products here.
    const what = entity === 'parties' ? 'parties' : 'products';
    return {
      title: `Top ${n} ${what} by sales (${label})`,
      value: null,
      headings: [entity === 'parties' ? 'Party' : 'Product', 'Total (₹)'],
      rows: rows.map((r) => [str(r['name']), rupees(int(r['total']))]),
    };
  }
}
