/*
 * Stores in-app notifications and reads them back for a user and firm. A scope is turned into SQL
 * conditions once and shared by the listing and the mark-all update, so both cover the same rows.
 * New rows start unread, and reading one stamps its read_at.
 */
import type { DbExecutor, Row } from '../../../core/database/executor';
import { requiredText } from '../../../core/database/row-values';
import { isoUtc } from '../../../core/utils/clock';

/** One in-app notification as the centre shows it. */
export interface NotificationRow {
  id: string;
  type: string;
  title: string;
  body: string | null;
  entityType: string | null;
  entityId: string | null;
  readAt: string | null;
  createdAt: string;
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : String(v);
}

/**
 * Shares its name with the interface, which TypeScript allows because one is a value and the other
 * a type. A null type becomes 'info', and a null title or creation time becomes ''.
 */
export const NotificationRow = {
  fromMap(m: Row): NotificationRow {
    return {
      id: requiredText(m, 'notifications', 'id'),
      type: textOrNull(m['type']) ?? 'info',
      title: textOrNull(m['title']) ?? '',
      body: textOrNull(m['body']),
      entityType: textOrNull(m['entity_type']),
      entityId: textOrNull(m['entity_id']),
      readAt: textOrNull(m['read_at']),
      createdAt: textOrNull(m['created_at']) ?? '',
    };
  },
};

/**
 * An empty read_at counts as unread here, just like null.
 */
export function isRead(n: NotificationRow): boolean {
  return n.readAt != null && n.readAt !== '';
}

/** Who a list or a mark-all applies to; a null part sets no condition. */
export interface NotificationScope {
  firmId: string | null;
  userId: string | null;
}

export interface NewNotification {
  body: string | null;
  entityId: string | null;
  entityType: string | null;
  firmId: string | null;
  title: string;
  type: string;
}

const LIST_LIMIT = 50;

/** The device's own notifications (`notifications` is not synced). */
export class NotificationRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Rows with no user or firm of their own match any scope. The parentheses keep each OR together
   * when the parts are joined by AND. A scope with only a userId gives one condition and one
   * parameter; with both parts null, where is ''.
   */
  private scope(s: NotificationScope): { where: string; params: string[] } {
    const conds: string[] = [];
    const params: string[] = [];
    if (s.userId != null) {
      conds.push('(user_id = ? OR user_id IS NULL)');
      params.push(s.userId);
    }
    if (s.firmId != null) {
      conds.push('(firm_id = ? OR firm_id IS NULL)');
      params.push(s.firmId);
    }
    return { where: conds.join(' AND '), params };
  }

  /** The 50 newest of that scope, newest first. */
  async list(s: NotificationScope): Promise<NotificationRow[]> {
    const { where, params } = this.scope(s);
    const rows = await this.db.select(
      `SELECT * FROM notifications${where ? ` WHERE ${where}` : ''} ORDER BY created_at DESC LIMIT ?`,
      [...params, LIST_LIMIT],
    );
    return rows.map(NotificationRow.fromMap);
  }

  /**
   * Stores a null user_id, so the new row matches whichever user a scope names. Returns the
   * generated id.
   */
  async add(n: NewNotification): Promise<string> {
    const id = crypto.randomUUID();
    await this.db.statement(
      `INSERT INTO notifications (id, user_id, firm_id, type, title, body, entity_type, entity_id, read_at, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, NULL, ?)`,
      [id, n.firmId, n.type, n.title, n.body, n.entityType, n.entityId, isoUtc(this.now())],
    );
    return id;
  }

  /** A row already read keeps its first read time. */
  async markRead(id: string): Promise<void> {
    await this.db.statement('UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL', [isoUtc(this.now()), id]);
  }

  /** Every unread row of the scope, not only the 50 listed. */
  async markAllRead(s: NotificationScope): Promise<void> {
    const { where, params } = this.scope(s);
    // The time comes first in the parameters because its placeholder precedes those of the scope.
    await this.db.statement(`UPDATE notifications SET read_at = ? WHERE read_at IS NULL${where ? ` AND ${where}` : ''}`, [
      isoUtc(this.now()),
      ...params,
    ]);
  }
}
