import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import type { DbExecutor, Param, Tx } from '../../../core/database/executor';
import type { AuditLogService } from '../../../core/security/audit-log-service';
import { LatestValue } from '../../../core/utils/latest-value';
import { newId } from '../../../core/utils/ids';
import type { PartyKeys } from '../../parties/domain/party-keys';
import type { PartyService } from '../../parties/domain/party-service';
import type { CreatePartyInput, PartyChanges } from '../../parties/domain/party-types';
import type { CatalogueKeys, CreateProductInput } from '../../products/domain/product-input';
import type { ProductService } from '../../products/domain/product-service';
import { textKey } from '../../products/domain/text-key';
import { DEFAULT_TAX_SLABS } from '../../products/data/product-repository';
import { ExcelParser } from '../data/excel-parser';
import { XmlImportParser } from '../data/xml-import-parser';
import { megabytes } from '../../../platform/spreadsheet/zip';
import { ImportException } from './import-exception';
import { annotateReport, rateProblem, slabForRate } from './import-matching';
import {
  rowKey,
  rowPlace,
  type ImportError,
  type ImportReport,
  type ParsedRow,
  type PartyRow,
  type ProductRow,
  type RowDuplicateDecision,
} from './import-report';

export type ImportKind = 'excel' | 'xml';

/**
 * What one import may read. Measured by the import bench: a workbook of
 * 10,000 rows is about 0.5 MB and previews in well under a second; these
 * bounds keep the worst file within a few seconds and a few hundred MB on a
 * phone.
 */
export interface ImportLimits {
  /** The file as picked. */
  maxFileBytes: number;
  /** One part of a workbook, by the size its zip entry declares. */
  maxPartBytes: number;
  /** All parts of a workbook that are read. */
  maxTotalBytes: number;
  /** Rows with a value (workbook) or parties, items and transactions (XML). */
  maxRows: number;
}

export const IMPORT_LIMITS: ImportLimits = Object.freeze({
  maxFileBytes: 20 * 1024 * 1024,
  maxPartBytes: 64 * 1024 * 1024,
  maxTotalBytes: 128 * 1024 * 1024,
  maxRows: 50_000,
});

/** How many rows of each kind the preview lists. */
export const PREVIEW_ROWS = 20;

export const IMPORT_BLOCKED_MESSAGE = 'Import / Export is restricted to admins';
export const SPENT_MESSAGE = 'This preview was imported already or has expired: pick the file again';
export const NOTHING_TO_IMPORT = 'The file holds no party or product to import';

export interface PreviewRow {
  key: string;
  sheet: string;
  rowNumber: number;
  name: string;
  /** The phone of a party, the HSN code of a product; null when blank. */
  detail: string | null;
  matchReason: string | null;
  /** What reading changed in the row ("HSN 0713, zero restored"); null when nothing. */
  note: string | null;
}

/** A value reading changed, for the preview to list: where, and what it became. */
export interface ImportNote {
  sheet: string;
  rowNumber: number;
  message: string;
}

export interface DuplicateRow {
  key: string;
  sheet: string;
  rowNumber: number;
  entity: 'party' | 'product';
  name: string;
  matchReason: string;
  /** False for a party matched by name: names are unique in a firm. */
  canCreateNew: boolean;
}

export interface ImportPreview {
  id: string;
  kind: ImportKind;
  sheetNames: string[];
  counts: { parties: number; products: number; invoices: number; duplicates: number; errors: number };
  parties: PreviewRow[];
  products: PreviewRow[];
  /** Every row that matched a stored party or product, in file order. */
  duplicates: DuplicateRow[];
  errors: ImportError[];
  /** Every value reading changed, in file order. */
  notes: ImportNote[];
}

export interface ImportProgress {
  id: string;
  done: number;
  total: number;
  state: 'running' | 'done' | 'failed' | 'cancelled';
}

export interface ImportResult {
  inserted: number;
  updated: number;
  skipped: number;
  categoriesCreated: number;
  /** Transactions of an XML file: read, never written. */
  transactionsNotImported: number;
}

interface HeldReport {
  firmId: string;
  userId: string;
  kind: ImportKind;
  report: ImportReport;
}

