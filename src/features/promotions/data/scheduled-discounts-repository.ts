import type { DbExecutor, Row } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import {
  resolveScheduledDiscount,
  type ResolvableDiscount,
  type ResolvedDiscount,
  type ScheduledDiscount,
  type ScheduledDiscountInput,
} from '../domain/scheduled-discount';

const COLUMNS =
  'id, firm_id, name, scope, category_id, product_id, discount_type, discount_value, valid_from, valid_to, is_active, created_at, updated_at, deleted_at';

const UPDATED_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

function _mapRow(row: Row): ScheduledDiscount {
  const active = row['is_active'];
  if (typeof active !== 'number' || !Number.isInteger(active)) throw new TypeError(`scheduled_discounts.is_active is not an integer: ${String(active)}`);
  return {
    id: row['id'] as string,
    firmId: row['firm_id'] as string,
    name: row['name'] as string,
    scope: row['scope'] as string,
    categoryId: (row['category_id'] as string | null) ?? null,
    productId: (row['product_id'] as string | null) ?? null,
    discountType: row['discount_type'] as string,
    discountValue: row['discount_value'] as number,
    validFrom: row['valid_from'] as string,
    validTo: row['valid_to'] as string,
    isActive: active === 1,
    createdAt: row['created_at'] as string,
    updatedAt: row['updated_at'] as string,
    deletedAt: (row['deleted_at'] as string | null) ?? null,
  };
}

/**
 * Time-bound discounts of a firm for all products, one category or one
 * product. Stores what it is given: the form checks the values. Soft-deleted
 * rows stay in the table and no read returns them.
 */
export class ScheduledDiscountsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The firm's discounts that are not deleted, inactive and out-of-window ones included, newest first. */
  async list(firmId: string): Promise<ScheduledDiscount[]> {
    const rows = await this.db.select(`SELECT ${COLUMNS} FROM scheduled_discounts WHERE firm_id = ? AND deleted_at IS NULL ORDER BY created_at DESC`, [firmId]);
    return rows.map(_mapRow);
  }

  /** The discounts that hold on `date` (YYYY-MM-DD, both ends of the window count), oldest first. */
  async listActive(firmId: string, date: string): Promise<ScheduledDiscount[]> {
    const rows = await this.db.select(
      `SELECT ${COLUMNS} FROM scheduled_discounts WHERE firm_id = ? AND is_active = 1 AND deleted_at IS NULL AND valid_from <= ? AND valid_to >= ? ORDER BY created_at ASC`,
      [firmId, date, date],
    );
    return rows.map(_mapRow);
  }

  async get(id: string, firmId: string): Promise<ScheduledDiscount | null> {
    const rows = await this.db.select(`SELECT ${COLUMNS} FROM scheduled_discounts WHERE id = ? AND firm_id = ? AND deleted_at IS NULL`, [id, firmId]);
    return rows.length > 0 ? _mapRow(rows[0]!) : null;
  }

  async create(input: ScheduledDiscountInput & { firmId: string }): Promise<ScheduledDiscount> {
    const id = newId();
    const now = isoUtc();
    await this.db.statement(
      'INSERT INTO scheduled_discounts (id, firm_id, name, scope, category_id, product_id, discount_type, discount_value, valid_from, valid_to, is_active, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, input.firmId, input.name, input.scope, input.categoryId, input.productId, input.discountType, input.discountValue, input.validFrom, input.validTo, input.isActive ? 1 : 0, now, now],
    );
    const created = await this.get(id, input.firmId);
    if (!created) throw new Error(`scheduled discount ${id} was not found after its insert`);
    return created;
  }

  /**
   * Rewrites a discount; null, and nothing written, when there is none (or it
   * was deleted). A null category or product id keeps the stored one.
   */
  async update(id: string, firmId: string, input: ScheduledDiscountInput): Promise<ScheduledDiscount | null> {
    const current = await this.get(id, firmId);
    if (!current) return null;
    await this.db.statement(
      'UPDATE scheduled_discounts SET name = ?, scope = ?, category_id = ?, product_id = ?, discount_type = ?, discount_value = ?, valid_from = ?, valid_to = ?, is_active = ?, ' +
        `updated_at = ${UPDATED_NOW} WHERE id = ? AND firm_id = ?`,
      [
        input.name,
        input.scope,
        input.categoryId ?? current.categoryId,
        input.productId ?? current.productId,
        input.discountType,
        input.discountValue,
        input.validFrom,
        input.validTo,
        input.isActive ? 1 : 0,
        id,
        firmId,
      ],
    );
    return this.get(id, firmId);
  }

  /** Soft deletes; false when there is no such discount (or it was deleted already). */
  async delete(id: string, firmId: string): Promise<boolean> {
    const now = isoUtc();
    if (!(await this.get(id, firmId))) return false;
    await this.db.statement(`UPDATE scheduled_discounts SET deleted_at = ?, updated_at = ${UPDATED_NOW} WHERE id = ? AND firm_id = ? AND deleted_at IS NULL`, [
      now,
      id,
      firmId,
    ]);
    return true;
  }

  /** The discount of a product on a day among `discounts` (see `resolveScheduledDiscount`); touches no database. */
  static resolveScheduledDiscount(
    discounts: readonly ResolvableDiscount[],
    args: { categoryId: string | null; date: string; productId: string },
  ): ResolvedDiscount | null {
    return resolveScheduledDiscount(discounts, args);
  }
}
