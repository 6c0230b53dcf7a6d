/** The local number series of documents: invoices, orders and challans. */
import { getFiscalYear } from '../documents/tax-utils';
import { nextAfterMarkSql, type NumberMarkKind } from './derived-tables';
import type { Tx } from './executor';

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

