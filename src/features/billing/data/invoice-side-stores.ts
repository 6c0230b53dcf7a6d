/*
 * Three small stores over one injected database executor: per-user preferences, last sale rates
 * per party and product, and the audit trail of an invoice. Preferences live in a single JSON
 * column, so a write loads the whole object, merges one key and stores it again. Rates are
 * upserted one row per firm, party and product, and read back as a map for a whole party.
 */
import type { DbExecutor, Row } from '../../../core/database/executor';
import { nullableText } from '../../../core/database/row-values';
import { isoUtc } from '../../../core/utils/clock';
import { partyItemRateUid } from '../../../core/database/tables/parties';

/** Each user's personal choices, one JSON object per user. */
export class PreferencesRepository {
  constructor(private readonly db: DbExecutor) {}

  /**
   * A missing row, broken JSON, null, a scalar or an array all come back as an empty object, so
   * callers can look up or spread the result unchecked.
   */
  async _loadPreferencesJson(userId: string): Promise<Record<string, unknown>> {
    const row = await this.db.selectOptional('SELECT preferences FROM user_preferences WHERE user_id = ?', [userId]);
    try {
      const v = JSON.parse(String(row?.['preferences'] ?? '{}')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  async getPreference(userId: string, key: string): Promise<string | null> {
    return nullableText(await this._loadPreferencesJson(userId), 'user_preferences.preferences', key);
  }

  async setPreference(userId: string, key: string, value: unknown): Promise<void> {
    // Other keys survive because the stored object is spread first. JSON.stringify drops
    // undefined, so setting a key to undefined removes it, while null is stored.
    const prefs = { ...(await this._loadPreferencesJson(userId)), [key]: value };
    const now = isoUtc();
    const json = JSON.stringify(prefs);
    // The loaded object cannot show whether a row exists, since a missing row and a stored {} look
    // the same; hence this separate look-up.
    const exists = await this.db.selectOptional('SELECT 1 AS x FROM user_preferences WHERE user_id = ?', [userId]);
    if (!exists) {
      await this.db.statement('INSERT INTO user_preferences (id, user_id, preferences, updated_at) VALUES (?, ?, ?, ?)', [
        crypto.randomUUID(),
        userId,
        json,
        now,
      ]);
    } else {
      await this.db.statement('UPDATE user_preferences SET preferences = ?, updated_at = ? WHERE user_id = ?', [json, now, userId]);
    }
  }
}

/** The last rate at which a product was sold to a party. */
export class PartyItemRatesRepository {
  constructor(private readonly db: DbExecutor) {}

  async savePartyItemRate(firmId: string, partyId: string, productId: string, rate: number): Promise<void> {
    if (!firmId || !partyId || !productId) return;
    // Only a live row conflicts; a soft-deleted one is never revived. On conflict the row keeps
    // its uid, and updated_at becomes Unix seconds.
    await this.db.statement(
      `INSERT INTO party_item_rates (firm_id, party_id, product_id, rate, uid) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (firm_id, party_id, product_id) WHERE deleted_at IS NULL
       DO UPDATE SET rate = excluded.rate, updated_at = CAST(strftime('%s', 'now') AS INTEGER)`,
      [firmId, partyId, productId, Math.trunc(rate), partyItemRateUid(firmId, partyId, productId)],
    );
  }

  async getRatesForParty(firmId: string, partyId: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (!firmId || !partyId) return out;
    const rows = await this.db.select(
      'SELECT product_id, rate FROM party_item_rates WHERE firm_id = ? AND party_id = ? AND deleted_at IS NULL',
      [firmId, partyId],
    );
    for (const r of rows) {
      if (!r['product_id']) continue;
      const rate = r['rate'];
      // A rate that is not a number leaves the product out of the map, so callers see no rate, not
      // zero.
      if (typeof rate === 'number') out.set(String(r['product_id']), Math.trunc(rate));
    }
    return out;
  }
}

/** The activity entries of one invoice, newest first. */
export class AuditLogRepository {
  constructor(private readonly db: DbExecutor) {}

  getInvoiceAuditLog(invoiceId: string, firmId: string): Promise<Row[]> {
    return this.db.select(
      'SELECT id, action, changed_by, change_note, created_at FROM invoice_audit_log WHERE invoice_id = ? AND firm_id = ? ORDER BY created_at DESC',
      [invoiceId, firmId],
    );
  }
}
