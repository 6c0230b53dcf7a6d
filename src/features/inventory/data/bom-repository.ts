import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { InventoryException } from '../domain/inventory-exception';
import { type FinishedProductRecord, finishedProductRecord } from './stock-records';

/** One component line to store. */
export interface BomComponentInput {
  readonly rawProductId: string;
  /** Needed for one output quantity of the finished product, before scrap. */
  readonly quantity: number;
  readonly scrapPercent: number;
  readonly unit: string;
  readonly sortOrder?: number;
}

export interface UpsertBomArgs {
  readonly components: readonly BomComponentInput[];
  readonly finishedProductId: string;
  readonly firmId: string;
  readonly name: string;
  readonly outputQty: number;
  readonly outputUnit: string;
}

/** A bill-of-materials header with its component lines. */
export interface BomWithComponents {
  readonly [column: string]: unknown;
  readonly components: Row[];
}

const SCRAP_PATTERN = /__scrap:([0-9.]+)/;

/** Bills of material: a header per finished product and its component lines. */
export class BomRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The scrap percentage held in a line's notes; 0 when absent or malformed. */
  _parseScrap(notes: string | null | undefined): number {
    if (notes === null || notes === undefined) return 0;
    const m = SCRAP_PATTERN.exec(notes);
    if (!m) return 0;
    // Only a well-formed decimal counts: "1.2.3" is malformed.
    if (!/^(\d+\.?\d*|\.\d+)$/.test(m[1]!)) return 0;
    const v = Number(m[1]);
    return Number.isFinite(v) ? v : 0;
  }

  /** The product's active bill of materials with its lines in `sort_order`, or null. */
  getBomForProduct(firmId: string, productId: string): Promise<BomWithComponents | null> {
    return this.bomIn(this.db, firmId, productId);
  }

  /** `getBomForProduct` on the given handle, for use inside a transaction. */
  async bomIn(exec: DbExecutor, firmId: string, productId: string): Promise<BomWithComponents | null> {
    const header = (
      await exec.select('SELECT * FROM bom_headers WHERE firm_id = ? AND finished_product_id = ? AND is_active = 1 LIMIT 1', [firmId, productId])
    )[0];
    if (!header) return null;
    const lines = await exec.select(
      'SELECT bi.*, p.name AS raw_product_name, p.unit AS raw_product_unit FROM bom_items bi ' +
        'LEFT JOIN products p ON p.id = bi.raw_product_id WHERE bi.bom_id = ? ORDER BY bi.sort_order ASC',
      [header['id']!],
    );
    const components = lines.map((l) => ({ ...l, scrap_percent: this._parseScrap(l['notes'] as string | null) }));
    return { ...header, components };
  }

  /**
   * The active bills of materials of several finished products, by product
   * id, in two queries whatever their number; products without one are absent.
   */
  async bomsIn(exec: DbExecutor, firmId: string, productIds: readonly string[]): Promise<Map<string, BomWithComponents>> {
    const out = new Map<string, BomWithComponents>();
    const ids = [...new Set(productIds)];
    if (!ids.length) return out;
    const marks = ids.map(() => '?').join(', ');
    // The first active header per product, as `bomIn` takes it.
    const headers = await exec.select(
      `SELECT * FROM bom_headers WHERE firm_id = ? AND is_active = 1 AND finished_product_id IN (${marks}) ORDER BY rowid`,
      [firmId, ...ids],
    );
    const byBom = new Map<string, Row>();
    for (const h of headers) {
      const product = String(h['finished_product_id']);
      if (out.has(product)) continue;
      out.set(product, { ...h, components: [] });
      byBom.set(String(h['id']), h);
    }
    if (!byBom.size) return out;
    const bomIds = [...byBom.keys()];
    const lines = await exec.select(
      'SELECT bi.*, p.name AS raw_product_name, p.unit AS raw_product_unit FROM bom_items bi ' +
        `LEFT JOIN products p ON p.id = bi.raw_product_id WHERE bi.bom_id IN (${bomIds.map(() => '?').join(', ')}) ` +
        'ORDER BY bi.sort_order ASC',
      bomIds,
    );
    for (const l of lines) {
      const header = byBom.get(String(l['bom_id']))!;
      out.get(String(header['finished_product_id']))!.components.push({ ...l, scrap_percent: this._parseScrap(l['notes'] as string | null) });
    }
    return out;
  }

  /**
   * Stores the product's bill of materials: updates its active header and
   * replaces the lines, or creates a header, in a transaction of its own.
   * Returns the header id.
   */
  upsertBom(a: UpsertBomArgs): Promise<string> {
    return this.db.transaction((tx) => this.upsertBomIn(tx, a));
  }

  async upsertBomIn(t: Tx, a: UpsertBomArgs): Promise<string> {
    // A bill that makes nothing would be stored and then never deduct anything.
    if (!(a.outputQty > 0)) throw new InventoryException('Output quantity must be greater than zero');
    const now = isoUtc();
    const existing = (
      await t.select('SELECT id FROM bom_headers WHERE firm_id = ? AND finished_product_id = ? AND is_active = 1 LIMIT 1', [
        a.firmId,
        a.finishedProductId,
      ])
    )[0];
    let bomId: string;
    if (existing) {
      bomId = String(existing['id']);
      await t.update('UPDATE bom_headers SET name = ?, output_qty = ?, output_unit = ?, updated_at = ? WHERE id = ?', [
        a.name,
        a.outputQty,
        a.outputUnit,
        now,
        bomId,
      ]);
      await t.update('DELETE FROM bom_items WHERE bom_id = ?', [bomId]);
    } else {
      bomId = newId();
      await t.statement(
        'INSERT INTO bom_headers (id, firm_id, finished_product_id, name, output_qty, output_unit, version, is_active, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, ?, ?, '1.0', 1, ?, ?)",
        [bomId, a.firmId, a.finishedProductId, a.name, a.outputQty, a.outputUnit, now, now],
      );
    }
    for (const c of a.components) {
      const notes = c.scrapPercent > 0 ? `__scrap:${c.scrapPercent.toFixed(2)}` : null;
      await t.statement('INSERT INTO bom_items (id, bom_id, raw_product_id, quantity, unit, notes, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        newId(),
        bomId,
        c.rawProductId,
        c.quantity,
        c.unit,
        notes,
        c.sortOrder ?? 0,
      ]);
    }
    await t.update('UPDATE products SET has_bom = 1, updated_at = ? WHERE id = ? AND firm_id = ?', [now, a.finishedProductId, a.firmId]);
    return bomId;
  }

  /** Switches off the product's bills of materials; their lines stay stored. */
  deleteBom(firmId: string, productId: string): Promise<void> {
    return this.db.transaction((tx) => this.deleteBomIn(tx, firmId, productId));
  }

  async deleteBomIn(t: Tx, firmId: string, productId: string): Promise<void> {
    const now = isoUtc();
    await t.update('UPDATE bom_headers SET is_active = 0, updated_at = ? WHERE firm_id = ? AND finished_product_id = ?', [now, firmId, productId]);
    await t.update('UPDATE products SET has_bom = 0, updated_at = ? WHERE id = ? AND firm_id = ?', [now, productId, firmId]);
  }

  /** The firm's active bills of materials with their finished products, by product name. */
  async listFinishedProducts(firmId: string): Promise<FinishedProductRecord[]> {
    const rows = await this.db.select(
      'SELECT bh.id AS bom_id, bh.name AS bom_name, bh.output_qty, bh.output_unit, p.id AS product_id, p.name AS product_name, p.sku ' +
        'FROM bom_headers bh JOIN products p ON p.id = bh.finished_product_id ' +
        'WHERE bh.firm_id = ? AND bh.is_active = 1 ORDER BY p.name ASC',
      [firmId],
    );
    return rows.map(finishedProductRecord);
  }
}
