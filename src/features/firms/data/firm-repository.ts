import { isAdminRole } from '../../../core/auth/permissions';
import { columnsOf } from '../../../core/database/columns';
import type { DbExecutor, Param } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { FirmException, firmFromRow, firmTaxIdentityError, type FirmRecord } from '../domain/firm';

/** The settings columns an update may write, in this order. */
export const FIRM_UPDATABLE_COLUMNS: readonly string[] = [
  'name',
  'gstin',
  'address',
  'city',
  'state_code',
  'pincode',
  'phone',
  'email',
  'logo_path',
  'fiscal_year_start',
  'is_gst_registered',
  'is_composite_gst',
  'invoice_prefix',
  'bill_prefix',
  'round_off_enabled',
  'theme',
  'language',
  'base_currency',
  'restore_retention_days',
  'display_name_for_invoice',
  'sequential_numbering_enabled',
  'sequential_numbering_start',
  'sequential_numbering_enabled_at',
  'store_numbers',
  'ui_font_size',
  'business_mode',
  'show_party_balance',
  'auto_fill_received_amount',
];
const ALLOWED = new Set(FIRM_UPDATABLE_COLUMNS);

export class FirmArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Invalid argument(s)';
  }
}

export const FIRM_NO_ACCESS = 'Firm not found or no access';
export const FIRM_EDIT_DENIED = 'Only an administrator of this firm can change its settings';

/**
 * Reads and edits one firm. Screens use the user-checked forms: a firm is
 * read only by a user who holds a role in it and edited only by an
 * administrator of it. `getById` and `update` serve code that already holds
 * the current firm of the signed-in user.
 */
export class FirmRepository {
  constructor(private readonly db: DbExecutor) {}

  async getById(firmId: string): Promise<FirmRecord | null> {
    const r = await this.db.selectOptional('SELECT * FROM firms WHERE id = ? LIMIT 1', [firmId]);
    return r ? firmFromRow(r) : null;
  }

  private async roleOf(firmId: string, userId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
    return r && typeof r['role'] === 'string' ? r['role'] : null;
  }

  /** The firm for a user who holds a role in it; null otherwise. */
  async getByIdForUser(firmId: string, userId: string): Promise<FirmRecord | null> {
    if ((await this.roleOf(firmId, userId)) === null) return null;
    return this.getById(firmId);
  }

  async update(firmId: string, fields: Record<string, Param>): Promise<void> {
    const cols = await columnsOf(this.db, 'firms');
    const clauses: string[] = [];
    const values: Param[] = [];
    for (const [k, v] of Object.entries(fields)) {
      if (!ALLOWED.has(k) || !cols.has(k)) continue;
      clauses.push(`${k} = ?`);
      values.push(v);
    }
    if (clauses.length === 0) throw new FirmArgumentError('No valid fields to update');
    await this.checkTaxIdentity(firmId, fields);
    clauses.push('updated_at = ?');
    values.push(isoUtc(), firmId);
    await this.db.statement(`UPDATE firms SET ${clauses.join(', ')} WHERE id = ?`, values);
  }

  /** The firm's GSTIN, state and GST flag after the update, checked together. */
  private async checkTaxIdentity(firmId: string, fields: Record<string, Param>): Promise<void> {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(fields, k);
    if (!has('gstin') && !has('state_code')) return;
    const row = (await this.db.selectOptional('SELECT gstin, state_code FROM firms WHERE id = ?', [firmId])) ?? {};
    const pick = (k: string) => (has(k) ? fields[k] : row[k]);
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    const error = firmTaxIdentityError({
      gstin: text(pick('gstin')),
      stateCode: text(pick('state_code')),
    });
    if (error !== null) throw new FirmException(error);
  }

  /** `update` for an administrator of the firm; anyone else is refused and nothing is written. */
  async updateForUser(firmId: string, userId: string, fields: Record<string, Param>): Promise<void> {
    const role = await this.roleOf(firmId, userId);
    if (role === null) throw new FirmException(FIRM_NO_ACCESS);
    if (!isAdminRole(role)) throw new FirmException(FIRM_EDIT_DENIED);
    await this.update(firmId, fields);
  }
}