export interface ImportServiceOptions {
  limits?: Partial<ImportLimits>;
  /** Rows written between progress reports, each followed by a pause for other events (Cancel). */
  progressEvery?: number;
  /** Lets other events run; a macrotask by default. */
  pause?: () => Promise<void>;
}

/** Previews kept for a run; an older one is forgotten. */
const HELD_REPORTS = 4;

class ImportCancelled extends Error {}

const count = (n: number) => new Intl.NumberFormat('en-IN').format(n);

/**
 * Imports parties and products from a workbook or an XML backup in two steps.
 * `preview` reads the file, checks every row as the forms do, matches rows
 * against the firm and keeps the report here by id; the screen gets counts,
 * the first rows, the duplicates and the errors. `run` writes the accepted
 * rows with the user's decisions in one transaction, through the party and
 * product services: every row lands, or on a failure or Cancel none does. A
 * run spends its report, so a second tap cannot import twice.
 */
export class ImportService {
  /** The running import's progress, for the screen to mirror. */
  readonly progress = new LatestValue<ImportProgress | null>(null);
  private readonly held = new Map<string, HeldReport>();
  private readonly cancelled = new Set<string>();
  private readonly limits: ImportLimits;
  private readonly progressEvery: number;
  private readonly pause: () => Promise<void>;

