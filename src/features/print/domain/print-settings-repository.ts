import type { DbExecutor } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import type { AppSettingsRepository } from '../../settings/data/app-settings-repository';
import { PrintSettingsTable } from '../data/print-settings-table';

/** A firm's print settings: the `print_settings` columns with the print extras laid over them, keyed by name. */
export type PrintSettingsMap = Record<string, string | number | null>;

/** Label printer command languages. */
export const LABEL_LANGUAGES = ['driver', 'tspl', 'zpl'] as const;
export type LabelLanguage = (typeof LABEL_LANGUAGES)[number];

const EXTRAS_KEYS = ['default_theme', 'show_qr', 'show_hsn'] as const;

/**
 * Reads and writes a firm's print settings: its synced `print_settings` row
 * and the device's print extras (theme, QR, HSN) kept in `app_settings`.
 */
export class PrintSettingsRepository {
  private readonly table: PrintSettingsTable;

  constructor(
    private readonly db: DbExecutor,
    private readonly appSettings: AppSettingsRepository,
  ) {
    this.table = new PrintSettingsTable(db);
  }

  /** The merged settings; null when the firm has neither a row nor extras. */
  async getSettings(firmId: string): Promise<PrintSettingsMap | null> {
    const row = await this.table.getRow(firmId);
    const extras = await this.appSettings.readPrintExtras(firmId);
    if (!row) return Object.keys(extras).length === 0 ? null : (extras as PrintSettingsMap);
    delete extras['show_notes'];
    return { ...(row as PrintSettingsMap), ...(extras as PrintSettingsMap) };
  }

  /**
   * Upserts the row (every column not given takes its default), then merges
   * the extras; two writes, each its own transaction. `userId` owns the
   * `app_settings` row made when the device has none.
   */
  async saveSettings(firmId: string, userId: string | null, settings: Readonly<Record<string, unknown>>): Promise<void> {
    const now = isoUtc(clock().now());
    await this.db.transaction((tx) => this.table.upsert(tx, firmId, settings, now));
    const extras = Object.fromEntries(EXTRAS_KEYS.map((k) => [k, settings[k] ?? null]));
    await this.db.transaction((tx) => this.appSettings.writePrintExtras(tx, firmId, userId, extras));
  }
}
