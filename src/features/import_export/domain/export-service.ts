import type { DbExecutor } from '../../../core/database/executor';
import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import type { PartyRepository } from '../../parties/data/party-repository';
import { ExcelWriter } from '../data/excel-writer';
import type { RowMap } from '../data/row-values';
import { TallyXmlGenerator } from '../data/tally-xml-generator';

export type ExportEntity = 'parties' | 'products' | 'invoices';

/** A finished export file: its name and bytes, built in memory. */
export interface ExportFile {
  fileName: string;
  bytes: Uint8Array;
}

/** At most this many rows per list go into one file. */
export const EXPORT_ROW_LIMIT = 100_000;
/** Ids bound per item query, well below SQLite's limit on parameters per statement. */
const IDS_PER_QUERY = 500;

const LIVE_PRODUCTS =
  'SELECT p.*, ts.name AS tax_slab_name, ts.rate AS tax_rate, pc.name AS category_name FROM products p ' +
  'LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id ' +
  'WHERE p.firm_id = ? AND p.is_active = 1 AND p.deleted_at IS NULL ORDER BY p.created_at DESC, p.rowid DESC LIMIT ?';

const INVOICES_OF_RANGE =
  'SELECT * FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date >= ? AND invoice_date <= ? ' +
  'ORDER BY invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC LIMIT ?';

const HISTORY =
  "SELECT * FROM audit_log WHERE firm_id = ? AND (action LIKE 'import.%' OR action LIKE 'export.%') ORDER BY created_at DESC LIMIT 100";

/**
 * Reads the current firm's rows for the export files and builds them: Excel
 * workbooks of parties, products or invoices with their items, and the Tally
 * XML of a date range. Writes nothing to the database.
 */
export class ExportService {
  private readonly excel = new ExcelWriter();
  private readonly tally = new TallyXmlGenerator();

  constructor(
    private readonly db: DbExecutor,
    private readonly parties: PartyRepository,
    private readonly permissions: PermissionResolver,
  ) {}

  /** Whether the user may export the firm's data, by role and the firm's overrides. */
  canExport(firmId: string, userId: string): Promise<boolean> {
    return this.permissions.can(firmId, userId, 'can_export');
  }

  /** The workbook of one entity; the dates bound invoices only. `stamp` names the file. */
  async excelExport(firmId: string, entity: ExportEntity, from: string, to: string, stamp: string): Promise<ExportFile> {
    switch (entity) {
      case 'parties':
        return { fileName: `parties-${stamp}.xlsx`, bytes: this.excel.writeParties(await this.partyRows(firmId)) };
      case 'products':
        return { fileName: `products-${stamp}.xlsx`, bytes: this.excel.writeProducts(await this.productRows(firmId)) };
      case 'invoices': {
        const invoices = await this.invoicesOfRange(firmId, from, to);
        const items = await this.fetchInvoiceItems(invoices);
        return { fileName: `invoices-${stamp}.xlsx`, bytes: this.excel.writeInvoices(invoices, items) };
      }
    }
  }

  /** The Tally XML of the range's invoices with the firm's party ledgers and stock items, as UTF-8. */
  async tallyExport(firmId: string, firmName: string | null, from: string, to: string, stamp: string): Promise<ExportFile> {
    const invoices = await this.invoicesOfRange(firmId, from, to);
    const items = await this.fetchInvoiceItems(invoices);
    const byInvoice = new Map<string, RowMap[]>();
    for (const item of items) {
      const id = item['invoice_id'] == null ? '' : String(item['invoice_id']);
      const list = byInvoice.get(id);
      if (list) list.push(item);
      else byInvoice.set(id, [item]);
    }
    const parties = await this.partyRows(firmId);
    const products = await this.productRows(firmId);
    const xml = this.tally.generate(firmName || 'Unknown Firm', from, to, invoices, byInvoice, parties, products);
    return { fileName: `tally-${stamp}.xml`, bytes: new TextEncoder().encode(xml) };
  }

  /** The blank import template of parties or products. */
  importTemplate(entity: 'parties' | 'products'): ExportFile {
    return entity === 'parties'
      ? { fileName: 'parties-template.xlsx', bytes: this.excel.buildPartiesTemplate() }
      : { fileName: 'products-template.xlsx', bytes: this.excel.buildProductsTemplate() };
  }

  /** The firm's newest 100 import and export events of `audit_log`. */
  history(firmId: string): Promise<RowMap[]> {
    return this.db.select(HISTORY, [firmId]);
  }

  private partyRows(firmId: string): Promise<RowMap[]> {
    return this.parties.listPartyRows(firmId, EXPORT_ROW_LIMIT);
  }

  private productRows(firmId: string): Promise<RowMap[]> {
    return this.db.select(LIVE_PRODUCTS, [firmId, EXPORT_ROW_LIMIT]);
  }

  private invoicesOfRange(firmId: string, from: string, to: string): Promise<RowMap[]> {
    return this.db.select(INVOICES_OF_RANGE, [firmId, from, to, EXPORT_ROW_LIMIT]);
  }

  /** The item rows of the invoices, read a slice of ids at a time; none read for no invoices. */
  async fetchInvoiceItems(invoices: readonly RowMap[]): Promise<RowMap[]> {
    const ids = invoices.map((i) => String(i['id'] ?? ''));
    const out: RowMap[] = [];
    for (let k = 0; k < ids.length; k += IDS_PER_QUERY) {
      const slice = ids.slice(k, k + IDS_PER_QUERY);
      const rows = await this.db.select(`SELECT * FROM invoice_items WHERE invoice_id IN (${slice.map(() => '?').join(',')})`, slice);
      out.push(...rows);
    }
    return out;
  }
}
