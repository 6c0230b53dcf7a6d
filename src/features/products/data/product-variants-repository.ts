/*
 * Reads and writes a firm's product variants with hand-written SQL, and flips the variant flag on
 * the parent product. Attribute combinations are encoded to a column value on write and decoded
 * again when full rows are read, so callers work with `Combination` objects. Plain reads run on
 * the repository's own handle. Writes take a `Tx`, which `transaction` supplies, so that several
 * of them can succeed or fail together. The SQL on existing rows also filters on `firm_id`, so an
 * id from another firm matches nothing.
 */
import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { encodeAttributes, generateMatrix, parseAttributes, type AttributeList, type Combination } from '../domain/variant-matrix';

/** A `product_variants` row with its decoded attributes. */
export interface VariantRow extends Record<string, unknown> {
  attributes_parsed: Combination;
}

export interface ProductVariantInput {
  /**
   * Read by `create` alone, where null or undefined means a new id is generated; `update` goes by
   * its `variantId` argument.
   */
  id?: string | null;
  sku: string;
  name: string;
  attributes: Combination;
  salePrice: number;
  costPrice: number;
  mrp: number;
  hsnCode?: string | null;
  barcode?: string | null;
}

const now = (): string => isoUtc(clock().now());

/**
 * The raw `attributes` column stays in the result beside the decoded copy.
 */
function withParsed(row: Row): VariantRow {
  return { ...row, attributes_parsed: parseAttributes(row['attributes']) };
}

/** Variants of products: one row per combination of attribute values. Retired, never deleted. */
export class ProductVariantsRepository {
  constructor(private readonly db: DbExecutor) {}

  static generateMatrix(attributes: AttributeList): Combination[] {
    return generateMatrix(attributes);
  }

  listForProduct(firmId: string, productId: string): Promise<VariantRow[]> {
    return this.listIn(this.db, firmId, productId);
  }

  /** `listForProduct` on the given handle, for use inside a transaction. */
  async listIn(exec: DbExecutor, firmId: string, productId: string): Promise<VariantRow[]> {
    // Retired variants are left out here. Names need not be unique, so `rowid` settles ties and
    // keeps the order stable.
    const rows = await exec.select(
      'SELECT * FROM product_variants WHERE firm_id = ? AND parent_product_id = ? AND is_active = 1 ORDER BY name ASC, rowid ASC',
      [firmId, productId],
    );
    return rows.map(withParsed);
  }

  /**
   * Unlike the list, this also finds a retired variant, as the query has no `is_active` condition.
   */
  getById(variantId: string, firmId: string): Promise<VariantRow | null> {
    return this.byIdIn(this.db, variantId, firmId);
  }

  private async byIdIn(exec: DbExecutor, variantId: string, firmId: string): Promise<VariantRow | null> {
    const row = await exec.selectOptional('SELECT * FROM product_variants WHERE id = ? AND firm_id = ?', [variantId, firmId]);
    return row ? withParsed(row) : null;
  }

  /** The variant of the firm that holds `sku`, live or retired, or null. */
  async findBySku(exec: DbExecutor, firmId: string, sku: string): Promise<Row | null> {
    return exec.selectOptional(
      'SELECT id, parent_product_id, is_active FROM product_variants WHERE firm_id = ? AND sku = ?',
      [firmId, sku],
    );
  }

  async create(exec: Tx, firmId: string, productId: string, input: ProductVariantInput): Promise<VariantRow> {
    const id = input.id ?? newId();
    // Taken once, so `created_at` and `updated_at` are equal on a new row.
    const stamp = now();
    await exec.statement(
      'INSERT INTO product_variants (id, firm_id, parent_product_id, sku, name, attributes, sale_price, cost_price, mrp, ' +
        'hsn_code, barcode, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
      [
        id,
        firmId,
        productId,
        input.sku,
        input.name,
        encodeAttributes(input.attributes),
        input.salePrice,
        input.costPrice,
        input.mrp,
        input.hsnCode ?? null,
        input.barcode ?? null,
        stamp,
        stamp,
      ],
    );
    // Read back on the same `exec`, since the uncommitted insert belongs to that transaction. The
    // caller gets the row as stored, with its attributes decoded.
    const row = await this.byIdIn(exec, id, firmId);
    if (!row) throw new Error(`variant ${id} not found after insert`);
    return row;
  }

  /**
   * Overwrites the whole editable set, not a patch: leaving out `hsnCode` or `barcode` clears the
   * stored value to null. `is_active` is untouched, so updating a retired variant does not bring
   * it back; that takes `restore`.
   */
  async update(exec: Tx, firmId: string, variantId: string, input: ProductVariantInput): Promise<void> {
    await exec.statement(
      'UPDATE product_variants SET sku = ?, name = ?, attributes = ?, sale_price = ?, cost_price = ?, mrp = ?, ' +
        'hsn_code = ?, barcode = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
      [
        input.sku,
        input.name,
        encodeAttributes(input.attributes),
        input.salePrice,
        input.costPrice,
        input.mrp,
        input.hsnCode ?? null,
        input.barcode ?? null,
        now(),
        variantId,
        firmId,
      ],
    );
  }

  /** Makes a retired variant live again. */
  async restore(exec: Tx, firmId: string, variantId: string): Promise<void> {
    await exec.statement('UPDATE product_variants SET is_active = 1, updated_at = ? WHERE id = ? AND firm_id = ?', [
      now(),
      variantId,
      firmId,
    ]);
  }

  /** Retires the variant; the row and its SKU stay. */
  async delete(exec: Tx, firmId: string, variantId: string): Promise<void> {
    await exec.statement('UPDATE product_variants SET is_active = 0, updated_at = ? WHERE id = ? AND firm_id = ?', [
      now(),
      variantId,
      firmId,
    ]);
  }

  /**
   * Writes to `products`, not to the variants: turning the flag off retires no variant row. The
   * boolean is stored as 1 or 0.
   */
  async setHasVariants(exec: Tx, firmId: string, productId: string, enabled: boolean): Promise<void> {
    await exec.statement('UPDATE products SET variant_enabled = ?, updated_at = ? WHERE id = ? AND firm_id = ?', [
      enabled ? 1 : 0,
      now(),
      productId,
      firmId,
    ]);
  }

  /** Runs `action` in one transaction of this repository's database. */
  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    // Inside `action`, pass `tx` to `listIn`, `findBySku` and the writes; `listForProduct` and
    // `getById` use the repository's own handle instead.
    return this.db.transaction(action);
  }
}
