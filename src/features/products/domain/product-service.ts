/*
 * Checks catalogue input and passes it to the repository, which does the reading and writing.
 * Writes come in two forms: the plain methods open a transaction of their own, while those ending
 * in `In` work on the handle the caller already holds, so their rows commit or roll back with the
 * caller's other work. Where a write has input rules, they run before the repository is asked to
 * write, and a broken rule reaches the caller as a rejected promise. Reads go straight through,
 * with a default page size for the lists. The service keeps no state besides its repository.
 */
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { ZERO_RATE_KINDS } from '../../../core/documents/supply-kind';
import type { CategoryRecord, HsnRecord, ProductNameMatchRecord, ProductRecord, TaxSlabRecord } from './product-records';
import type { ProductRepository } from '../data/product-repository';
import { checkHsn } from './hsn';
import type { CatalogueKeys, CreateProductInput, ListProductsOptions, ProductRow } from './product-input';
import { ProductException } from './product-exception';
import { checkLimit, checkOptionalLimit, FIELD_LIMITS, nameLengthError, type FieldLimit } from '../../../core/documents/field-limits';

/** The priced columns of `products` and their limits. */
const PRICE_COLUMNS: readonly [string, FieldLimit][] = [
  ['default_rate', FIELD_LIMITS.salePrice],
  ['purchase_price', FIELD_LIMITS.purchasePrice],
  ['online_price', FIELD_LIMITS.onlinePrice],
  ['mrp', FIELD_LIMITS.mrp],
];

/**
 * Trimming serves only the blank test: "   " is refused, but " Soap " passes and goes on with its
 * spaces, which the length check also sees.
 */
function checkName(name: string): void {
  if (name.trim() === '') throw new ProductException('Product name is required');
  const long = nameLengthError('Item', name);
  if (long !== null) throw new ProductException(long);
}

/**
 * Rows per list call or page when the caller gives no limit.
 */
export const DEFAULT_LIST_LIMIT = 50;

/** The catalogue's input rules in front of the repository. */
export class ProductService {
  constructor(readonly repository: ProductRepository) {}

  /**
   * Shared by the create and reuse methods, so both take the same input. The sign tests come
   * before the limits so that a negative sale or purchase price gets its own message. A purchase
   * price of null or undefined skips its sign test.
   */
  private static checkInput(input: CreateProductInput): void {
    checkName(input.name);
    if (input.defaultRate < 0) throw new ProductException('Sale price cannot be negative');
    if (input.purchasePrice != null && input.purchasePrice < 0) {
      throw new ProductException('Purchase price cannot be negative');
    }
    checkLimit(FIELD_LIMITS.salePrice, input.defaultRate);
    checkOptionalLimit(FIELD_LIMITS.purchasePrice, input.purchasePrice);
    checkOptionalLimit(FIELD_LIMITS.onlinePrice, input.onlinePrice);
    checkHsn(input.hsnCode);
  }

  /**
   * `limit` is taken out of the options because the repository expects it as a separate argument;
   * `rest` carries only the filters. An explicit `limit: undefined` also gives 50.
   */
  listProducts(firmId: string, opts: ListProductsOptions & { limit?: number } = {}): Promise<ProductRecord[]> {
    const { limit = DEFAULT_LIST_LIMIT, ...rest } = opts;
    return this.repository.listProducts(firmId, limit, rest);
  }

  /** A page of the same list from `offset` (pages of the default size unless `limit` is given), with the total that matches. */
  listProductPage(firmId: string, offset: number, opts: ListProductsOptions & { limit?: number } = {}): Promise<{ rows: ProductRecord[]; total: number }> {
    const { limit = DEFAULT_LIST_LIMIT, ...rest } = opts;
    return this.repository.listProductPage(firmId, limit, offset, rest);
  }

  getProduct(productId: string, firmId: string): Promise<ProductRecord | null> {
    return this.repository.getProduct(productId, firmId);
  }

  /**
   * The check runs before the transaction opens, so bad input costs no database work. Because the
   * method is async, a throw from the check arrives as a rejection and callers need only one way
   * of catching errors.
   */
  async createProduct(firmId: string, input: CreateProductInput): Promise<ProductRow> {
    ProductService.checkInput(input);
    return this.repository.transaction((tx) => this.repository.createProduct(tx, firmId, input));
  }

