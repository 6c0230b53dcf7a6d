import type { DbExecutor } from '../../../core/database/executor';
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
 * The highest counter among stored numbers of the series prefix + fy + "-" N
 * (+ "-" pcId), found by one query over the firm's unique number index. Only
 * an all-digit counter counts, so a device's suffixed number never counts in
 * the unsuffixed series, and a prefix holding "%" or "_" matches only itself.
 */
export async function highestStoredCounter(db: DbExecutor, firmId: string, head: string, pcId: string): Promise<number> {
  const tail = pcId ? `-${pcId}` : '';
  const start = head.length + 1;
  const row = await db.selectSingle(
    `SELECT MAX(CAST(mid AS INTEGER)) AS m FROM (
       SELECT substr(invoice_number, ?, length(invoice_number) - ? + 1 - ?) AS mid
         FROM invoices
        WHERE firm_id = ? AND invoice_number >= ? AND invoice_number < ?
          AND substr(invoice_number, length(invoice_number) - ? + 1) = ?
     ) WHERE mid <> '' AND mid NOT GLOB '*[^0-9]*'`,
    [start, start, tail.length, firmId, head, head + '\u{10FFFF}', tail.length, tail],
  );
  return row['m'] == null ? 0 : Number(row['m']);
}

/**
 * The next number of the firm's series for this type, financial year and
 * device. The counter is raised and healed from stored numbers (which may
 * have arrived by sync) in one transaction, nested in the caller's when it
 * holds one.
 */
export async function nextInvoiceNumber(
  db: DbExecutor,
  firmId: string,
  docType: string,
  invoiceDate: string,
  pcId: string,
): Promise<string> {
  const fy = getFiscalYear(invoiceDate);
  const prefix = await getDocPrefix(db, firmId, docType);
  const n = await db.transaction(async (tx) => {
    await tx.statement(
      `INSERT INTO invoice_number_sequences (firm_id, doc_type, fiscal_year, pc_id, last_number) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (firm_id, doc_type, fiscal_year, pc_id) DO UPDATE SET last_number = last_number + 1`,
      [firmId, docType, fy, pcId],
    );
    const row = await tx.selectSingle(
      'SELECT last_number FROM invoice_number_sequences WHERE firm_id = ? AND doc_type = ? AND fiscal_year = ? AND pc_id = ?',
      [firmId, docType, fy, pcId],
    );
    let counter = Number(row['last_number']);
    const stored = await highestStoredCounter(tx, firmId, `${prefix}${fy}-`, pcId);
    if (stored >= counter) {
      counter = stored + 1;
      await tx.statement(
        'UPDATE invoice_number_sequences SET last_number = ? WHERE firm_id = ? AND doc_type = ? AND fiscal_year = ? AND pc_id = ?',
        [counter, firmId, docType, fy, pcId],
      );
    }
    return counter;
  });
  return formatDocNumber(prefix, fy, n, pcId);
}
