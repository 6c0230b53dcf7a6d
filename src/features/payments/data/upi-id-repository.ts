import type { DbExecutor } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';

function decodeObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  return v as Record<string, unknown>;
}

/** The UPI id each user last used in each firm, kept under "upi_ids" of the user's preferences. */
export class UpiIdRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The UPI id this user last used in this firm, or null when none is stored. Preferences that are not JSON throw. */
  async readSavedUpiId(userId: string, firmId: string): Promise<string | null> {
    const row = await this.db.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
    const prefs = row?.['preferences'];
    if (typeof prefs !== 'string' || prefs === '') return null;
    const ids = decodeObject(prefs)['upi_ids'];
    if (ids === undefined || ids === null) return null;
    if (typeof ids !== 'object' || Array.isArray(ids)) throw new Error('upi_ids is not an object');
    const map = ids as Record<string, unknown>;
    if (!(firmId in map)) return null;
    const v = map[firmId];
    return v == null ? '' : String(v);
  }

  /**
   * Stores the UPI id under "upi_ids" for this firm, leaving every other key
   * as it was. The read and the write are one transaction, so a concurrent
   * change of the preferences is not lost; preferences that are not JSON are
   * never overwritten (it throws).
   */
  async saveUpiId(userId: string, firmId: string, upiId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await tx.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
      const text = row?.['preferences'];
      const prefs = typeof text === 'string' && text !== '' ? decodeObject(text) : {};
      const current = prefs['upi_ids'];
      if (current !== undefined && current !== null && (typeof current !== 'object' || Array.isArray(current))) {
        throw new Error('upi_ids is not an object');
      }
      prefs['upi_ids'] = { ...((current as Record<string, unknown> | null | undefined) ?? {}), [firmId]: upiId };
      const now = isoUtc(clock().now());
      if (row) {
        await tx.statement('UPDATE app_settings SET preferences = ?, updated_at = ? WHERE user_id = ?', [JSON.stringify(prefs), now, userId]);
      } else {
        await tx.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [userId, JSON.stringify(prefs), now]);
      }
    });
  }
}
