import type { DbExecutor } from '../../../core/database/executor';

/** A member of a firm with the role they hold there. */
export interface TeamMemberRecord {
  userId: string;
  name: string;
  email: string | null;
  phone: string | null;
  role: string;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Reads the firm's members and their names. */
export class TeamRepository {
  constructor(private readonly db: DbExecutor) {}

  /**
   * The firm's members with their roles, oldest role row first. A member who
   * signed up on another device has no `users` row here (this device can never
   * hold it): they are named by the name kept with their role row.
   */
  async members(firmId: string): Promise<TeamMemberRecord[]> {
    const rows = await this.db.select(
      "SELECT r.user_id AS id, COALESCE(NULLIF(u.name, ''), NULLIF(r.member_name, '')) AS name, u.email AS email, u.phone AS phone, r.role AS role FROM user_firm_roles r " +
        'LEFT JOIN users u ON u.id = r.user_id WHERE r.firm_id = ? ORDER BY r.created_at ASC',
      [firmId],
    );
    return rows.map((r) => ({
      userId: String(r['id']),
      name: text(r['name']) ?? 'Unknown',
      email: text(r['email']),
      phone: text(r['phone']),
      role: text(r['role']) ?? 'salesperson',
    }));
  }

  async userName(userId: string): Promise<string | null> {
    const r = await this.db.selectOptional('SELECT name FROM users WHERE id = ? LIMIT 1', [userId]);
    return r ? text(r['name']) : null;
  }
}
