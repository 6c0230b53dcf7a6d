/*
 * Stores a firm's payment-reminder rules and turns raw rows into typed ones. Each read runs its
 * SELECT and passes the rows through one mapper, which fills in defaults for NULL columns, so
 * callers don't handle missing settings themselves. Writes take the editor's input, cut the offset
 * to a whole number and turn the active flag into 1 or 0. Both the database and the time source
 * are passed in, and the class keeps no state between calls.
 */
import type { DbExecutor, Row } from '../../../core/database/executor';
import { requiredText } from '../../../core/database/row-values';
import { isoUtc } from '../../../core/utils/clock';

/** One payment-reminder rule of a firm. */
export interface PaymentReminderRow {
  id: string;
  firmId: string;
  name: string;
  /** "before_due", "on_due" or "after_due". */
  triggerType: string;
  daysOffset: number;
  /** Channel codes as stored, comma-separated. */
  channels: string;
  templateId: string | null;
  isActive: boolean;
}

export const PaymentReminderRow = {
  // The three required columns go through requiredText with the table and column name; the others
  // fall back when NULL: trigger "after_due", offset 0, channel "sms", no template, active. An
  // offset stored as 2.9 is read as 2, and -2.9 as -2, because truncation goes toward zero.
  fromMap(m: Row): PaymentReminderRow {
    // Held apart because NULL and 1 both count as active, while a stored 0 reads as inactive.
    const active = m['is_active'];
    return {
      id: requiredText(m, 'payment_reminders', 'id'),
      firmId: requiredText(m, 'payment_reminders', 'firm_id'),
      name: requiredText(m, 'payment_reminders', 'name'),
      triggerType: m['trigger_type'] == null ? 'after_due' : String(m['trigger_type']),
      daysOffset: m['days_offset'] == null ? 0 : Math.trunc(Number(m['days_offset'])),
      channels: m['channels'] == null ? 'sms' : String(m['channels']),
      templateId: m['template_id'] == null ? null : String(m['template_id']),
      isActive: active == null || Number(active) === 1,
    };
  },
};

/** What the rule editor saves. */
export interface ReminderRuleInput {
  channels: string;
  daysOffset: number;
  isActive: boolean;
  name: string;
  triggerType: string;
}

/** The rules in `payment_reminders`, stored as given. */
export class PaymentReminderRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async listByFirm(firmId: string): Promise<PaymentReminderRow[]> {
    const rows = await this.db.select('SELECT * FROM payment_reminders WHERE firm_id = ? ORDER BY name', [firmId]);
    // The mapper is passed unbound, which works because it doesn't use `this`; a version that did
    // would break here.
    return rows.map(PaymentReminderRow.fromMap);
  }

  /** The active rules of every firm in the database. */
  async listActive(): Promise<PaymentReminderRow[]> {
    const rows = await this.db.select('SELECT * FROM payment_reminders WHERE is_active = 1');
    return rows.map(PaymentReminderRow.fromMap);
  }

  async create(r: ReminderRuleInput & { firmId: string }): Promise<string> {
    const id = crypto.randomUUID();
    // One reading of the time fills both created_at and updated_at, so a new rule starts with the
    // two equal.
    const at = isoUtc(this.now());
    await this.db.statement(
      `INSERT INTO payment_reminders (id, firm_id, name, trigger_type, days_offset, channels, template_id, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      [id, r.firmId, r.name, r.triggerType, Math.trunc(r.daysOffset), r.channels, r.isActive ? 1 : 0, at, at],
    );
    return id;
  }

  /** An unknown id changes nothing; the template link is kept as stored. */
  async update(id: string, r: ReminderRuleInput): Promise<void> {
    const existing = await this.db.selectOptional('SELECT * FROM payment_reminders WHERE id = ? LIMIT 1', [id]);
    // The stored row is needed below for its template link, which the input doesn't carry, so an
    // unknown id has to stop here.
    if (!existing) return;
    await this.db.statement(
      `UPDATE payment_reminders SET name = ?, trigger_type = ?, days_offset = ?, channels = ?, template_id = ?, is_active = ?, updated_at = ?
       WHERE id = ?`,
      [r.name, r.triggerType, Math.trunc(r.daysOffset), r.channels, existing['template_id'] ?? null, r.isActive ? 1 : 0, isoUtc(this.now()), id],
    );
  }

  async delete(id: string): Promise<void> {
    await this.db.statement('DELETE FROM payment_reminders WHERE id = ?', [id]);
  }
}
