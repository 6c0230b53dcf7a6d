import { nextAfterMarkSql } from '../../../core/database/derived-tables';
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
 * The next number of the firm's series for this type, financial year and
 * device, taken in the caller's transaction. The counter row is raised past
 * both its own value and the highest counter stored in the series (numbers
 * that arrived by sync, an import or a restore), in one statement that reads
 * one row of each: no scan of the series.
 */
export async function nextInvoiceNumber(
  tx: Tx,
  firmId: string,
  docType: string,
  invoiceDate: string,
  pcId: string,
): Promise<string> {
  const fy = getFiscalYear(invoiceDate);
  const prefix = await getDocPrefix(tx, firmId, docType);
  const head = `${prefix}${fy}-`;
  const next = nextAfterMarkSql('invoice');
  const row = await tx.selectSingle(
    `INSERT INTO invoice_number_sequences (firm_id, doc_type, fiscal_year, pc_id, last_number) VALUES (?, ?, ?, ?, ${next})
     ON CONFLICT (firm_id, doc_type, fiscal_year, pc_id) DO UPDATE SET last_number = max(last_number + 1, ${next})
     RETURNING last_number`,
    [firmId, docType, fy, pcId, firmId, head, pcId, firmId, head, pcId],
  );
  return formatDocNumber(prefix, fy, Number(row['last_number']), pcId);
}
