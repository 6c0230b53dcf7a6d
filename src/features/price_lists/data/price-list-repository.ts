import { DatabaseException, type DbExecutor, type Param, type Row } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { keyContains, nameKey } from '../../../core/utils/name-key';
import { PermissionResolver } from '../../../core/auth/permission-resolver';
import { PRICE_EDIT_PERMISSION, PRICE_EDIT_REFUSED, PriceListException } from '../domain/price-list-exception';

/** The audit-log action of a sale price change. */
export const PRICE_CHANGED_ACTION = 'price_changed';
import {
  PRICE_HISTORY_LIMIT,
  PRICE_LIST_LIMIT,
  UNCATEGORISED,
  type CategoryOption,
  type PriceEditResult,
  type PriceHistoryRow,
  type PriceListRow,
} from '../domain/price-list-records';

/** A stored integer: integers as they are, reals truncated, integer texts parsed; anything else 0. */
export function coerceInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return parseInt(v.trim(), 10);
  return 0;
}

function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (v === null || v === undefined) throw new DatabaseException(`column ${key} is NULL`);
  return String(v);
}

function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  return v === null || v === undefined ? null : String(v);
}

/** The members screen stores 1 for active; synced rows may carry the text "true". */
function isActiveFlag(v: unknown): boolean {
  return coerceInt(v) === 1 || v === 'true';
}

function priceListRow(r: Row): PriceListRow {
  return {
    id: requiredText(r, 'id'),
    name: requiredText(r, 'name'),
    sku: optionalText(r, 'sku'),
    hsnCode: optionalText(r, 'hsn_code'),
    unit: optionalText(r, 'unit') ?? 'PCS',
    categoryId: optionalText(r, 'category_id'),
    categoryName: optionalText(r, 'category_name'),
    defaultRate: coerceInt(r['default_rate']),
    lastEditedAt: r['last_edited_at'] === null || r['last_edited_at'] === undefined ? null : coerceInt(r['last_edited_at']),
    lastEditedByMemberId: optionalText(r, 'last_edited_by_member_id'),
    lastEditedByName: optionalText(r, 'last_edited_by_name'),
  };
}

function priceHistoryRow(r: Row): PriceHistoryRow {
  return {
    id: requiredText(r, 'id'),
    productId: requiredText(r, 'product_id'),
    oldPrice: coerceInt(r['old_price']),
    newPrice: coerceInt(r['new_price']),
    editedByMemberId: requiredText(r, 'edited_by_member_id'),
    editedByName: optionalText(r, 'edited_by_name'),
    editedAt: coerceInt(r['edited_at']),
    createdAt: coerceInt(r['created_at']),
  };
}

const LIVE_PRODUCT = ['p.firm_id = ?', 'p.is_active = 1', 'p.deleted_at IS NULL'];

/** A product's latest live price change. */
const LAST_EDIT =
  'SELECT x.id FROM product_price_history x WHERE x.firm_id = p.firm_id AND x.product_id = p.id AND x.deleted_at IS NULL ' +
  'ORDER BY x.edited_at DESC, x.created_at DESC, x.id DESC LIMIT 1';

/**
 * The firm's sale prices (`products.default_rate`, paise) with the latest
 * recorded change of each, and the one write that changes a price: the new
 * price and its history row go together, attributed to a member of the firm.
 */
export class PriceListRepository {
  constructor(private readonly db: DbExecutor) {}

