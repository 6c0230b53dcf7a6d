import type { DbExecutor } from '../../../core/database/executor';
import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import { DOC_TYPE_CODES, getDocTypeConfig } from '../../../core/documents/document-types';
import { ExportException } from './export-errors';
import { LongWork } from '../../../core/utils/long-work';
import type { PartyRepository } from '../../parties/data/party-repository';
import { ExcelWriter } from '../data/excel-writer';
import type { RowMap } from '../data/row-values';
import { TallyXmlGenerator } from './tally-xml-generator';

export type ExportEntity = 'parties' | 'products' | 'invoices';

/** A finished export file: its name and bytes, built in memory. */
export interface ExportFile {
  fileName: string;
  bytes: Uint8Array;
}

/** A large export file: its name and its bytes in the pieces it was built in, never joined into one. */
export interface PiecewiseFile {
  fileName: string;
  parts: readonly Uint8Array[];
}

/** The whole file as one array (tests, small files). */
export function exportBytes(file: PiecewiseFile): Uint8Array {
  if (file.parts.length === 1) return file.parts[0]!;
  const out = new Uint8Array(file.parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of file.parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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

/** Document types that post no voucher (quotes, estimates, proformas): the Tally export leaves them out. */
const NOT_POSTED = DOC_TYPE_CODES.filter((c) => !getDocTypeConfig(c).affectsAccounting);

/**
 * The final, live documents of a range that post a voucher, in the order of
 * the invoice list; drafts, cancelled and converted documents stay out.
 */
const TALLY_DOCUMENT_IDS =
  "SELECT id FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND status = 'final' " +
  `AND COALESCE(doc_type, 'gst_invoice') NOT IN (${NOT_POSTED.map(() => '?').join(', ')}) AND invoice_date >= ? AND invoice_date <= ? ` +
  'ORDER BY invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC, id DESC';

/** Documents built into one piece of the Tally file. */
const TALLY_PAGE = 500;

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
    private readonly work: LongWork = new LongWork(),
  ) {}

  /** Whether the user may export the firm's data, by role and the firm's overrides. */
  canExport(firmId: string, userId: string): Promise<boolean> {
    return this.permissions.can(firmId, userId, 'can_export');
  }

  /** The workbook of one entity; the dates bound invoices only. `stamp` names the file. */
  excelExport(firmId: string, entity: ExportEntity, from: string, to: string, stamp: string): Promise<ExportFile> {
    return this.work.run('export', 'Exporting to Excel', async (work) => {
      switch (entity) {
        case 'parties':
          return { fileName: `parties-${stamp}.xlsx`, bytes: this.excel.writeParties(await this.partyRows(firmId)) };
        case 'products':
          return { fileName: `products-${stamp}.xlsx`, bytes: this.excel.writeProducts(await this.productRows(firmId)) };
        case 'invoices': {
          const invoices = await this.invoicesOfRange(firmId, from, to);
          work.setTotal(invoices.length);
          const items = await this.fetchInvoiceItems(invoices);
          work.check();
          return { fileName: `invoices-${stamp}.xlsx`, bytes: this.excel.writeInvoices(invoices, items) };
        }
      }
    });
  }

  /**
   * The Tally XML of the range's final documents that post a voucher, with
   * the firm's party ledgers and stock items, as UTF-8. Every such document
   * of the range goes in, however many; the file is built a page of
   * documents at a time, and a cancel stops it before it is handed out.
   */
  tallyExport(firmId: string, firmName: string | null, from: string, to: string, stamp: string): Promise<PiecewiseFile> {
    return this.work.run('export', 'Exporting to Tally', async (work) => {
      const encoder = new TextEncoder();
      const ids = (await this.db.select(TALLY_DOCUMENT_IDS, [firmId, ...NOT_POSTED, from, to])).map((r) => String(r['id']));
      work.setTotal(ids.length);
      const parties = await this.partyRows(firmId);
      const products = await this.productRows(firmId);
      const parts: Uint8Array[] = [encoder.encode(this.tally.head(firmName || 'Unknown Firm', from, to, parties, products))];
      for (let k = 0; k < ids.length; k += TALLY_PAGE) {
        await work.checkpoint();
        const page = ids.slice(k, k + TALLY_PAGE);
        const marks = page.map(() => '?').join(',');
        const rows = await this.db.select(`SELECT * FROM invoices WHERE firm_id = ? AND id IN (${marks})`, [firmId, ...page]);
        const byId = new Map(rows.map((r) => [String(r['id']), r]));
        const items = new Map<string, RowMap[]>();
        for (const item of await this.db.select(`SELECT * FROM invoice_items WHERE invoice_id IN (${marks}) ORDER BY invoice_id, sort_order, rowid`, page)) {
          const id = String(item['invoice_id']);
          const list = items.get(id);
          if (list) list.push(item);
          else items.set(id, [item]);
        }
        let text = '';
        for (const id of page) {
          const inv = byId.get(id);
          if (inv) text += this.tally.voucher(inv, items.get(id) ?? []);
        }
        parts.push(encoder.encode(text));
        work.step(page.length);
      }
      parts.push(encoder.encode(this.tally.tail()));
      work.check();
      return { fileName: `tally-${stamp}.xml`, parts };
    });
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

  /** The range's invoices for a workbook; a range holding more than a workbook takes is refused with its count, not cut. */
  private async invoicesOfRange(firmId: string, from: string, to: string): Promise<RowMap[]> {
    const rows = await this.db.select(INVOICES_OF_RANGE, [firmId, from, to, EXPORT_ROW_LIMIT + 1]);
    if (rows.length > EXPORT_ROW_LIMIT) {
      const n = await this.db.selectSingle(
        'SELECT COUNT(*) AS n FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date >= ? AND invoice_date <= ?',
        [firmId, from, to],
      );
      throw new ExportException(
        `The range holds ${Number(n['n']).toLocaleString('en-IN')} invoices; a workbook takes at most ${EXPORT_ROW_LIMIT.toLocaleString('en-IN')}. Choose a shorter range.`,
      );
    }
    return rows;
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
