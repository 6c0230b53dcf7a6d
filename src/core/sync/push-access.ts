/**
 * Which local records the signed-in user may send, judged on the device the
 * way the back end's row rules judge them: a firm's rows only by a member, role,
 * permission, invite and warehouse-access rows only by whoever may manage them
 * (the user's own role row and an invite the user accepted excepted), and a
 * `users` or `user_preferences` row only by its owner. Rows the user may not
 * write wait, uncounted, for a user who may.
 */
import {
  canonicalRole,
  isAdminRole,
  roleDefault,
  ROLE_PRIMARY_ADMIN,
  ROLE_SALESPERSON,
  ROLE_SECONDARY_ADMIN,
} from '../auth/permissions';
import type { DbExecutor } from '../database/executor';

/** Where the push learns who is signed in to the cloud; null: nobody. */
export type CloudUserSource = () => string | null | Promise<string | null>;

function normEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  return t === '' ? null : t;
}

function normPhone(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const digits = v.replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits === '' ? null : digits;
}

/** One pass's view of the signed-in user's rights; answers are cached for the pass. */
export class PushAccess {
  private readonly roles = new Map<string, string | null>();
  private readonly perms = new Map<string, boolean>();
  private me: Record<string, unknown> | null | undefined;

  constructor(
    private readonly db: DbExecutor,
    readonly userId: string,
  ) {}

  /** The user's role in the firm from the local `user_firm_roles`, or null. */
  async roleIn(firmId: string): Promise<string | null> {
    if (this.roles.has(firmId)) return this.roles.get(firmId)!;
    const rows = await this.db.select('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ?', [this.userId, firmId]);
    const held = rows.map((r) => canonicalRole(String(r['role'] ?? '')));
    const role = held.includes(ROLE_PRIMARY_ADMIN)
      ? ROLE_PRIMARY_ADMIN
      : held.includes(ROLE_SECONDARY_ADMIN)
        ? ROLE_SECONDARY_ADMIN
        : (held.sort()[0] ?? null);
    this.roles.set(firmId, role);
    return role;
  }

  private async roleMay(firmId: string, role: string, permission: string): Promise<boolean> {
    const key = `${firmId}|${role}|${permission}`;
    const hit = this.perms.get(key);
    if (hit !== undefined) return hit;
    const row = await this.db.selectOptional(
      'SELECT allowed FROM firm_role_permissions WHERE firm_id = ? AND role = ? AND permission = ? AND deleted_at IS NULL LIMIT 1',
      [firmId, role, permission],
    );
    const may = row ? Number(row['allowed']) === 1 : roleDefault(role, permission);
    this.perms.set(key, may);
    return may;
  }

  /** Whether the user may give, change or take away a role row of `role` in the firm. */
  private async mayManageRole(firmId: string, role: string): Promise<boolean> {
    const mine = await this.roleIn(firmId);
    if (mine === ROLE_PRIMARY_ADMIN) return true;
    if (mine === ROLE_SECONDARY_ADMIN) {
      return canonicalRole(role) === ROLE_SALESPERSON && (await this.roleMay(firmId, ROLE_SECONDARY_ADMIN, 'can_manage_users'));
    }
    return false;
  }

  private async namesMe(invite: Record<string, unknown>): Promise<boolean> {
    if (this.me === undefined) {
      this.me = await this.db.selectOptional('SELECT email, phone FROM users WHERE id = ?', [this.userId]);
    }
    if (!this.me) return false;
    const e = normEmail(invite['email']);
    const p = normPhone(invite['phone']);
    return (e !== null && e === normEmail(this.me['email'])) || (p !== null && p === normPhone(this.me['phone']));
  }

  /**
   * Whether the user may write this record (its local row, `firmId` as it
   * will be sent). A deletion carries no row: `record` is then null.
   */
  async mayWrite(table: string, firmId: string | null, record: Record<string, unknown> | null): Promise<boolean> {
    if (table === 'users') return record === null ? false : record['id'] === this.userId;
    if (table === 'user_preferences' && firmId === null) return record !== null && record['user_id'] === this.userId;
    if (firmId === null) return true; // nothing to judge: the push drops or defers such rows itself
    const mine = await this.roleIn(firmId);
    if (mine === null) return false;
    switch (table) {
      case 'user_firm_roles': {
        if (record && record['user_id'] === this.userId) return true;
        return this.mayManageRole(firmId, String(record?.['role'] ?? ''));
      }
      case 'firm_role_permissions':
        return mine === ROLE_PRIMARY_ADMIN;
      case 'user_warehouse_access':
        return this.mayManageRole(firmId, ROLE_SALESPERSON);
      case 'user_firm_invites': {
        const role = canonicalRole(String(record?.['role'] ?? ROLE_SALESPERSON));
        if (isAdminRole(mine) && role !== ROLE_PRIMARY_ADMIN && (role === ROLE_SALESPERSON || mine === ROLE_PRIMARY_ADMIN)) {
          return true;
        }
        return record !== null && record['accepted_at'] != null && (await this.namesMe(record));
      }
      default:
        return true;
    }
  }
}