  constructor(
    private readonly db: DbExecutor,
    private readonly parties: PartyService,
    private readonly products: ProductService,
    private readonly permissions: PermissionResolver,
    private readonly audit: AuditLogService,
    opts: ImportServiceOptions = {},
  ) {
    this.limits = { ...IMPORT_LIMITS, ...opts.limits };
    this.progressEvery = opts.progressEvery ?? 250;
    this.pause = opts.pause ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  private async checkAllowed(firmId: string, userId: string): Promise<void> {
    if (!(await this.permissions.can(firmId, userId, 'can_export'))) throw new ImportException(IMPORT_BLOCKED_MESSAGE);
  }

  /** Reads the file into a report kept for `run`; nothing is written. */
  async preview(firmId: string, userId: string, kind: ImportKind, bytes: Uint8Array): Promise<ImportPreview> {
    await this.checkAllowed(firmId, userId);
    const { maxFileBytes, maxRows, maxPartBytes, maxTotalBytes } = this.limits;
    if (bytes.length > maxFileBytes) {
      throw new ImportException(`The file is ${megabytes(bytes.length)}; at most ${megabytes(maxFileBytes)} can be imported`);
    }
    const parsed =
      kind === 'excel'
        ? new ExcelParser({ maxFileBytes, maxPartBytes, maxTotalBytes, maxRows }).parseBytes(bytes)
        : new XmlImportParser(maxRows).parseBytes(bytes);
    const partyKeys = await this.parties.partyKeysIn(this.db, firmId);
    const catalogue = await this.products.catalogueKeysIn(this.db, firmId);
    // A firm without slabs gets the default ones at the run, as the item form gives them.
    if (catalogue.taxSlabs.length === 0) catalogue.taxSlabs = DEFAULT_TAX_SLABS.map((s) => ({ id: '', rate: s.rate }));
    const report = annotateReport(parsed, partyKeys, catalogue);

    const id = newId();
    this.held.set(id, { firmId, userId, kind, report });
    while (this.held.size > HELD_REPORTS) this.held.delete(this.held.keys().next().value!);
    return previewOf(id, kind, report);
  }

  /** Asks the running import to stop; it rolls back. False when that import is not running. */
  cancel(id: string): boolean {
    const p = this.progress.value;
    if (!p || p.id !== id || p.state !== 'running') return false;
    this.cancelled.add(id);
    return true;
  }

  /**
   * Writes the report's rows with the decisions (keyed by `rowKey`; a
   * duplicate without one is skipped) in one transaction, then logs the run.
   */
  async run(id: string, decisions: Readonly<Record<string, RowDuplicateDecision>>): Promise<ImportResult> {
    const held = this.held.get(id);
    if (!held) throw new ImportException(SPENT_MESSAGE);
    this.held.delete(id);
    const { firmId, userId, kind, report } = held;
    if (!report.rows.some((r) => r.entity !== 'invoice')) throw new ImportException(NOTHING_TO_IMPORT);
    const total = report.rows.length;
    this.progress.set({ id, done: 0, total, state: 'running' });
    try {
      await this.checkAllowed(firmId, userId);
      const result = await this.db.transaction((tx) => this.write(tx, id, firmId, report.rows, decisions));
      this.progress.set({ id, done: total, total, state: 'done' });
      void this.audit.log(kind === 'excel' ? 'import.excel' : 'import.xml', {
        firmId,
        userId,
        entityType: 'parties and products',
        meta: {
          inserted: result.inserted,
          updated: result.updated,
          skipped: result.skipped,
          categories_created: result.categoriesCreated,
          errors: report.errors.length,
          transactions_not_imported: result.transactionsNotImported,
        },
      });
      return result;
    } catch (e) {
      const done = this.progress.value?.done ?? 0;
      this.progress.set({ id, done, total, state: e instanceof ImportCancelled ? 'cancelled' : 'failed' });
      if (e instanceof ImportCancelled) throw new ImportException(e.message);
      throw e;
    } finally {
      this.cancelled.delete(id);
    }
  }

  private async write(tx: Tx, id: string, firmId: string, rows: readonly ParsedRow[], decisions: Readonly<Record<string, RowDuplicateDecision>>): Promise<ImportResult> {
    const result: ImportResult = { inserted: 0, updated: 0, skipped: 0, categoriesCreated: 0, transactionsNotImported: 0 };
    const partyKeys = await this.parties.partyKeysIn(tx, firmId);
    let catalogue = await this.products.catalogueKeysIn(tx, firmId);
    if (catalogue.taxSlabs.length === 0) {
      await this.products.seedDefaultTaxSlabsIn(tx, firmId);
      catalogue = await this.products.catalogueKeysIn(tx, firmId);
    }
    const categories = new Map<string, string>();
    for (const c of catalogue.categories) if (!categories.has(textKey(c.name))) categories.set(textKey(c.name), c.id);
    const ctx: WriteContext = { tx, firmId, partyKeys, catalogue, categories, result };

    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && i % this.progressEvery === 0) {
        this.progress.set({ id, done: i, total: rows.length, state: 'running' });
        await this.pause();
        if (this.cancelled.has(id)) throw new ImportCancelled(`Import cancelled at row ${count(i)} of ${count(rows.length)}; nothing was imported`);
      }
      const row = rows[i]!;
      const decision: RowDuplicateDecision = row.existingId === null ? 'createNew' : (decisions[rowKey(row)] ?? 'skip');
      try {
        if (row.entity === 'party') await this.writeParty(ctx, row, decision);
        else if (row.entity === 'product') await this.writeProduct(ctx, row, decision);
        else result.transactionsNotImported++;
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        throw new ImportException(`${rowPlace(row)}: ${message}; nothing was imported`);
      }
    }
    if (this.cancelled.has(id)) throw new ImportCancelled(`Import cancelled at row ${count(rows.length)} of ${count(rows.length)}; nothing was imported`);
    return result;
  }

  private async writeParty(ctx: WriteContext, row: PartyRow, decision: RowDuplicateDecision): Promise<void> {
    const d = row.data;
    if (decision === 'skip') {
      ctx.result.skipped++;
    } else if (decision === 'useExisting') {
      const changes: PartyChanges = {};
      for (const k of updatedFields(row)) changes[k] = d[k];
      await this.parties.updatePartyIn(ctx.tx, row.existingId!, ctx.firmId, changes, ctx.partyKeys);
      ctx.result.updated++;
    } else {
      const input: CreatePartyInput = {
        name: d.name,
        type: d.type,
        phone: d.phone,
        email: d.email,
        address: d.address,
        city: d.city,
        stateCode: d.state_code,
        gstin: d.gstin,
        openingBalanceDr: d.opening_balance_dr,
        openingBalanceCr: d.opening_balance_cr,
        groupId: null,
        creditLimit: 0,
        paymentTerms: 0,
        notes: null,
        partyBalanceDisplay: 'inherit',
      };
      await this.parties.createPartyIn(ctx.tx, ctx.firmId, input, ctx.partyKeys);
      ctx.result.inserted++;
    }
  }

  private async writeProduct(ctx: WriteContext, row: ProductRow, decision: RowDuplicateDecision): Promise<void> {
    if (decision === 'skip') {
      ctx.result.skipped++;
      return;
    }
    const d = row.data;
    const filled = new Set(row.filled);
    let slabId: string | null = null;
    if (filled.has('gst_rate')) {
      const problem = rateProblem(ctx.catalogue.taxSlabs, d.gst_rate);
      if (problem !== null) throw new ImportException(problem);
      slabId = slabForRate(ctx.catalogue.taxSlabs, d.gst_rate);
    }
    const categoryId = d.category === null ? null : await this.categoryId(ctx, d.category);
    if (decision === 'useExisting') {
      const columns: Record<string, Param> = { is_active: 1, deleted_at: null, deleted_by: null };
      for (const k of updatedFields(row)) if (k !== 'gst_rate' && k !== 'category') columns[k] = d[k];
      if (filled.has('gst_rate')) columns['tax_slab_id'] = slabId;
      if (categoryId !== null) columns['category_id'] = categoryId;
      await this.products.updateProductIn(ctx.tx, row.existingId!, ctx.firmId, columns);
      ctx.result.updated++;
      return;
    }
    const input: CreateProductInput = {
      name: d.name,
      categoryId,
      hsnCode: d.hsn_code,
      unit: d.unit,
      defaultRate: d.default_rate,
      taxSlabId: slabId,
      barcode: d.barcode,
      purchasePrice: d.purchase_price,
      isTaxInclusive: false,
      isActive: true,
      storeVisible: true,
      type: 'inventory',
    };
    await this.products.createProductIn(ctx.tx, ctx.firmId, input);
    ctx.result.inserted++;
  }

  /** The category of that name (case and blanks folded in every script), made when the firm has none. */
  private async categoryId(ctx: WriteContext, name: string): Promise<string> {
    const key = textKey(name);
    const known = ctx.categories.get(key);
    if (known) return known;
    const row = await this.products.createCategoryIn(ctx.tx, ctx.firmId, name);
    const id = String(row['id']);
    ctx.categories.set(key, id);
    ctx.result.categoriesCreated++;
    return id;
  }
}

