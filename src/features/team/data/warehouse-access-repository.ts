import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import type { DbExecutor, Tx } from '../../../core/database/executor';
import { foreignKeysOffTransaction } from '../../../core/sync/pull-support';
import { isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { WarehouseAccessDenied } from '../domain/team-errors';

export const GRANT_DENIED = 'Only a user who may manage users in this firm can change warehouse access.';

/** Per-warehouse write grants of the firm's non-administrators. */
export class WarehouseAccessRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly permissions: PermissionResolver,
  ) {}

  async getUserWarehouses(userId: string, firmId: string): Promise<string[]> {
    const rows = await this.db.select('SELECT warehouse_id FROM user_warehouse_access WHERE user_id = ? AND firm_id = ?', [userId, firmId]);
    return rows.map((r) => String(r['warehouse_id']));
  }

  async hasAccess(firmId: string, userId: string, warehouseId: string): Promise<boolean> {
    const r = await this.db.selectOptional(
      'SELECT 1 AS ok FROM user_warehouse_access WHERE user_id = ? AND firm_id = ? AND warehouse_id = ? LIMIT 1',
      [userId, firmId, warehouseId],
    );
    return r !== null;
  }

  /**
   * Makes the user's grants in the firm equal to `warehouseIds`. Only a user
   * holding `can_manage_users` in the firm may do so.
   *
   * A member who signed up on another device has a role row here (pulled)
   * but no `users` row: the cloud lets each user read only their own. Their
   * grants are written as the pull writes such rows, with foreign keys off;
   * the role row stands for the membership the key would have checked.
   */
  async setAccess(firmId: string, grantedBy: string | null, userId: string, warehouseIds: readonly string[]): Promise<void> {
    if (!grantedBy || !(await this.permissions.can(firmId, grantedBy, 'can_manage_users'))) {
      throw new WarehouseAccessDenied(GRANT_DENIED);
    }
    const write = (tx: Tx) => this.replaceGrants(tx, firmId, grantedBy, userId, warehouseIds);
    const local = await this.db.selectOptional('SELECT 1 AS x FROM users WHERE id = ? LIMIT 1', [userId]);
    const member = local
      ? null
      : await this.db.selectOptional('SELECT 1 AS x FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
    if (member) await foreignKeysOffTransaction(this.db, write);
    else await this.db.transaction(write);
  }

  private async replaceGrants(tx: Tx, firmId: string, grantedBy: string, userId: string, warehouseIds: readonly string[]): Promise<void> {
    const current = new Set(
      (await tx.select('SELECT warehouse_id FROM user_warehouse_access WHERE user_id = ? AND firm_id = ?', [userId, firmId])).map((r) =>
        String(r['warehouse_id']),
      ),
    );
    const wanted = new Set(warehouseIds);
    for (const id of current) {
      if (!wanted.has(id)) {
        await tx.statement('DELETE FROM user_warehouse_access WHERE user_id = ? AND firm_id = ? AND warehouse_id = ?', [userId, firmId, id]);
      }
    }
    const now = isoUtc();
    for (const id of wanted) {
      if (!current.has(id)) {
        await tx.statement(
          'INSERT INTO user_warehouse_access (id, user_id, firm_id, warehouse_id, granted_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [newId(), userId, firmId, id, grantedBy, now],
        );
      }
    }
  }
}