  /** Creates a product inside the caller's transaction (a document that names a new product). */
  async createProductIn(tx: Tx, firmId: string, input: CreateProductInput): Promise<ProductRow> {
    ProductService.checkInput(input);
    return this.repository.createProduct(tx, firmId, input);
  }

  /**
   * Takes a full product input, not a set of changes, and so goes through the same checks as a new
   * product.
   */
  async reuseExistingProduct(productId: string, firmId: string, input: CreateProductInput): Promise<ProductRow> {
    ProductService.checkInput(input);
    return this.repository.transaction((tx) => this.repository.reuseExistingProduct(tx, productId, firmId, input));
  }

  /** `reuseExistingProduct` inside the caller's transaction. */
  async reuseExistingProductIn(tx: Tx, productId: string, firmId: string, input: CreateProductInput): Promise<ProductRow> {
    ProductService.checkInput(input);
    return this.repository.reuseExistingProduct(tx, productId, firmId, input);
  }

  /**
   * `changes` is keyed by column name, such as `default_rate`, not by the field names of
   * `ProductRecord`. The checks look only at the columns present.
   */
  async updateProduct(productId: string, firmId: string, changes: Readonly<Record<string, Param>>): Promise<ProductRow> {
    ProductService.checkChanges(changes);
    return this.repository.transaction((tx) => this.repository.updateProduct(tx, productId, firmId, changes));
  }

  /** `updateProduct` inside the caller's transaction. */
  async updateProductIn(tx: Tx, productId: string, firmId: string, changes: Readonly<Record<string, Param>>): Promise<ProductRow> {
    ProductService.checkChanges(changes);
    return this.repository.updateProduct(tx, productId, firmId, changes);
  }

