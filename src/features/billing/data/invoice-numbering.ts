import { nextAfterMarkSql, type NumberMarkKind } from '../../../core/database/derived-tables';
import type { DbExecutor, Tx } from '../../../core/database/executor';
import { isDocTypeCode, getDocTypeConfig } from '../../../core/documents/document-types';
import { getFiscalYear } from '../../../core/documents/tax-utils';

/** A firm's own prefix for the document type, else the type's default ("INV-" for an unknown code). */
export async function getDocPrefix(db: DbExecutor, firmId: string, docType: string): Promise<string> {
  const row = await db.selectOptional('SELECT prefix FROM doc_type_prefixes WHERE firm_id = ? AND doc_type = ?', [
    firmId,
    docType,
  ]);
  if (row && row['prefix'] != null) return String(row['prefix']);
  return isDocTypeCode(docType) ? getDocTypeConfig(docType).prefix : 'INV-';
}

export function formatDocNumber(prefix: string, fy: string, n: number, pcId: string): string {
  const base = `${prefix}${fy}-${String(n).padStart(3, '0')}`;
  return pcId ? `${base}-${pcId}` : base;
}

/**
 * The counter tables of the local number series: each keeps the last counter
 * per firm, its own key columns, financial year and device (`pc_id`, '' on a
 * device without one), and feeds one kind of number marks.
 */
const COUNTERS = {
  invoice: { table: 'invoice_number_sequences', keys: ['doc_type'], kind: 'invoice' },
  order: { table: 'order_number_sequences', keys: ['order_type'], kind: 'order' },
  challan: { table: 'challan_number_sequences', keys: [], kind: 'challan' },
} as const satisfies Record<string, { table: string; keys: readonly string[]; kind: NumberMarkKind }>;

export type CounterSeries = keyof typeof COUNTERS;

/**
 * The next number of a firm's series, taken in the caller's transaction (a
 * refused insert after it rolls the counter back with it). The counter row
 * of the device is raised past both its own value and the highest counter
 * stored in the series (numbers that arrived by sync, an import or a
 * restore), in one statement that reads one row of each: no scan of the
 * series. With a PC id the number ends in "-" and the PC id.
 */
export async function nextSeriesNumber(
  tx: Tx,
  series: CounterSeries,
  a: { firmId: string; keys: readonly string[]; prefix: string; date: string; pcId: string },
): Promise<string> {
  const c = COUNTERS[series];
  if (a.keys.length !== c.keys.length) throw new TypeError(`${series} numbers take ${c.keys.length} key(s)`);
  const fy = getFiscalYear(a.date);
  const head = `${a.prefix}${fy}-`;
  const next = nextAfterMarkSql(c.kind);
  const cols = ['firm_id', ...c.keys, 'fiscal_year', 'pc_id'];
  const row = await tx.selectSingle(
    `INSERT INTO ${c.table} (${cols.join(', ')}, last_number) VALUES (${cols.map(() => '?').join(', ')}, ${next})
     ON CONFLICT (${cols.join(', ')}) DO UPDATE SET last_number = max(last_number + 1, ${next})
     RETURNING last_number`,
    [a.firmId, ...a.keys, fy, a.pcId, a.firmId, head, a.pcId, a.firmId, head, a.pcId],
  );
  return formatDocNumber(a.prefix, fy, Number(row['last_number']), a.pcId);
}

/** The next invoice number of the firm's series for this type, financial year and device. */
export async function nextInvoiceNumber(
  tx: Tx,
  firmId: string,
  docType: string,
  invoiceDate: string,
  pcId: string,
): Promise<string> {
  const prefix = await getDocPrefix(tx, firmId, docType);
  return nextSeriesNumber(tx, 'invoice', { firmId, keys: [docType], prefix, date: invoiceDate, pcId });
}
