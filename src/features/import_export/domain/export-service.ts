import type { DbExecutor } from '../../../core/database/executor';
import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import { DOC_TYPE_CODES, getDocTypeConfig } from '../../../core/documents/document-types';
import { ExportException } from './export-errors';
import { LongWork } from '../../../core/utils/long-work';
import { compressionStreamDeflate } from '../../../platform/compression/compression-stream';
import type { RawDeflate } from '../../../platform/compression/types';
import { StreamingWorkbook } from '../../../platform/spreadsheet/workbook';
import type { PartyRepository } from '../../parties/data/party-repository';
import { ExcelWriter, type ItemPage } from '../data/excel-writer';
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

const RANGE_AND_ORDER =
  'FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date >= ? AND invoice_date <= ? ' +
  'ORDER BY invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC LIMIT ?';
const INVOICE_IDS_OF_RANGE = `SELECT id ${RANGE_AND_ORDER}`;

/** Binding placeholders for a slice of ids. */
const marks = (ids: readonly string[]) => ids.map(() => '?').join(',');

async function* slices<T>(rows: readonly T[], size: number): AsyncIterable<readonly T[]> {
  for (let k = 0; k < rows.length; k += size) yield rows.slice(k, k + size);
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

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
    /** The platform's compressor; `CompressionStream` where no other is given. */
    private readonly deflate: RawDeflate = compressionStreamDeflate,
  ) {}

  /** Whether the user may export the firm's data, by role and the firm's overrides. */
  canExport(firmId: string, userId: string): Promise<boolean> {
    return this.permissions.can(firmId, userId, 'can_export');
  }

  /**
   * The workbook of one entity; the dates bound invoices only. `stamp` names
   * the file. Rows are read a slice at a time and written as they are read,
   * so what is held is the compressed file and one slice; the running work
   * counts each slice written (an invoice once per sheet) and shows it with
   * its Cancel.
   */
  excelExport(
    firmId: string,
    entity: ExportEntity,
    from: string,
    to: string,
    stamp: string,
  ): Promise<ExportFile> {
    return this.work.run('export', 'Exporting to Excel', async (work) => {
      const chunks: Uint8Array[] = [];
      const book = new StreamingWorkbook(this.deflate, (c) => chunks.push(c));
      // Each slice counts once the writer asks for the next.
      const counted = async function* <T>(pages: AsyncIterable<T>, size: (page: T) => number): AsyncIterable<T> {
        for await (const page of pages) {
          yield page;
          work.step(size(page));
          await work.checkpoint();
        }
      };
      if (entity === 'invoices') {
        const ids = await this.invoiceIdsOfRange(firmId, from, to);
        work.setTotal(ids.length * 2);
        const invoices = counted(this.invoicePages(ids), (rows) => rows.length);
        const items = counted(this.itemPages(ids), (page) => page.numbers.size);
        await this.excel.streamInvoices(book, invoices, items);
      } else {
        const rows = entity === 'parties' ? await this.partyRows(firmId) : await this.productRows(firmId);
        work.setTotal(rows.length);
        const pages = counted(slices(rows, IDS_PER_QUERY), (page) => page.length);
        await (entity === 'parties' ? this.excel.streamParties(book, pages) : this.excel.streamProducts(book, pages));
      }
      await book.finish();
      work.check();
      return { fileName: `${entity}-${stamp}.xlsx`, bytes: joined(chunks) };
    });
  }

  /** The invoices of `ids`, a slice at a time, in the order of `ids`. */
  private async *invoicePages(ids: readonly string[]): AsyncIterable<RowMap[]> {
    for await (const slice of slices(ids, IDS_PER_QUERY)) {
      const byId = new Map<string, RowMap>((await this.db.select(`SELECT * FROM invoices WHERE id IN (${marks(slice)})`, slice)).map((r) => [String(r['id']), r]));
      yield slice.flatMap((id): RowMap[] => {
        const row = byId.get(id);
        return row ? [row] : [];
      });
    }
  }

  /** The item rows of the invoices of `ids`, a slice of invoices at a time, with those invoices' numbers. */
  private async *itemPages(ids: readonly string[]): AsyncIterable<ItemPage> {
    for await (const slice of slices(ids, IDS_PER_QUERY)) {
      const numbers = await this.db.select(`SELECT id, invoice_number FROM invoices WHERE id IN (${marks(slice)})`, slice);
      yield { items: await this.itemsOf(slice), numbers: new Map(numbers.map((r) => [String(r['id']), String(r['invoice_number'] ?? '')])) };
    }
  }

  /**
   * The Tally XML of the range's final documents that post a voucher, with
   * every master they name (the firm's parties and products, and the
   * ledgers, items and units the vouchers use) before them, as UTF-8. Every
   * such document of the range goes in, however many; the vouchers are built
   * a page of documents at a time, gathering the masters, then the head with
   * the masters goes first; a cancel stops it before it is handed out.
   */
  tallyExport(firmId: string, firmName: string | null, from: string, to: string, stamp: string): Promise<PiecewiseFile> {
    return this.work.run('export', 'Exporting to Tally', async (work) => {
      const encoder = new TextEncoder();
      const ids = (await this.db.select(TALLY_DOCUMENT_IDS, [firmId, ...NOT_POSTED, from, to])).map((r) => String(r['id']));
      work.setTotal(ids.length);
      const masters = this.tally.masters(await this.partyRows(firmId), await this.productRows(firmId));
      // The vouchers first: the masters they name go before them, in the head.
      const parts: Uint8Array[] = [];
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
          if (inv) text += this.tally.voucher(inv, items.get(id) ?? [], masters);
        }
        parts.push(encoder.encode(text));
        work.step(page.length);
      }
      parts.unshift(encoder.encode(this.tally.head(firmName || 'Unknown Firm', from, to, masters)));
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

  /** The range's invoice ids for a workbook; a range holding more than a workbook takes is refused with its count, not cut. */
  private async invoiceIdsOfRange(firmId: string, from: string, to: string): Promise<string[]> {
    const rows = await this.db.select(INVOICE_IDS_OF_RANGE, [firmId, from, to, EXPORT_ROW_LIMIT + 1]);
    if (rows.length > EXPORT_ROW_LIMIT) {
      const n = await this.db.selectSingle(
        'SELECT COUNT(*) AS n FROM invoices WHERE firm_id = ? AND deleted_at IS NULL AND invoice_date >= ? AND invoice_date <= ?',
        [firmId, from, to],
      );
      throw new ExportException(
        `The range holds ${Number(n['n']).toLocaleString('en-IN')} invoices; a workbook takes at most ${EXPORT_ROW_LIMIT.toLocaleString('en-IN')}. Choose a shorter range.`,
      );
    }
    return rows.map((r) => String(r['id']));
  }

  /** The item rows of the invoices, read a slice of ids at a time; none read for no invoices. */
  async fetchInvoiceItems(invoices: readonly RowMap[]): Promise<RowMap[]> {
    const ids = invoices.map((i) => String(i['id'] ?? ''));
    const out: RowMap[] = [];
    for (let k = 0; k < ids.length; k += IDS_PER_QUERY) out.push(...(await this.itemsOf(ids.slice(k, k + IDS_PER_QUERY))));
    return out;
  }

  private itemsOf(invoiceIds: readonly string[]): Promise<RowMap[]> {
    return this.db.select(`SELECT * FROM invoice_items WHERE invoice_id IN (${marks(invoiceIds)})`, invoiceIds);
  }
}
