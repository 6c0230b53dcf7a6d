import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';

/** The columns of `print_settings` in the order of the upsert, with the default a missing value takes. */
export const PRINT_SETTINGS_COLUMNS: readonly (readonly [string, Param])[] = [
  ['firm_id', null],
  ['print_mode', 'a4'],
  ['thermal_width_mm', 80],
  ['show_logo', 1],
  ['show_signature', 1],
  ['show_bank_details', 1],
  ['show_terms', 1],
  ['font_size', 'medium'],
  ['copies', 1],
  ['updated_at', null],
  ['label_printer_name', null],
  ['label_print_mode', 'a4_grid'],
  ['label_width_mm', 50],
  ['label_height_mm', 25],
  ['label_silent_print', 0],
  ['label_columns', 1],
  ['label_column_gap_mm', 3],
  ['label_printer_language', 'driver'],
  ['label_dpi', 203],
  ['default_terms', ''],
  ['show_notes', 1],
];

const NAMES = PRINT_SETTINGS_COLUMNS.map(([c]) => c);
const UPSERT =
  `INSERT INTO print_settings (${NAMES.join(', ')}) VALUES (${NAMES.map(() => '?').join(', ')}) ` +
  `ON CONFLICT(firm_id) DO UPDATE SET ${NAMES.filter((c) => c !== 'firm_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** A firm's `print_settings` row (one per firm, synced). */
export class PrintSettingsTable {
  constructor(private readonly db: DbExecutor) {}

  getRow(firmId: string, q: DbExecutor = this.db): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM print_settings WHERE firm_id = ? LIMIT 1', [firmId]);
  }

  /** Writes every column: the given value, or the column's default when missing or null. */
  async upsert(tx: Tx, firmId: string, settings: Readonly<Record<string, unknown>>, now: string): Promise<void> {
    const values = PRINT_SETTINGS_COLUMNS.map(([c, def]): Param => {
      if (c === 'firm_id') return firmId;
      if (c === 'updated_at') return now;
      const v = settings[c];
      return v === undefined || v === null ? def : (v as Param);
    });
    await tx.statement(UPSERT, values);
  }
}
