/*
 * Decides whether a user may write to a given warehouse, or to at least one in the firm. The role
 * is read first and settles the matter for non-members and administrators; for other roles the
 * stored grants decide. Nothing is cached, so a changed role or grant counts from the next call.
 */
import { isAdminRole } from '../../../core/auth/permissions';
import type { DbExecutor } from '../../../core/database/executor';
import type { WarehouseAccessRepository } from '../data/warehouse-access-repository';
import { WarehouseAccessDenied } from './team-errors';

export const WAREHOUSE_WRITE_DENIED = 'You do not have write access to this warehouse.';

/** Administrators write everywhere in their firm; other members only where granted. */
export class WarehouseAccessGuard {
  constructor(
    private readonly db: DbExecutor,
    private readonly repository: WarehouseAccessRepository,
  ) {}

  /**
   * Null covers both a missing role row and a role that is not text; callers treat either as no
   * membership.
   */
  async _resolveRole(firmId: string, userId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
    return r && typeof r['role'] === 'string' ? r['role'] : null;
  }

  async canWriteInFirm(firmId: string, userId: string): Promise<boolean> {
    const role = await this._resolveRole(firmId, userId);
    if (role === null) return false;
    if (isAdminRole(role)) return true;
    return (await this.repository.getUserWarehouses(userId, firmId)).length > 0;
  }

  async canWrite(firmId: string, userId: string, warehouseId: string): Promise<boolean> {
    const role = await this._resolveRole(firmId, userId);
    // Checked before the grants, so leftover grant rows give nothing to someone without a role
    // here.
    if (role === null) return false;
    if (isAdminRole(role)) return true;
    return this.repository.hasAccess(firmId, userId, warehouseId);
  }

  async requireWrite(firmId: string, userId: string, warehouseId: string): Promise<void> {
    if (!(await this.canWrite(firmId, userId, warehouseId))) throw new WarehouseAccessDenied(WAREHOUSE_WRITE_DENIED);
  }
}
