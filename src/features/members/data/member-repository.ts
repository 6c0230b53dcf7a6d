import type { DbExecutor } from '../../../core/database/executor';
import { clock } from '../../../core/utils/clock';
import { BadStateError } from '../../../core/utils/errors';
import { newId } from '../../../core/utils/ids';
import { memberFromRow, type CreateMemberInput, type Member, type UpdateMemberInput } from '../domain/member';

export class MemberArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Invalid argument(s)';
  }
}

const COLUMNS = 'id, firm_id, name, is_active, sort_order, created_at, updated_at';

/** The firm's named staff; times are epoch milliseconds, removal is a soft delete. */
export class MemberRepository {
  constructor(private readonly db: DbExecutor) {}

  async listMembers(firmId: string): Promise<Member[]> {
    const rows = await this.db.select(
      `SELECT ${COLUMNS} FROM members WHERE firm_id = ? AND deleted_at IS NULL ORDER BY sort_order ASC, name COLLATE NOCASE ASC`,
      [firmId],
    );
    return rows.map(memberFromRow);
  }

  async getMember(id: string, firmId: string): Promise<Member | null> {
    const r = await this.db.selectOptional(`SELECT ${COLUMNS} FROM members WHERE id = ? AND firm_id = ? AND deleted_at IS NULL`, [id, firmId]);
    return r ? memberFromRow(r) : null;
  }

  async createMember(firmId: string, input: CreateMemberInput): Promise<Member> {
    const name = input.name.trim();
    if (!name) throw new MemberArgumentError('Member name is required');
    const id = newId();
    const now = clock().now().getTime();
    await this.db.statement(
      'INSERT INTO members (id, firm_id, name, is_active, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      [id, firmId, name, input.isActive ? 1 : 0, now, now],
    );
    const m = await this.getMember(id, firmId);
    if (!m) throw new BadStateError('Failed to read back created member');
    return m;
  }

  async updateMember(id: string, firmId: string, input: UpdateMemberInput): Promise<Member | null> {
    const current = await this.getMember(id, firmId);
    if (!current) return null;
    const name = input.name.trim();
    if (!name) throw new MemberArgumentError('Member name cannot be empty');
    await this.db.statement(
      'UPDATE members SET name = ?, is_active = ?, sort_order = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
      [name, input.isActive ? 1 : 0, current.sortOrder, clock().now().getTime(), id, firmId],
    );
    return this.getMember(id, firmId);
  }

  async softDeleteMember(id: string, firmId: string): Promise<boolean> {
    const now = clock().now().getTime();
    const n = await this.db.update('UPDATE members SET deleted_at = ?, updated_at = ? WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
      now,
      now,
      id,
      firmId,
    ]);
    return n > 0;
  }
}
