/*
 * Keeps a firm's SMS templates and upholds the rule of one default per event. Reads are limited to
 * the firm and mapped to typed rows. A create or update that sets the default flag writes the
 * template and clears its rivals inside one transaction, through a shared helper. The two differ
 * in order: create clears before inserting, update clears only once it knows a row was changed.
 */
import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { requiredText } from '../../../core/database/row-values';
import { isoUtc } from '../../../core/utils/clock';

/** One SMS template of a firm. */
export interface SmsTemplateRow {
  id: string;
  name: string;
  body: string;
  eventType: string;
  isDefault: boolean;
}

export const SMS_TEMPLATE_EVENTS = ['manual', 'payment_due', 'overdue', 'invoice_sent'] as const;

export const SmsTemplateRow = {
  // A NULL event type reads as "manual", and a NULL default flag as false, so a template is a
  // default only when 1 is stored.
  fromMap(m: Row): SmsTemplateRow {
    return {
      id: requiredText(m, 'sms_templates', 'id'),
      name: requiredText(m, 'sms_templates', 'name'),
      body: requiredText(m, 'sms_templates', 'body'),
      eventType: m['event_type'] == null ? 'manual' : String(m['event_type']),
      isDefault: m['is_default'] != null && Number(m['is_default']) === 1,
    };
  },
};

export interface SmsTemplateInput {
  body: string;
  eventType: string;
  isDefault: boolean;
  name: string;
}

/**
 * The firm's templates in `sms_templates`. Marking one the default of its
 * event clears the flag on the firm's other templates of that event, in the
 * same transaction, on create and on update alike.
 */
export class SmsTemplateRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async listByFirm(firmId: string): Promise<SmsTemplateRow[]> {
    // The event sorts as text, so "invoice_sent" templates come before "manual", and names order
    // the templates within an event.
    const rows = await this.db.select('SELECT * FROM sms_templates WHERE firm_id = ? ORDER BY event_type, name', [firmId]);
    return rows.map(SmsTemplateRow.fromMap);
  }

  async getById(firmId: string, id: string): Promise<SmsTemplateRow | null> {
    const r = await this.db.selectOptional('SELECT * FROM sms_templates WHERE id = ? AND firm_id = ? LIMIT 1', [id, firmId]);
    return r ? SmsTemplateRow.fromMap(r) : null;
  }

  /**
   * Touches only rows whose flag is set, so updated_at stays as it was on the rest. SQLite's IS
   * NOT also compares with NULL: a null exceptId matches every row that has an id, where `<>`
   * would match none.
   */
  private async clearDefaults(tx: Tx, firmId: string, eventType: string, at: string, exceptId: string | null): Promise<void> {
    await tx.statement(
      'UPDATE sms_templates SET is_default = 0, updated_at = ? WHERE firm_id = ? AND event_type = ? AND is_default = 1 AND id IS NOT ?',
      [at, firmId, eventType, exceptId],
    );
  }

  async create(firmId: string, t: SmsTemplateInput): Promise<string> {
    const id = crypto.randomUUID();
    const at = isoUtc(this.now());
    await this.db.transaction(async (tx) => {
      // Clearing runs before the insert, so no exception id is needed; after it, the same call
      // would clear the new template's own flag.
      if (t.isDefault) await this.clearDefaults(tx, firmId, t.eventType, at, null);
      await tx.statement(
        'INSERT INTO sms_templates (id, firm_id, name, body, event_type, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [id, firmId, t.name, t.body, t.eventType, t.isDefault ? 1 : 0, at, at],
      );
    });
    return id;
  }

  /** An unknown id (or one of another firm) changes nothing. */
  async update(firmId: string, id: string, t: SmsTemplateInput): Promise<void> {
    const at = isoUtc(this.now());
    await this.db.transaction(async (tx) => {
      const changed = await tx.update(
        'UPDATE sms_templates SET name = ?, body = ?, event_type = ?, is_default = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
        [t.name, t.body, t.eventType, t.isDefault ? 1 : 0, at, id, firmId],
      );
      // The count guards the other templates: an id that matched nothing must not cost the firm
      // its current default. Clearing uses the new event type, so a template moved from "overdue"
      // to "payment_due" as default replaces the default of "payment_due". The template's own id
      // is excepted because its flag was just set.
      if (changed === 1 && t.isDefault) await this.clearDefaults(tx, firmId, t.eventType, at, id);
    });
  }

  async delete(firmId: string, id: string): Promise<void> {
    await this.db.statement('DELETE FROM sms_templates WHERE id = ? AND firm_id = ?', [id, firmId]);
  }
}