  /**
   * Checks a partial update: a column that is not in `changes` is left alone, so a change of name
   * alone touches no price rule. Sign tests come first for their specific messages, then the price
   * limits, then name and HSN code.
   */
  private static checkChanges(changes: Readonly<Record<string, Param>>): void {
    // Looks at own keys only, so a name inherited from the object's prototype does not count as a
    // change.
    const has = (k: string) => Object.prototype.hasOwnProperty.call(changes, k);
    const rate = changes['default_rate'];
    // Only whole numbers are tested here, so -500 gets this message, while -0.5 goes on to the
    // limit check below.
    if (has('default_rate') && typeof rate === 'number' && Number.isInteger(rate) && rate < 0) {
      throw new ProductException('Sale price cannot be negative');
    }
    const cost = changes['purchase_price'];
    if (has('purchase_price') && typeof cost === 'number' && Number.isInteger(cost) && cost < 0) {
      throw new ProductException('Purchase price cannot be negative');
    }
    // Null and undefined skip the limit. Numbers, bigints and text are converted first, so "12500"
    // is checked as 12500; a value of any other type is handed over as NaN.
    for (const [column, limit] of PRICE_COLUMNS) {
      const v = changes[column];
      if (has(column) && v !== null && v !== undefined) checkLimit(limit, typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string' ? Number(v) : Number.NaN);
    }
    const name = changes['name'];
    if (has('name') && typeof name === 'string') checkName(name);
    const hsn = changes['hsn_code'];
    // A null code is not checked, so an update can carry null for this column.
    if (has('hsn_code') && typeof hsn === 'string') checkHsn(hsn);
  }

  /**
   * What identifies the firm's catalogue, read once for a run of writes on `q`
   * (a transaction's handle, or the database for a look): every product, live
   * or not, with its name, barcode and HSN code; the categories; the tax slabs.
   */
  catalogueKeysIn(q: DbExecutor, firmId: string): Promise<CatalogueKeys> {
    return this.repository.catalogueKeys(q, firmId);
  }

  /** `createCategory` inside the caller's transaction. */
  async createCategoryIn(tx: Tx, firmId: string, name: string): Promise<Row> {
    // The same rule as in `createCategory`; a change to one needs the other changed too.
    if (name.trim() === '') throw new ProductException('Category name is required');
    return this.repository.createCategory(tx, firmId, name);
  }

  /**
   * `deletedBy` may be null when no user is known.
   */
  deleteProduct(productId: string, firmId: string, deletedBy: string | null): Promise<void> {
    return this.repository.transaction((tx) => this.repository.deleteProduct(tx, productId, firmId, deletedBy));
  }

  findProductsByName(firmId: string, name: string): Promise<ProductNameMatchRecord[]> {
    return this.repository.findProductsByName(firmId, name);
  }

  searchProducts(firmId: string, query: string, limit: number): Promise<ProductRecord[]> {
    return this.repository.searchProducts(firmId, query, limit);
  }

  /**
   * The firm comes first here, whereas `getProduct` takes the product first. Both are plain
   * strings, so the compiler will not notice a swap.
   */
  stockBalance(firmId: string, productId: string): Promise<number> {
    return this.repository.stockBalance(firmId, productId);
  }

  getTaxSlabs(firmId: string): Promise<TaxSlabRecord[]> {
    return this.repository.getTaxSlabs(firmId);
  }

  seedDefaultTaxSlabs(firmId: string): Promise<void> {
    return this.repository.transaction((tx) => this.repository.seedDefaultTaxSlabs(tx, firmId));
  }

  /** `seedDefaultTaxSlabs` inside the caller's transaction. */
  seedDefaultTaxSlabsIn(tx: Tx, firmId: string): Promise<void> {
    return this.repository.seedDefaultTaxSlabs(tx, firmId);
  }

  async createTaxSlab(firmId: string, name: string, rate: number, cessRate: number): Promise<Row> {
    if (name.trim() === '') throw new ProductException('Tax slab name is required');
    // Written as a negated range so that NaN is refused too, since every comparison with NaN is
    // false. 0, 18 and 100 pass; -1 and 100.5 do not. The cess test below uses the same form but
    // sets only a lower bound.
    if (!(rate >= 0 && rate <= 100)) throw new ProductException('Tax rate must be between 0 and 100');
    if (!(cessRate >= 0)) throw new ProductException('Cess rate cannot be negative');
    return this.repository.transaction((tx) => this.repository.createTaxSlab(tx, firmId, name, rate, cessRate));
  }

  /** Marks a 0 % slab as nil-rated, exempt or non-GST; its products' lines are then sold as that. */
  async setTaxSlabSupplyKind(firmId: string, slabId: string, kind: string): Promise<void> {
    // Refuses an unknown kind before any transaction is opened.
    if (!ZERO_RATE_KINDS.some((k) => k.kind === kind)) throw new ProductException('A 0% slab is nil rated, exempt or non-GST');
    const changed = await this.repository.transaction((tx) => this.repository.setTaxSlabSupplyKind(tx, firmId, slabId, kind));
    // The repository reports how many rows it changed, and 0 becomes an error instead of a silent
    // success. The count is read after the transaction has ended, so this throw does not roll it
    // back.
    if (changed !== 1) throw new ProductException('Only a 0% tax slab of this firm can be marked');
  }

  /**
   * Resolves to the number the repository returns and, unlike `setTaxSlabSupplyKind`, does not
   * judge it; that is left to the caller.
   */
  deleteTaxSlab(slabId: string, firmId: string): Promise<number> {
    return this.repository.transaction((tx) => this.repository.deleteTaxSlab(tx, slabId, firmId));
  }

  listCategories(firmId: string): Promise<CategoryRecord[]> {
    return this.repository.listCategories(firmId);
  }

  async createCategory(firmId: string, name: string): Promise<Row> {
    if (name.trim() === '') throw new ProductException('Category name is required');
    return this.repository.transaction((tx) => this.repository.createCategory(tx, firmId, name));
  }

  deleteCategory(categoryId: string, firmId: string): Promise<number> {
    return this.repository.transaction((tx) => this.repository.deleteCategory(tx, categoryId, firmId));
  }

  /**
   * Takes no firm: the HSN search is not limited to one firm's data.
   */
  searchHsn(query: string): Promise<HsnRecord[]> {
    return this.repository.searchHsn(query);
  }
}
