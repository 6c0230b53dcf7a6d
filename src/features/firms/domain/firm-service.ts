import type { UserCloudSync } from '../../../core/auth/user-cloud-sync';
import type { DbExecutor, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { newId, seedId } from '../../../core/utils/ids';
import { FirmException, firmStateCode, firmTaxIdentityError, firmMembershipFromRow, type CreateFirmInput, type FirmMembershipRecord, type FirmWithRole } from './firm';
import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';

export const INITIAL_PULL_MARKER = '__meta_initial_bulk_pull_v2__';

/** Creates firms for users and answers which firms a user may open. */
export class FirmService {
  constructor(
    private readonly db: DbExecutor,
    private readonly cloudSync: UserCloudSync | null = null,
  ) {}

  /** The user's firms by name, each with the user's role in it. */
  async listFirmsForUser(userId: string): Promise<FirmMembershipRecord[]> {
    return (await this.listFirmsForUserAsync(userId)).map(firmMembershipFromRow);
  }

  /** The firm with the user's role in it, or null when the user holds none. */
  async getFirmForUser(userId: string, firmId: string): Promise<FirmMembershipRecord | null> {
    const row = await this.getFirmForUserAsync(userId, firmId);
    return row ? firmMembershipFromRow(row) : null;
  }

  /** `listFirmsForUser` as raw rows, in the shape the signed-in session keeps its firms. */
  async listFirmsForUserAsync(userId: string): Promise<FirmWithRole[]> {
    const rows = await this.db.select(
      `SELECT firms.*, user_firm_roles.role AS role FROM firms
         JOIN user_firm_roles ON user_firm_roles.firm_id = firms.id
        WHERE user_firm_roles.user_id = ?
        GROUP BY firms.id
        ORDER BY firms.name ASC`,
      [userId],
    );
    return rows as FirmWithRole[];
  }

  /** `getFirmForUser` as a raw row, in the shape the signed-in session keeps its firm. */
  async getFirmForUserAsync(userId: string, firmId: string): Promise<FirmWithRole | null> {
    const r = await this.db.selectOptional(
      `SELECT firms.*, user_firm_roles.role AS role FROM firms
         JOIN user_firm_roles ON user_firm_roles.firm_id = firms.id
        WHERE user_firm_roles.user_id = ? AND firms.id = ?
        LIMIT 1`,
      [userId, firmId],
    );
    return (r as FirmWithRole | null) ?? null;
  }

  /**
   * Creates the firm, the creator's `primary_admin` role, the walk-in
   * customer and the initial-pull marker in one transaction, then pushes the
   * firm and role to the cloud.
   */
  async createFirm(userId: string, input: CreateFirmInput): Promise<Record<string, unknown>> {
    const name = input.name.trim();
    if (!name) throw new FirmException('Firm name is required');
    const taxError = firmTaxIdentityError(input);
    if (taxError !== null) throw new FirmException(taxError);
    input = { ...input, stateCode: firmStateCode(input) };
    const firmId = newId();
    const roleId = newId();
    const now = isoUtc();
    const gst = input.isGstRegistered ? 1 : 0;
    const composite = input.isCompositeGst ? 1 : 0;
    await this.db.transaction(async (tx) => {
      await tx.statement(
        `INSERT INTO firms (id, name, gstin, address, city, state_code, pincode, phone, email, fiscal_year_start,
           is_gst_registered, is_composite_gst, invoice_prefix, bill_prefix, sequential_numbering_enabled,
           sequential_numbering_enabled_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        [
          firmId,
          name,
          input.gstin,
          input.address,
          input.city,
          input.stateCode,
          input.pincode,
          input.phone,
          input.email,
          input.fiscalYearStart,
          gst,
          composite,
          input.invoicePrefix,
          input.billPrefix,
          now,
          now,
          now,
        ],
      );
      // The creator's name goes with their role row, so the firm's other devices can name them.
      await tx.statement(
        'INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at, member_name) VALUES (?, ?, ?, ?, ?, (SELECT name FROM users WHERE id = ?))',
        [roleId, userId, firmId, 'primary_admin', now, userId],
      );
      await this.ensureWalkInPartyIn(tx, firmId);
      await tx.statement(
        `INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(table_name, record_id) DO UPDATE SET pushed_at = excluded.pushed_at`,
        [INITIAL_PULL_MARKER, firmId, firmId, now],
      );
    });
    const result: Record<string, unknown> = {
      id: firmId,
      name,
      gstin: input.gstin,
      address: input.address,
      city: input.city,
      state_code: input.stateCode,
      pincode: input.pincode,
      phone: input.phone,
      email: input.email,
      fiscal_year_start: input.fiscalYearStart,
      is_gst_registered: gst,
      is_composite_gst: composite,
      invoice_prefix: input.invoicePrefix,
      bill_prefix: input.billPrefix,
      created_at: now,
      updated_at: now,
    };
    if (this.cloudSync) {
      await this.cloudSync.pushFirmToCloud(result);
      const role = await this.db.selectOptional('SELECT member_name FROM user_firm_roles WHERE id = ?', [roleId]);
      await this.cloudSync.pushUserFirmRole(roleId, userId, firmId, now, typeof role?.['member_name'] === 'string' ? role['member_name'] : null);
    }
    return result;
  }

  /**
   * The firm's walk-in customer, created on first use. Its id is derived from
   * the firm, so devices that create it offline make the same row.
   */
  ensureWalkInParty(firmId: string): Promise<string> {
    return this.db.transaction((tx) => this.ensureWalkInPartyIn(tx, firmId));
  }

  async ensureWalkInPartyIn(db: Tx, firmId: string): Promise<string> {
    const find = async () => {
      const hit = await db.selectOptional('SELECT id FROM parties WHERE firm_id = ? AND name = ? LIMIT 1', [firmId, WALK_IN_CUSTOMER_NAME]);
      return hit ? String(hit['id']) : null;
    };
    const found = await find();
    if (found) return found;
    const now = isoUtc();
    const insert = (verb: string, id: string) =>
      db.statement(
        `${verb} INTO parties (id, firm_id, name, type, phone, email, address, city, state_code, gstin, opening_balance_dr,
           opening_balance_cr, is_active, group_id, credit_limit, payment_terms, loyalty_points, notes, created_at, updated_at)
         VALUES (?, ?, ?, 'customer', NULL, NULL, NULL, NULL, NULL, NULL, 0, 0, 1, NULL, 0, 0, 0, NULL, ?, ?)`,
        [id, firmId, WALK_IN_CUSTOMER_NAME, now, now],
      );
    await insert('INSERT OR IGNORE', await seedId('parties', firmId, 'walk_in_customer'));
    // The derived id can be held by the walk-in party renamed since; the new one then takes a fresh id.
    const made = await find();
    if (made) return made;
    const id = newId();
    await insert('INSERT', id);
    return id;
  }
}
