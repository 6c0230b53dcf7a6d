import type { DbExecutor, Tx } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function decodeObject(text: string): Json {
  const v: unknown = JSON.parse(text);
  if (!isObject(v)) throw new Error('not an object');
  return v;
}

/** Decoded preferences; null when the text is not a JSON object. */
function tryDecode(text: unknown): Json | null {
  if (typeof text !== 'string' || text === '') return {};
  try {
    return decodeObject(text);
  } catch {
    return null;
  }
}

/**
 * The device's `app_settings` rows: the JSON `preferences` of each user, with
 * the UPI id each user last used per firm ("upi_ids", in the user's row) and
 * the print extras per firm ("print_extras", in the first row). Every
 * read-change-write of `preferences` is one transaction, so writes of
 * different keys never lose each other.
 */
export class AppSettingsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** The UPI id this user last used in this firm, or null when none is stored. Preferences that are not JSON throw. */
  async readSavedUpiId(userId: string, firmId: string): Promise<string | null> {
    const row = await this.db.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
    const prefs = row?.['preferences'];
    if (typeof prefs !== 'string' || prefs === '') return null;
    const ids = decodeObject(prefs)['upi_ids'];
    if (ids === undefined || ids === null) return null;
    if (!isObject(ids)) throw new Error('upi_ids is not an object');
    if (!(firmId in ids)) return null;
    const v = ids[firmId];
    return v == null ? '' : String(v);
  }

  /**
   * Stores the UPI id under "upi_ids" for this firm in the user's row (made
   * when missing), leaving every other key as it was. Preferences that are
   * not JSON are never overwritten (it throws).
   */
  async saveUpiId(userId: string, firmId: string, upiId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await tx.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
      const text = row?.['preferences'];
      const prefs = typeof text === 'string' && text !== '' ? decodeObject(text) : {};
      const current = prefs['upi_ids'];
      if (current !== undefined && current !== null && !isObject(current)) throw new Error('upi_ids is not an object');
      prefs['upi_ids'] = { ...(current ?? {}), [firmId]: upiId };
      const now = isoUtc(clock().now());
      if (row) {
        await tx.statement('UPDATE app_settings SET preferences = ?, updated_at = ? WHERE user_id = ?', [JSON.stringify(prefs), now, userId]);
      } else {
        await tx.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [userId, JSON.stringify(prefs), now]);
      }
    });
  }

  /** The firm's print extras from the first row; empty when there are none or they cannot be read. */
  async readPrintExtras(firmId: string, q: DbExecutor = this.db): Promise<Json> {
    const row = await q.selectOptional('SELECT preferences FROM app_settings ORDER BY rowid LIMIT 1');
    const prefs = tryDecode(row?.['preferences']);
    const all = prefs?.['print_extras'];
    const entry = isObject(all) ? all[firmId] : undefined;
    return isObject(entry) ? { ...entry } : {};
  }

  /**
   * Merges the non-null entries of `extras` into the firm's print extras of
   * the first row; with no row, the user's row is made. Unreadable
   * preferences are replaced by an object holding only the extras.
   */
  async writePrintExtras(tx: Tx, firmId: string, userId: string | null, extras: Json): Promise<void> {
    const kept = Object.fromEntries(Object.entries(extras).filter(([, v]) => v !== null && v !== undefined));
    if (Object.keys(kept).length === 0) return;
    const row = await tx.selectOptional('SELECT rowid AS rid, preferences FROM app_settings ORDER BY rowid LIMIT 1');
    if (!row && userId === null) return;
    const prefs = tryDecode(row?.['preferences']) ?? {};
    const all = isObject(prefs['print_extras']) ? prefs['print_extras'] : {};
    const entry = isObject(all[firmId]) ? (all[firmId] as Json) : {};
    prefs['print_extras'] = { ...all, [firmId]: { ...entry, ...kept } };
    const now = isoUtc(clock().now());
    if (row) await tx.statement('UPDATE app_settings SET preferences = ?, updated_at = ? WHERE rowid = ?', [JSON.stringify(prefs), now, row['rid'] as number]);
    else await tx.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [userId, JSON.stringify(prefs), now]);
  }
}
