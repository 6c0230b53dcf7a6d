/*
 * Keeps a firm's catalogue in SQL tables and turns rows into records for callers. Plain reads go
 * through the injected executor, while writes take the caller's transaction, and product writes
 * other than retiring read the row back through it. Text search runs in two steps: a few columns
 * of the candidates are loaded in their final order and matched in TypeScript, then the full rows
 * of the chosen ids are fetched and put back in that order. Products are retired by flags and can
 * be revived; tax slabs and categories are really deleted, after the products have let go of them.
 */
import { columnsOf } from '../../../core/database/columns';
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { newId, seedId } from '../../../core/utils/ids';
import type { CatalogueKeys, CreateProductInput, ListProductsOptions, ProductRow } from '../domain/product-input';
import { ProductException } from '../domain/product-exception';
import {
  type CategoryRecord,
  categoryRecord,
  type HsnRecord,
  hsnRecord,
  type ProductNameMatchRecord,
  productNameMatchRecord,
  type ProductRecord,
  productRecord,
  type TaxSlabRecord,
  taxSlabRecord,
} from '../domain/product-records';
import { keyContains, textKey } from '../domain/text-key';
import { isValidHsn } from '../domain/hsn';

/** The slabs every firm starts with; 40 % is in force from 22 September 2025. */
export const DEFAULT_TAX_SLABS: readonly { name: string; rate: number }[] = Object.freeze([
  { name: 'GST 0%', rate: 0 },
  { name: 'GST 5%', rate: 5 },
  { name: 'GST 12%', rate: 12 },
  { name: 'GST 18%', rate: 18 },
  { name: 'GST 28%', rate: 28 },
  { name: 'GST 40%', rate: 40 },
]);

/**
 * The joins are LEFT joins so that a product without a slab or category still appears, with null
 * in the joined names.
 */
const PRODUCT_SELECT =
  'SELECT p.*, ts.name AS tax_slab_name, ts.rate AS tax_rate, pc.name AS category_name FROM products p ' +
  'LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id';

/**
 * Correlated with the outer query, so it works only where `products` has the alias `p`. COALESCE
 * turns the null sum of a product without stock rows into 0.
 */
const STOCK_SUM =
  'COALESCE((SELECT SUM(se.quantity) FROM stock_entries se WHERE se.firm_id = p.firm_id AND se.product_id = p.id), 0)';

/**
 * Also needs the alias `p`. Both flags are tested because `deleteProduct` sets the two together,
 * while a product can be created inactive without being deleted.
 */
const LIVE = 'p.is_active = 1 AND p.deleted_at IS NULL';

/** Columns `updateProduct` never changes: they tie the row to its firm. */
const FIXED_COLUMNS = new Set(['id', 'firm_id']);

/** Ids per statement when rows are fetched by id. */
const ID_CHUNK = 400;

/**
 * Reads the clock on each call. Methods that fill several time columns keep one value in `stamp`,
 * so the columns agree exactly.
 */
const now = (): string => isoUtc(clock().now());

/**
 * Null and anything else that is not a string count as empty text, so nullable columns can be
 * matched without a check at each use.
 */
function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether a product's name, SKU, barcode or HSN code contains the search key. */
function rowMatches(row: Row, key: string): boolean {
  // `key` must already have gone through `textKey`. Callers deal with an empty key before they get
  // here.
  return (
    keyContains(textOrEmpty(row['name']), key) ||
    keyContains(textOrEmpty(row['sku']), key) ||
    keyContains(textOrEmpty(row['barcode']), key) ||
    keyContains(textOrEmpty(row['hsn_code']), key)
  );
}

/**
 * Reads and writes products, categories, tax slabs and the HSN list. Text
 * matching (searches, the duplicate-name lookup) is done on keys built in
 * TypeScript, so names in every script fold and compare alike.
 */
