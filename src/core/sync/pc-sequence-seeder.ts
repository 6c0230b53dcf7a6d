/**
 * Raises this device's local number counters under a PC id to the highest
 * counters the firm's devices already used with it, so the next invoice,
 * payment, order or challan numbered under that PC id continues after them.
 * A counter is only ever raised: each write is one upsert keeping the greater
 * value, so running it twice, or after local documents went further, changes
 * nothing.
 */
import { DOC_TYPE_CODES, docTypeConfigs } from '../documents/document-types';
import type { DbExecutor, Param } from '../database/executor';

/** The highest counter used under one number prefix of one table with one PC id. */
export interface PcHighWaterRow {
  tableName: string;
  /** The part of a document number before its counter, e.g. "INV-24-25-". */
  numberPrefix: string;
  maxCounter: number;
}

const FY_RE = /^(\d{2}-\d{2})-$/;
const PAYMENT_RE = /^(RCT|PAY)-(\d{4})-$/;
const ORDER_RE = /^(SO|PO)-(\d{2}-\d{2})-$/;
const CHALLAN_RE = /^DC-(\d{2}-\d{2})-$/;

/** The firm's invoice prefixes by document type: the built-in ones, each overridden (or extended) by the firm's own. */
async function invoicePrefixes(db: DbExecutor, firmId: string): Promise<Map<string, string>> {
  const map = new Map<string, string>(DOC_TYPE_CODES.map((code) => [code, docTypeConfigs[code].prefix]));
  const rows = await db.select('SELECT doc_type, prefix FROM doc_type_prefixes WHERE firm_id = ?', [firmId]);
  for (const r of rows) {
    const type = r['doc_type'];
    const prefix = r['prefix'];
    if (typeof type === 'string' && typeof prefix === 'string' && prefix !== '') map.set(type, prefix);
  }
  return map;
}

const KEEP_GREATER_INVOICE = `INSERT INTO invoice_number_sequences (firm_id, doc_type, fiscal_year, pc_id, last_number) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (firm_id, doc_type, fiscal_year, pc_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`;
const KEEP_GREATER_PAYMENT = `INSERT INTO sequences (firm_id, sequence_name, next_value) VALUES (?, ?, ?)
  ON CONFLICT (firm_id, sequence_name) DO UPDATE SET next_value = MAX(next_value, excluded.next_value)`;
const KEEP_GREATER_ORDER = `INSERT INTO order_number_sequences (firm_id, order_type, fiscal_year, pc_id, last_number) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (firm_id, order_type, fiscal_year, pc_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`;
const KEEP_GREATER_CHALLAN = `INSERT INTO challan_number_sequences (firm_id, fiscal_year, pc_id, last_number) VALUES (?, ?, ?, ?)
  ON CONFLICT (firm_id, fiscal_year, pc_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`;

type Upsert = { sql: string; params: Param[] };

/** The counter rows one high-water row of a table other than invoices raises; none when its prefix is unknown. */
const OTHER_TABLES: Record<string, (prefix: string, max: number, firmId: string, pcId: string) => Upsert | null> = {
  payments: (prefix, max, firmId, pcId) => {
    const m = PAYMENT_RE.exec(prefix);
    return m && { sql: KEEP_GREATER_PAYMENT, params: [firmId, `${m[1]!.toLowerCase()}_${firmId}_${m[2]!}_${pcId}`, max + 1] };
  },
  orders: (prefix, max, firmId, pcId) => {
    const m = ORDER_RE.exec(prefix);
    return m && { sql: KEEP_GREATER_ORDER, params: [firmId, m[1] === 'PO' ? 'purchase' : 'sale', m[2]!, pcId, max] };
  },
  delivery_challans: (prefix, max, firmId, pcId) => {
    const m = CHALLAN_RE.exec(prefix);
    return m && { sql: KEEP_GREATER_CHALLAN, params: [firmId, m[1]!, pcId, max] };
  },
};

/** Every invoice type whose prefix starts the number prefix and leaves a financial year after it. */
function invoiceUpserts(prefixes: Map<string, string>, row: PcHighWaterRow, firmId: string, pcId: string): Upsert[] {
  const out: Upsert[] = [];
  for (const [docType, prefix] of prefixes) {
    if (!row.numberPrefix.startsWith(prefix)) continue;
    const m = FY_RE.exec(row.numberPrefix.slice(prefix.length));
    if (m) out.push({ sql: KEEP_GREATER_INVOICE, params: [firmId, docType, m[1]!, pcId, row.maxCounter] });
  }
  return out;
}

/**
 * Seeds the counters of `pcId` from the high-water rows; answers the number
 * of counter rows written. Run it inside the transaction that saves the PC
 * id: a database error reaches the caller and takes the PC id with it.
 */
export async function seedPcSequencesFromHighWater(
  db: DbExecutor,
  firmId: string,
  pcId: string,
  rows: readonly PcHighWaterRow[],
  log: (line: string) => void = (line) => console.log(line),
): Promise<number> {
  let written = 0;
  let prefixes: Map<string, string> | null = null;
  for (const row of rows) {
    if (!(row.maxCounter >= 1)) continue;
    let upserts: Upsert[];
    if (row.tableName === 'invoices') {
      prefixes ??= await invoicePrefixes(db, firmId);
      upserts = invoiceUpserts(prefixes, row, firmId, pcId);
    } else {
      const one = Object.hasOwn(OTHER_TABLES, row.tableName) ? OTHER_TABLES[row.tableName]!(row.numberPrefix, row.maxCounter, firmId, pcId) : null;
      upserts = one ? [one] : [];
    }
    if (upserts.length === 0) {
      log(`[PC_ID] high-water seed: unknown ${row.tableName} prefix "${row.numberPrefix}" (max ${row.maxCounter}) — skipped`);
      continue;
    }
    for (const u of upserts) await db.statement(u.sql, u.params);
    written += upserts.length;
  }
  return written;
}

function counterOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** A cloud answer as text, for error messages. */
export function cloudAnswerText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export const PcHighWaterRow = {
  /** The rows of a `pc_suffix_high_water` answer; elements without a table, a prefix or a counter are dropped. */
  parseList(data: unknown): PcHighWaterRow[] {
    if (!Array.isArray(data)) throw new Error(`pc_suffix_high_water returned unexpected payload: ${cloudAnswerText(data)}`);
    const out: PcHighWaterRow[] = [];
    for (const e of data) {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
      const o = e as Record<string, unknown>;
      const tableName = o['table_name'];
      const numberPrefix = o['number_prefix'];
      const maxCounter = counterOf(o['max_counter']);
      if (typeof tableName !== 'string' || typeof numberPrefix !== 'string' || maxCounter === null) continue;
      out.push({ tableName, numberPrefix, maxCounter });
    }
    return out;
  },
};