/**
 * The filled cells an update writes. A row matched by its name leaves the
 * stored name as it is written (its case and spacing); one matched by phone
 * or barcode brings its own name.
 */
function updatedFields<K extends string>(row: { matchReason: string | null; filled: readonly K[] }): readonly K[] {
  return row.matchReason?.startsWith('name') ? row.filled.filter((k) => k !== 'name') : row.filled;
}

interface WriteContext {
  tx: Tx;
  firmId: string;
  partyKeys: PartyKeys;
  catalogue: CatalogueKeys;
  categories: Map<string, string>;
  result: ImportResult;
}

function previewOf(id: string, kind: ImportKind, report: ImportReport): ImportPreview {
  const parties = report.rows.filter((r): r is PartyRow => r.entity === 'party');
  const products = report.rows.filter((r): r is ProductRow => r.entity === 'product');
  const listed = (r: PartyRow | ProductRow): PreviewRow => ({
    key: rowKey(r),
    sheet: r.sheet,
    rowNumber: r.rowNumber,
    name: r.data.name,
    detail: r.entity === 'party' ? r.data.phone : r.data.hsn_code,
    matchReason: r.matchReason,
    note: r.notes?.length ? r.notes.join('; ') : null,
  });
  const duplicates: DuplicateRow[] = [];
  for (const r of report.rows) {
    if (r.entity === 'invoice' || r.existingId === null) continue;
    duplicates.push({
      key: rowKey(r),
      sheet: r.sheet,
      rowNumber: r.rowNumber,
      entity: r.entity,
      name: r.data.name,
      matchReason: r.matchReason ?? '',
      canCreateNew: !(r.entity === 'party' && r.matchReason?.startsWith('name')),
    });
  }
  return {
    id,
    kind,
    sheetNames: report.sheetNames,
    counts: {
      parties: parties.length,
      products: products.length,
      invoices: report.rows.length - parties.length - products.length,
      duplicates: duplicates.length,
      errors: report.errors.length,
    },
    parties: parties.slice(0, PREVIEW_ROWS).map(listed),
    products: products.slice(0, PREVIEW_ROWS).map(listed),
    duplicates,
    errors: report.errors,
    notes: report.rows.flatMap((r) => (r.notes ?? []).map((message) => ({ sheet: r.sheet, rowNumber: r.rowNumber, message }))),
  };
}