export class ProductRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Runs `action` in one transaction of the database; writes below take its handle first. */
  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.transaction(action);
  }

  // ---- products -----------------------------------------------------------

  async getProduct(productId: string, firmId: string): Promise<ProductRecord | null> {
    // No filter on the live flags, so a retired product is found too. An id belonging to another
    // firm gives null.
    const row = await this.getProductRow(productId, firmId, this.db);
    return row ? productRecord(row) : null;
  }

  /**
   * Takes the executor as a parameter so that a write can read its own uncommitted row through its
   * transaction.
   */
  private getProductRow(productId: string, firmId: string, exec: DbExecutor): Promise<ProductRow | null> {
    return exec.selectOptional(
      'SELECT p.*, ts.name AS tax_slab_name, ts.rate AS tax_rate, ts.cess_rate AS tax_cess_rate, pc.name AS category_name ' +
        'FROM products p LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id ' +
        'WHERE p.id = ? AND p.firm_id = ?',
      [productId, firmId],
    );
  }

  /**
   * For reads that follow a write, where a missing row means the id does not belong to this firm
   * or does not exist.
   */
  private async mustGet(productId: string, firmId: string, exec: DbExecutor): Promise<ProductRow> {
    const row = await this.getProductRow(productId, firmId, exec);
    if (!row) throw new ProductException(`Product not found: ${productId}`);
    return row;
  }

  /** Live products, newest first; `query` matches name, SKU, barcode or HSN code. */
  async listProducts(firmId: string, limit: number, opts: ListProductsOptions = {}): Promise<ProductRecord[]> {
    // Asks for no count, so the `total` of -1 that may come back is dropped here.
    return (await this.listProductRows(firmId, limit, 0, opts, false)).rows.map(productRecord);
  }

  /** One page of `listProducts` from `offset`, with the number of products that match in all. */
  async listProductPage(firmId: string, limit: number, offset: number, opts: ListProductsOptions = {}): Promise<{ rows: ProductRecord[]; total: number }> {
    const page = await this.listProductRows(firmId, limit, offset, opts, true);
    return { rows: page.rows.map(productRecord), total: page.total };
  }

  /**
   * Does the work of both product lists. Without a search text SQL pages the rows itself; with
   * one, the matching happens in TypeScript, so SQL can apply neither the limit nor the offset.
   */
  private async listProductRows(firmId: string, limit: number, offset: number, opts: ListProductsOptions, counted: boolean): Promise<{ rows: ProductRow[]; total: number }> {
    // `where` and `params` grow in step: a condition with a placeholder must push its value at the
    // same time, as the values are bound by position.
    const where = ['p.firm_id = ?', 'p.is_active = 1', 'p.deleted_at IS NULL'];
    const params: Param[] = [firmId];
    if (opts.categoryId) {
      where.push('p.category_id = ?');
      params.push(opts.categoryId);
    }
    // Any other value of `type` leaves the list unfiltered.
    if (opts.type === 'inventory' || opts.type === 'service') {
      where.push('p.type = ?');
      params.push(opts.type);
    }
    // `rowid` settles ties between products created at the same moment; without it, such rows
    // could swap places between pages.
    const order = ' ORDER BY p.created_at DESC, p.rowid DESC';
    // A negative offset starts at 0, and a fraction is cut: 2.9 becomes 2.
    const start = Math.max(0, Math.trunc(offset));
    const key = textKey(opts.query ?? '');
    if (key === '') {
      const rows = await this.db.select(`${PRODUCT_SELECT} WHERE ${where.join(' AND ')}${order} LIMIT ? OFFSET ?`, [...params, limit, start]);
      // The conditions touch only `products`, so the count needs no joins. -1 stands for "not
      // counted".
      const total = counted ? Number((await this.db.select(`SELECT COUNT(*) AS n FROM products p WHERE ${where.join(' AND ')}`, params))[0]?.['n'] ?? 0) : -1;
      return { rows, total };
    }
    // Only the columns that `rowMatches` reads, plus the id, since all candidates of the firm are
    // loaded here.
    const candidates = await this.db.select(
      `SELECT p.id, p.name, p.sku, p.barcode, p.hsn_code FROM products p WHERE ${where.join(' AND ')}${order}`,
      params,
    );
    const matched = candidates.filter((r) => rowMatches(r, key));
    // With limit 20 and offset 40 this takes matches 40 to 59, counted from 0. The total returned
    // below is the number of matches before this cut.
    const ids = matched.slice(start, start + Math.max(0, limit)).map((r) => String(r['id']));
    return { rows: await this.byIds(this.db, `${PRODUCT_SELECT} WHERE p.firm_id = ? AND p.id IN`, firmId, ids), total: matched.length };
  }

  /** Live products whose name, SKU, barcode or HSN code contains `query`, by name, with `available_qty`. */
  async searchProducts(firmId: string, query: string, limit: number): Promise<ProductRecord[]> {
    return (await this.searchProductRows(firmId, query, limit)).map(productRecord);
  }

  /**
   * The same two ways as `listProductRows`, but sorted by name and with stock and cess rate added.
   * An empty query returns the first live products by name. With a text, the stock sums are worked
   * out only for the rows that made the cut.
   */
  private async searchProductRows(firmId: string, query: string, limit: number): Promise<ProductRow[]> {
    const select =
      `SELECT p.*, ts.name AS tax_slab_name, ts.rate AS tax_rate, ts.cess_rate AS tax_cess_rate, pc.name AS category_name, ${STOCK_SUM} AS available_qty ` +
      'FROM products p LEFT JOIN tax_slabs ts ON ts.id = p.tax_slab_id LEFT JOIN product_categories pc ON pc.id = p.category_id';
    // NOCASE folds ASCII letters only, so names in other scripts sort by their stored characters.
    const order = ' ORDER BY p.name COLLATE NOCASE ASC, p.rowid ASC';
    const key = textKey(query);
    if (key === '') {
      return this.db.select(`${select} WHERE p.firm_id = ? AND ${LIVE}${order} LIMIT ?`, [firmId, limit]);
    }
    const candidates = await this.db.select(
      `SELECT p.id, p.name, p.sku, p.barcode, p.hsn_code FROM products p WHERE p.firm_id = ? AND ${LIVE}${order}`,
      [firmId],
    );
    const ids = candidates.filter((r) => rowMatches(r, key)).slice(0, Math.max(0, limit)).map((r) => String(r['id']));
    return this.byIds(this.db, `${select} WHERE p.firm_id = ? AND p.id IN`, firmId, ids);
  }

  /** Rows of `ids` in the order of `ids`. */
  private async byIds(exec: DbExecutor, prefix: string, firmId: string, ids: readonly string[]): Promise<Row[]> {
    // `prefix` must end in `IN` and have the firm id as its one placeholder before the list. The
    // ids go out in chunks to bound the placeholders per statement: 900 ids make statements of
    // 400, 400 and 100. With no ids the loop sends nothing, so an empty `IN ()` cannot arise.
    const found = new Map<string, Row>();
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const rows = await exec.select(`${prefix} (${chunk.map(() => '?').join(', ')})`, [firmId, ...chunk]);
      for (const r of rows) found.set(String(r['id']), r);
    }
    // SQL returns the rows of an IN list in no promised order, so they are lined up by `ids`
    // again. An id whose row was not found is left out, not returned as a gap.
    return ids.flatMap((id) => {
      const r = found.get(id);
      return r ? [r] : [];
    });
  }

  /**
   * Inserts the product under a new id and returns it with its slab and category names. It does
   * not look for duplicates; `findProductsByName` is there for that. Columns, placeholders and
   * values match by position, so a new column has to be added at the same place in all three.
   */
  async createProduct(tx: Tx, firmId: string, input: CreateProductInput): Promise<ProductRow> {
    const id = newId();
    const stamp = now();
    await tx.statement(
      'INSERT INTO products (id, firm_id, category_id, name, sku, hsn_code, unit, default_rate, tax_slab_id, barcode, ' +
        'description, purchase_price, is_tax_inclusive, online_price, discount_type, sale_discount, secondary_unit, ' +
        'conversion_rate, is_active, store_visible, image_url, type, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        firmId,
        input.categoryId ?? null,
        input.name,
        input.sku ?? null,
        input.hsnCode ?? null,
        input.unit,
        input.defaultRate,
        input.taxSlabId ?? null,
        input.barcode ?? null,
        input.description ?? null,
        input.purchasePrice ?? 0,
        input.isTaxInclusive ? 1 : 0,
        input.onlinePrice ?? 0,
        input.discountType ?? null,
        input.saleDiscount ?? 0.0,
        input.secondaryUnit ?? null,
        input.conversionRate ?? null,
        input.isActive === false ? 0 : 1,
        input.storeVisible === false ? 0 : 1,
        input.imageUrl ?? null,
        input.type ?? 'inventory',
        stamp,
        stamp,
      ],
    );
    // Read through `tx`, because the row is not yet committed.
    return this.mustGet(id, firmId, tx);
  }

  /** Overwrites a found product with the input and makes it live again; its category stays. */
  async reuseExistingProduct(tx: Tx, productId: string, firmId: string, input: CreateProductInput): Promise<ProductRow> {
    const stamp = now();
    // Optional fields missing from the input are reset to their defaults, not kept: without a
    // `barcode` the old one becomes null. The input's `isActive` and `categoryId` are not read
    // here.
    const changed = await tx.update(
      'UPDATE products SET name = ?, sku = ?, hsn_code = ?, unit = ?, default_rate = ?, tax_slab_id = ?, barcode = ?, ' +
        'description = ?, purchase_price = ?, is_tax_inclusive = ?, online_price = ?, discount_type = ?, sale_discount = ?, ' +
        'secondary_unit = ?, conversion_rate = ?, store_visible = ?, image_url = ?, type = ?, is_active = 1, ' +
        'deleted_at = NULL, updated_at = ? WHERE id = ? AND firm_id = ?',
      [
        input.name,
        input.sku ?? null,
        input.hsnCode ?? null,
        input.unit,
        input.defaultRate,
        input.taxSlabId ?? null,
        input.barcode ?? null,
        input.description ?? null,
        input.purchasePrice ?? 0,
        input.isTaxInclusive ? 1 : 0,
        input.onlinePrice ?? 0,
        input.discountType ?? null,
        input.saleDiscount ?? 0.0,
        input.secondaryUnit ?? null,
        input.conversionRate ?? null,
        input.storeVisible === false ? 0 : 1,
        input.imageUrl ?? null,
        input.type ?? 'inventory',
        stamp,
        productId,
        firmId,
      ],
    );
    // Nothing changed means the id is unknown or belongs to another firm.
    if (changed === 0) throw new ProductException(`Product not found: ${productId}`);
    return this.mustGet(productId, firmId, tx);
  }

  /**
   * Sets the given columns. Keys must name columns of `products` (read from
   * the table itself) other than its id and firm; anything else is refused
   * before a statement is built.
   */
  async updateProduct(tx: Tx, productId: string, firmId: string, changes: Readonly<Record<string, Param>>): Promise<ProductRow> {
    // Column names cannot be bound as parameters and go into the SQL text below, so they are
    // checked against the real table first.
    const columns = await columnsOf(tx, 'products');
    // Spread last, so the time set here wins over an `updated_at` from the caller. It also means
    // the SET list has an entry even when `changes` is empty.
    const entries = Object.entries({ ...changes, updated_at: now() });
    for (const [key] of entries) {
      if (!columns.has(key) || FIXED_COLUMNS.has(key)) throw new ProductException(`Unknown product field: ${key}`);
    }
    // Names and values both come from `entries`, which keeps them in the same order. A change of
    // only `name` becomes `"name" = ?, "updated_at" = ?`.
    const sets = entries.map(([key]) => `"${key}" = ?`).join(', ');
    const changed = await tx.update(`UPDATE products SET ${sets} WHERE id = ? AND firm_id = ?`, [
      ...entries.map(([, v]) => v),
      productId,
      firmId,
    ]);
    if (changed === 0) throw new ProductException(`Product not found: ${productId}`);
    return this.mustGet(productId, firmId, tx);
  }

  /** Retires a product; its row, stock rows, invoice lines and variants stay. */
  async deleteProduct(tx: Tx, productId: string, firmId: string, deletedBy: string | null): Promise<void> {
    // Unlike the other product writes, this one does not check that a row was hit: an unknown id
    // passes without an error. A retired product can still be found by `findProductsByName` and
    // revived by `reuseExistingProduct`.
    const stamp = now();
    await tx.statement(
      'UPDATE products SET is_active = 0, deleted_at = ?, deleted_by = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
      [stamp, deletedBy, stamp, productId, firmId],
    );
  }

  /**
   * Products of the firm in any state whose name has the same key as `name`
   * (case folded in every script, blanks collapsed, trimmed).
   */
  async findProductsByName(firmId: string, name: string): Promise<ProductNameMatchRecord[]> {
    const key = textKey(name);
    // A blank name would otherwise match the products whose own name is blank.
    if (key === '') return [];
    // Reads the names of all products of the firm, retired ones included, because the key
    // comparison cannot be done in SQL.
    const all = await this.db.select('SELECT p.id, p.name FROM products p WHERE p.firm_id = ?', [firmId]);
    const ids = all.filter((r) => textKey(textOrEmpty(r['name'])) === key).map((r) => String(r['id']));
    // The details are loaded only for the matches: the flags, the stock, and whether an invoice
    // line refers to the product.
    const rows = await this.byIds(
      this.db,
      `SELECT p.id, p.name, p.sku, p.is_active, p.deleted_at, ${STOCK_SUM} AS current_stock, ` +
        'CASE WHEN EXISTS (SELECT 1 FROM invoice_items ii WHERE ii.product_id = p.id) THEN 1 ELSE 0 END AS has_transactions ' +
        'FROM products p WHERE p.firm_id = ? AND p.id IN',
      firmId,
      ids,
    );
    return rows.map(productNameMatchRecord);
  }

  /** The ledger balance of a product over all warehouses: the sum of its stock rows. */
  async stockBalance(firmId: string, productId: string): Promise<number> {
    // An aggregate without GROUP BY gives one row even when nothing matches, so a single row can
    // be relied on. The sum is the same as in `STOCK_SUM`, without the join to a product.
    const row = await this.db.selectSingle(
      'SELECT COALESCE(SUM(quantity), 0) AS qty FROM stock_entries WHERE firm_id = ? AND product_id = ?',
      [firmId, productId],
    );
    return Number(row['qty'] ?? 0);
  }

  /**
   * Takes the executor as an argument, so it can read inside a caller's transaction as well as
   * outside one. Products and categories come oldest first and slabs by rate, with `rowid` for
   * ties, so repeated calls over the same data give the same order. Retired products are included
   * and marked `deleted`.
   */
  async catalogueKeys(q: DbExecutor, firmId: string): Promise<CatalogueKeys> {
    // Folds null and the empty string into null, so a blank barcode is not taken for a key. Other
    // values become strings.
    const text = (v: unknown) => (v == null || v === '' ? null : String(v));
    const products = await q.select('SELECT id, name, barcode, hsn_code, is_active, deleted_at FROM products WHERE firm_id = ? ORDER BY created_at ASC, rowid ASC', [firmId]);
    const categories = await q.select('SELECT id, name FROM product_categories WHERE firm_id = ? ORDER BY created_at ASC, rowid ASC', [firmId]);
    const slabs = await q.select('SELECT id, rate FROM tax_slabs WHERE firm_id = ? ORDER BY rate ASC, rowid ASC', [firmId]);
    return {
      products: products.map((r) => ({
        id: String(r['id']),
        name: String(r['name'] ?? ''),
        barcode: text(r['barcode']),
        hsnCode: text(r['hsn_code']),
        deleted: Number(r['is_active'] ?? 1) !== 1 || r['deleted_at'] != null,
      })),
      categories: categories.map((r) => ({ id: String(r['id']), name: String(r['name'] ?? '') })),
      taxSlabs: slabs.map((r) => ({ id: String(r['id']), rate: Number(r['rate']) })),
    };
  }

  // ---- tax slabs ----------------------------------------------------------

  async getTaxSlabs(firmId: string): Promise<TaxSlabRecord[]> {
    // `product_count` counts live products only, and a slab that no product uses is still listed,
    // with 0.
    const rows = await this.db.select(
      'SELECT ts.*, (SELECT COUNT(*) FROM products p WHERE p.firm_id = ts.firm_id AND p.tax_slab_id = ts.id AND ' +
        `${LIVE}) AS product_count FROM tax_slabs ts WHERE ts.firm_id = ? ORDER BY ts.rate ASC, ts.rowid ASC`,
      [firmId],
    );
    return rows.map(taxSlabRecord);
  }

  /**
   * Gives a firm without any slab the default slabs. Their ids derive
   * from the firm and the slab name, so two devices seeding offline write the
   * same rows, and INSERT OR IGNORE lets overlapping calls converge.
   */
  async seedDefaultTaxSlabs(tx: Tx, firmId: string): Promise<void> {
    const count = await tx.selectSingle('SELECT COUNT(*) AS n FROM tax_slabs WHERE firm_id = ?', [firmId]);
    // One slab of any kind stops the seeding, so a default slab that was deleted does not return
    // while another is left.
    if (Number(count['n']) > 0) return;
    const stamp = now();
    // The ids are worked out before the batch and matched to the slabs by position.
    const ids = await Promise.all(DEFAULT_TAX_SLABS.map((s) => seedId('tax_slabs', firmId, s.name)));
    await tx.batch(
      DEFAULT_TAX_SLABS.map((s, i) => ({
        sql:
          'INSERT OR IGNORE INTO tax_slabs (id, firm_id, name, rate, cess_rate, is_default, created_at) ' +
          'VALUES (?, ?, ?, ?, 0.0, 1, ?)',
        params: [ids[i]!, firmId, s.name, s.rate, stamp],
      })),
    );
  }

  /**
   * Stores the trimmed name and returns a row put together from the values just written, without
   * reading it back. `product_count` can be 0 outright, as no product can refer to an id made a
   * moment ago.
   */
  async createTaxSlab(tx: Tx, firmId: string, name: string, rate: number, cessRate: number): Promise<Row> {
    const id = newId();
    const stamp = now();
    const trimmed = name.trim();
    await tx.statement(
      'INSERT INTO tax_slabs (id, firm_id, name, rate, cess_rate, is_default, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      [id, firmId, trimmed, rate, cessRate, stamp],
    );
    return { id, firm_id: firmId, name: trimmed, rate, cess_rate: cessRate, is_default: 0, created_at: stamp, product_count: 0 };
  }

  /** Sets the supply kind of a 0 % slab of the firm; the rows changed. */
  async setTaxSlabSupplyKind(tx: Tx, firmId: string, slabId: string, kind: string): Promise<number> {
    // The condition on `rate` leaves other slabs untouched, so a result of 0 means the slab is
    // missing, belongs to another firm or has a rate above or below zero.
    return tx.update('UPDATE tax_slabs SET supply_kind = ? WHERE id = ? AND firm_id = ? AND rate = 0', [kind, slabId, firmId]);
  }

  /** Takes the slab off every product of the firm and deletes it; the live products it had. */
  async deleteTaxSlab(tx: Tx, slabId: string, firmId: string): Promise<number> {
    return this.detachAndDelete(tx, 'tax_slabs', 'tax_slab_id', slabId, firmId);
  }

  // ---- categories -----------------------------------------------------------

  async listCategories(firmId: string): Promise<CategoryRecord[]> {
    // Sorted by name without regard to ASCII case. As with the slabs, only live products are
    // counted.
    const rows = await this.db.select(
      'SELECT pc.*, (SELECT COUNT(*) FROM products p WHERE p.firm_id = pc.firm_id AND p.category_id = pc.id AND ' +
        `${LIVE}) AS product_count FROM product_categories pc WHERE pc.firm_id = ? ORDER BY pc.name COLLATE NOCASE ASC, pc.rowid ASC`,
      [firmId],
    );
    return rows.map(categoryRecord);
  }

  /**
   * Creates a category without a parent and, like `createTaxSlab`, returns the row from memory
   * with the name trimmed.
   */
  async createCategory(tx: Tx, firmId: string, name: string): Promise<Row> {
    const id = newId();
    const stamp = now();
    const trimmed = name.trim();
    await tx.statement(
      'INSERT INTO product_categories (id, firm_id, name, parent_id, created_at) VALUES (?, ?, ?, NULL, ?)',
      [id, firmId, trimmed, stamp],
    );
    return { id, firm_id: firmId, name: trimmed, parent_id: null, created_at: stamp, product_count: 0 };
  }

  /**
   * Its products stay, without a category. Returns how many live ones it had.
   */
  async deleteCategory(tx: Tx, categoryId: string, firmId: string): Promise<number> {
    return this.detachAndDelete(tx, 'product_categories', 'category_id', categoryId, firmId);
  }

  /**
   * Shared by slabs and categories. `table` and `column` go straight into the SQL, so their types
   * allow only fixed names; the caller must pass the two that belong together.
   */
  private async detachAndDelete(
    tx: Tx,
    table: 'tax_slabs' | 'product_categories',
    column: 'tax_slab_id' | 'category_id',
    id: string,
    firmId: string,
  ): Promise<number> {
    // Has to run before the update, which clears the references it counts.
    const count = await tx.selectSingle(
      `SELECT COUNT(*) AS n FROM products p WHERE p.firm_id = ? AND p.${column} = ? AND ${LIVE}`,
      [firmId, id],
    );
    // Retired products are detached too, so that none of the firm's products keeps the id of a
    // deleted row. With three live products and one retired, four rows change here but the result
    // is 3.
    await tx.statement(`UPDATE products SET ${column} = NULL, updated_at = ? WHERE firm_id = ? AND ${column} = ?`, [
      now(),
      firmId,
      id,
    ]);
    // Comes last, once no product of the firm refers to the row.
    await tx.statement(`DELETE FROM ${table} WHERE id = ? AND firm_id = ?`, [id, firmId]);
    return Number(count['n']);
  }

  // ---- HSN ------------------------------------------------------------------

  /**
   * Codes an item can be saved with (4, 6 or 8 digits) that begin with the query
   * or whose description holds it, by code, at most 8. A chapter (two digits)
   * that matches is offered as its headings.
   */
  async searchHsn(query: string): Promise<HsnRecord[]> {
    const key = textKey(query);
    if (key === '') return [];
    // The order by code matters twice: it is the order of the results, and the chapter check in
    // the loop depends on it.
    const rows = await this.db.select('SELECT * FROM hsn_master ORDER BY code ASC');
    const out: Row[] = [];
    const chapters: string[] = [];
    for (const r of rows) {
      const code = textOrEmpty(r['code']);
      // A code must begin with the query, while a description may hold it anywhere.
      const hit = textKey(code).startsWith(key) || keyContains(textOrEmpty(r['description']), key);
      // Codes an item cannot be saved with are not returned themselves. If one matched, it is
      // remembered so that its longer codes can be offered.
      if (!isValidHsn(code)) {
        // A chapter sorts before its headings, which then come in with it.
        if (hit && code !== '') chapters.push(code);
        continue;
      }
      // The second test matters when only the chapter's description holds the query: if chapter 09
      // matched by its text, 0901 and 0902 are offered although their own descriptions may not
      // contain it.
      if (hit || chapters.some((c) => code.startsWith(c))) {
        out.push(r);
        // Eight results are enough, so the rest of the list is not looked at.
        if (out.length === 8) break;
      }
    }
    return out.map(hsnRecord);
  }
}
