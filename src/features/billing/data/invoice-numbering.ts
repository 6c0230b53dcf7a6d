import { nextSeriesNumber } from '../../../core/database/series-numbering';
import type { DbExecutor, Tx } from '../../../core/database/executor';

export { formatDocNumber, nextSeriesNumber } from '../../../core/database/series-numbering';
import { isDocTypeCode, getDocTypeConfig } from '../../../core/documents/document-types';

/** A firm's own prefix for the document type, else the type's default ("INV-" for an unknown code). */
export async function getDocPrefix(db: DbExecutor, firmId: string, docType: string): Promise<string> {
  const row = await db.selectOptional('SELECT prefix FROM doc_type_prefixes WHERE firm_id = ? AND doc_type = ?', [
    firmId,
    docType,
  ]);
  if (row && row['prefix'] != null) return String(row['prefix']);
  return isDocTypeCode(docType) ? getDocTypeConfig(docType).prefix : 'INV-';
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
