/*
 * Reads and writes the members table, with each statement limited to one firm. The public write
 * methods open a transaction and pass it to their "In" variants, which a caller already inside a
 * transaction can use directly. Reads skip rows whose deleted_at is set, and rows become Member
 * objects through memberFromRow.
 */
import type { DbExecutor, Tx } from '../../../core/database/executor';
import { clock } from '../../../core/utils/clock';
import { BadStateError } from '../../../core/utils/errors';
import { newId } from '../../../core/utils/ids';
import { memberFromRow, type CreateMemberInput, type Member, type UpdateMemberInput } from '../domain/member';

/**
 * The name is what String(error) puts first, giving "Invalid argument(s): Member name is
 * required".
 */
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

  /**
   * Inactive members are included. New rows get sort_order 0, so ties are common and the name
   * decides, ignoring ASCII case: "anil" comes before "Bina".
   */
  async listMembers(firmId: string): Promise<Member[]> {
    const rows = await this.db.select(
      `SELECT ${COLUMNS} FROM members WHERE firm_id = ? AND deleted_at IS NULL ORDER BY sort_order ASC, name COLLATE NOCASE ASC`,
      [firmId],
    );
    return rows.map(memberFromRow);
  }

  getMember(id: string, firmId: string): Promise<Member | null> {
    return this.memberIn(this.db, id, firmId);
  }

  /**
   * Takes the executor as a parameter so that a read inside a transaction sees that transaction's
   * own writes.
   */
  private async memberIn(q: DbExecutor, id: string, firmId: string): Promise<Member | null> {
    const r = await q.selectOptional(`SELECT ${COLUMNS} FROM members WHERE id = ? AND firm_id = ? AND deleted_at IS NULL`, [id, firmId]);
    return r ? memberFromRow(r) : null;
  }

  /** Writes open a transaction of their own and call the variant that takes one. */
  createMember(firmId: string, input: CreateMemberInput): Promise<Member> {
    return this.db.transaction((tx) => this.createMemberIn(tx, firmId, input));
  }

  updateMember(id: string, firmId: string, input: UpdateMemberInput): Promise<Member | null> {
    return this.db.transaction((tx) => this.updateMemberIn(tx, id, firmId, input));
  }

  softDeleteMember(id: string, firmId: string): Promise<boolean> {
    return this.db.transaction((tx) => this.softDeleteMemberIn(tx, id, firmId));
  }

  async createMemberIn(tx: Tx, firmId: string, input: CreateMemberInput): Promise<Member> {
    const name = input.name.trim();
    if (!name) throw new MemberArgumentError('Member name is required');
    const id = newId();
    const now = clock().now().getTime();
    await tx.statement(
      'INSERT INTO members (id, firm_id, name, is_active, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      [id, firmId, name, input.isActive ? 1 : 0, now, now],
    );
    const m = await this.memberIn(tx, id, firmId);
    if (!m) throw new BadStateError('Failed to read back created member');
    return m;
  }

  /**
   * Returns null for an unknown, deleted or other firm's id, before the name is checked. The
   * stored sort order is written back unchanged, because the input carries none.
   */
  async updateMemberIn(tx: Tx, id: string, firmId: string, input: UpdateMemberInput): Promise<Member | null> {
    const current = await this.memberIn(tx, id, firmId);
    if (!current) return null;
    const name = input.name.trim();
    if (!name) throw new MemberArgumentError('Member name cannot be empty');
    await tx.statement(
      'UPDATE members SET name = ?, is_active = ?, sort_order = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
      [name, input.isActive ? 1 : 0, current.sortOrder, clock().now().getTime(), id, firmId],
    );
    return this.memberIn(tx, id, firmId);
  }

  /**
   * The deleted_at IS NULL condition makes a repeated delete match no row: it returns false and
   * the first deletion time stays.
   */
  async softDeleteMemberIn(tx: Tx, id: string, firmId: string): Promise<boolean> {
    const now = clock().now().getTime();
    const n = await tx.update('UPDATE members SET deleted_at = ?, updated_at = ? WHERE id = ? AND firm_id = ? AND deleted_at IS NULL', [
      now,
      now,
      id,
      firmId,
    ]);
    return n > 0;
  }
}