  /**
   * Active products by name, at most 500. The search matches name, SKU or HSN
   * code as a plain substring, folded in every script; the category filter
   * takes a category id or `UNCATEGORISED`.
   */
  async listProductsWithPrice(firmId: string, categoryId: string | null, search: string): Promise<PriceListRow[]> {
    if (firmId === '') return [];
    const conds = [...LIVE_PRODUCT];
    const params: Param[] = [firmId];
    if (categoryId === UNCATEGORISED) conds.push('p.category_id IS NULL');
    else if (categoryId) {
      conds.push('p.category_id = ?');
      params.push(categoryId);
    }
    const key = nameKey(search);
    if (key !== '') {
      conds.push('p.id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(await this.matchingIds(firmId, key)));
    }
    const rows = await this.db.select(
      'SELECT p.id, p.name, p.sku, p.hsn_code, p.unit, p.default_rate, p.category_id, pc.name AS category_name, ' +
        'h.edited_at AS last_edited_at, h.edited_by_member_id AS last_edited_by_member_id, m.name AS last_edited_by_name ' +
        'FROM products p ' +
        'LEFT JOIN product_categories pc ON pc.id = p.category_id ' +
        `LEFT JOIN product_price_history h ON h.id = (${LAST_EDIT}) ` +
        'LEFT JOIN members m ON m.id = h.edited_by_member_id ' +
        `WHERE ${conds.join(' AND ')} ORDER BY p.name COLLATE NOCASE ASC, p.id ASC LIMIT ? OFFSET ?`,
      [...params, PRICE_LIST_LIMIT, 0],
    );
    return rows.map(priceListRow);
  }

  /** Ids of the firm's active products whose name, SKU or HSN code holds the key. */
  private async matchingIds(firmId: string, key: string): Promise<string[]> {
    const rows = await this.db.select(`SELECT p.id, p.name, p.sku, p.hsn_code FROM products p WHERE ${LIVE_PRODUCT.join(' AND ')}`, [firmId]);
    return rows
      .filter((r) => [r['name'], r['sku'], r['hsn_code']].some((v) => v != null && keyContains(String(v), key)))
      .map((r) => String(r['id']));
  }

  async listCategoriesForFilter(firmId: string): Promise<CategoryOption[]> {
    if (firmId === '') return [];
    const rows = await this.db.select('SELECT id, name FROM product_categories WHERE firm_id = ? ORDER BY name COLLATE NOCASE ASC', [firmId]);
    return rows.map((r) => ({ id: requiredText(r, 'id'), name: requiredText(r, 'name') }));
  }

  /** A product's live price changes, newest first, at most 200. */
  async getProductPriceHistory(firmId: string, productId: string): Promise<PriceHistoryRow[]> {
    if (firmId === '' || productId === '') return [];
    const rows = await this.db.select(
      'SELECT h.id, h.product_id, h.old_price, h.new_price, h.edited_by_member_id, h.edited_at, h.created_at, m.name AS edited_by_name ' +
        'FROM product_price_history h LEFT JOIN members m ON m.id = h.edited_by_member_id ' +
        'WHERE h.firm_id = ? AND h.product_id = ? AND h.deleted_at IS NULL ORDER BY h.edited_at DESC LIMIT ? OFFSET ?',
      [firmId, productId, PRICE_HISTORY_LIMIT, 0],
    );
    return rows.map(priceHistoryRow);
  }

  /**
   * Sets a product's sale price in the name of an active member, when the
   * signed-in user's role holds the catalogue right, and records the change
   * in the price history and, naming the user, in the audit log; all three
   * writes commit together or not at all.
   */
  async updateProductPrice(firmId: string, productId: string, editedByMemberId: string, newPrice: number, userId: string): Promise<PriceEditResult> {
    if (firmId === '') throw new PriceListException('FIRM_REQUIRED', 'firmId is required');
    if (productId === '') throw new PriceListException('PRODUCT_REQUIRED', 'productId is required');
    if (editedByMemberId === '') throw new PriceListException('MEMBER_REQUIRED', 'editedByMemberId is required');
    if (userId === '') throw new PriceListException('USER_REQUIRED', 'userId is required');
    // A fraction of a paisa or a non-number would be stored as it is: refused with the negatives.
    if (!Number.isSafeInteger(newPrice) || newPrice < 0) {
      throw new PriceListException('PRICE_INVALID', 'newPrice must be a non-negative integer (paisa)');
    }
    return this.db.transaction(async (tx) => {
      if (!(await new PermissionResolver(tx).can(firmId, userId, PRICE_EDIT_PERMISSION))) throw new PriceListException('NOT_ALLOWED', PRICE_EDIT_REFUSED);
      const product = await tx.selectOptional('SELECT id, default_rate FROM products WHERE id = ? AND firm_id = ?', [productId, firmId]);
      if (!product) throw new PriceListException('PRODUCT_NOT_FOUND', `Product not found: ${productId}`);
      const oldPrice = coerceInt(product['default_rate']);
      const member = await tx.selectOptional('SELECT id, is_active FROM members WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
        editedByMemberId,
        firmId,
      ]);
      if (!member) throw new PriceListException('MEMBER_NOT_FOUND', `Member not found: ${editedByMemberId}`);
      if (!isActiveFlag(member['is_active'])) throw new PriceListException('MEMBER_INACTIVE', `Member is inactive: ${editedByMemberId}`);
      if (newPrice === oldPrice) throw new PriceListException('PRICE_UNCHANGED', 'newPrice must differ from current default_rate');

      const historyId = newId();
      const at = clock().now();
      const ms = Math.floor(at.getTime());
      await tx.statement(
        'INSERT INTO product_price_history (id, firm_id, product_id, old_price, new_price, edited_by_member_id, edited_at, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [historyId, firmId, productId, oldPrice, newPrice, editedByMemberId, ms, ms, ms],
      );
      await tx.statement('UPDATE products SET default_rate = ?, updated_at = ? WHERE id = ? AND firm_id = ?', [newPrice, isoUtc(at), productId, firmId]);
      await tx.statement(
        'INSERT INTO audit_log (id, firm_id, user_id, action, entity_type, entity_id, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [newId(), firmId, userId, PRICE_CHANGED_ACTION, 'product', productId, JSON.stringify({ oldPrice, newPrice, editedByMemberId, historyId }), isoUtc(at)],
      );
      return { historyId, newPrice, oldPrice };
    });
  }
}
